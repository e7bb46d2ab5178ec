// The launch's switches read the way the runtime reads them, for the two decisions the program
// takes from them before anything else: whether a packaged build was asked to open a debugging
// door, and whether its windows live on Wayland.
/** The system, as the runtime names it (`process.platform`). */
type Platform = 'darwin' | 'win32' | 'linux';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The switches of a command line by name, as the runtime parses its own: "--" or "-" before the
 * name, and "/" on Windows too; the value after the first "="; surrounding blanks ignored; names
 * folded to lower case on Windows only; the last of one name wins. The first argument is the
 * program itself. Arguments after a bare "--" count too: refusing a door the runtime would not
 * open is harmless, missing one is not.
 */
export function commandSwitches(argv: readonly string[], platform: Platform): Map<string, string> {
  const prefixes = platform === 'win32' ? ['--', '-', '/'] : ['--', '-'];
  const found = new Map<string, string>();
  for (const raw of argv.slice(1)) {
    const arg = raw.trim();
    const prefix = prefixes.find((p) => arg.startsWith(p));
    if (prefix === undefined || arg.length <= prefix.length) continue;
    const body = arg.slice(prefix.length);
    const eq = body.indexOf('=');
    const name = eq === -1 ? body : body.slice(0, eq);
    found.set(
      platform === 'win32' ? name.toLowerCase() : name,
      eq === -1 ? '' : body.slice(eq + 1),
    );
  }
  return found;
}

/** A switch that makes the runtime listen for a debugger or a remote controller. */
function opensDoor(name: string): boolean {
  // The runtime's Node reads "_" in an option's name as "-".
  const n = name.replaceAll('_', '-');
  return (
    n === 'remote-debugging-port' ||
    n === 'remote-debugging-pipe' ||
    n.startsWith('inspect') ||
    n === 'debug' ||
    n === 'debug-brk' ||
    n === 'debug-port'
  );
}

/** The option names in a NODE_OPTIONS value, which Node splits at blanks, quotes aside. */
function nodeOptionNames(value: string): string[] {
  return value
    .replaceAll('"', '')
    .split(/\s+/)
    .filter((part) => part.startsWith('--'))
    .map((part) => part.slice(2).split('=')[0] ?? '');
}

/**
 * Whether the launch asks for a remote-debugging or inspector port, in any spelling the runtime
 * accepts on this system, on its command line or in NODE_OPTIONS.
 */
export function asksForDebugging(argv: readonly string[], platform: Platform, env: Env): boolean {
  for (const name of commandSwitches(argv, platform).keys()) if (opensDoor(name)) return true;
  return nodeOptionNames(env['NODE_OPTIONS'] ?? '').some(opensDoor);
}

/**
 * Whether the runtime's windows are native Wayland ones: its `--ozone-platform` switch says so
 * first, then `--ozone-platform-hint`, then the session (the runtime's default hint is "auto").
 * A Wayland session counts even where an X display is also set for XWayland.
 */
export function onWayland(platform: Platform, argv: readonly string[], env: Env): boolean {
  if (platform !== 'linux') return false;
  const switches = commandSwitches(argv, platform);
  const chosen = switches.get('ozone-platform');
  if (chosen !== undefined && chosen !== '') return chosen === 'wayland';
  const hint = switches.get('ozone-platform-hint') ?? 'auto';
  if (hint !== 'auto' && hint !== 'wayland') return false;
  return env['XDG_SESSION_TYPE'] === 'wayland' || (env['WAYLAND_DISPLAY'] ?? '') !== '';
}
