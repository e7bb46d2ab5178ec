// What the systems know the program by. The installers are made from these same values (see
// app/electron-builder.config.ts), so a shortcut, a registry entry or a desktop entry written at
// install time names exactly what the running program claims at start.

/** The product's name: the installed program, its folders and its windows. */
export const PRODUCT_NAME = 'kelva';

/** The link scheme the program registers with the system. */
export const PROTOCOL = 'kelva';

/**
 * The program's identifier in reverse-domain form: the installers' app id, and the id Windows ties
 * the program's notifications and taskbar button to (the installer's shortcut carries it).
 */
export const APP_USER_MODEL_ID = 'app.kelva.desktop';

/**
 * The COM class through which Windows hands a notification's button press or reply to the
 * program. Never change it, or replies to notifications of older runs reach nobody.
 */
export const TOAST_ACTIVATOR_CLSID = '{3B5D9EE7-CF19-4817-969C-C4765A3C6090}';

/** The system as the server names it in the app marker and the device record. */
export function platformToken(platform: string): string {
  if (platform === 'darwin') return 'desktop-mac';
  if (platform === 'win32') return 'desktop-win';
  return 'desktop-linux';
}

export function osName(platform: string): 'mac' | 'windows' | 'linux' {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

export function uaMarker(version: unknown, platform: string): string {
  const release =
    typeof version === 'string' ? /^\d{1,3}\.\d{1,3}\.\d{1,4}/.exec(version)?.[0] : undefined;
  return `kelvaApp/${platformToken(platform)}/site/${release ?? '0.0.0'}`;
}
