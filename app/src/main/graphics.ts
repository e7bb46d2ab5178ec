// Graphics acceleration, which a broken driver may need off: read once, before the runtime is
// ready, since the runtime decides how it draws at start. A change applies from the next start.
import type { App } from '../platform/app.ts';

/** Draws this run without the GPU when the setting says so; gives whether it draws with it. */
export function applyGraphics(
  app: Pick<App, 'disableHardwareAcceleration'>,
  accelerated: boolean,
): boolean {
  if (accelerated) return true;
  try {
    app.disableHardwareAcceleration();
    return false;
  } catch {
    // Too late for this run: it keeps drawing as it started.
    return true;
  }
}

/**
 * The arguments of a restart the person asked for: this run's own, less what belongs to its
 * launch alone, a start at login (which would bring it back without a window) and a link
 * already opened.
 */
export function restartArgs(argv: readonly string[], protocol: string): string[] {
  return argv
    .slice(1)
    .filter((arg) => arg !== '--hidden' && !arg.toLowerCase().startsWith(`${protocol}:`));
}

/** Starts the program again once this run has quit. */
export function restart(
  app: Pick<App, 'relaunch' | 'quit'>,
  argv: readonly string[],
  protocol: string,
): void {
  app.relaunch({ args: restartArgs(argv, protocol) });
  app.quit();
}
