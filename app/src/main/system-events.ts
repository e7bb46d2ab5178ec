// What the program does with the events the system sends it: links, a second launch, the quit
// and its rules on each system, and connections whose certificate the system refuses.
import { linkInArgv, systemLink } from '../links/index.ts';
import type { Shell } from './shell.ts';

/** A link after start-up opens; without a (sound) link the program comes to the front. */
function deliver(shell: Shell, link: string | null): void {
  const registry = shell.parts?.registry;
  if (registry === undefined) return;
  if (link === null) registry.show();
  else registry.openLink(link);
}

function linkArrived(shell: Shell, link: string | null): void {
  if (shell.signedIn === null) {
    // While starting, a link waits for start-up to finish; the last one wins.
    if (link !== null) shell.park(link);
  } else deliver(shell, link);
}

/** On Windows and Linux, whether the program waits in the tray when its last window closes. */
function staysInTray(shell: Shell): boolean {
  const settings = shell.parts?.settings;
  return (
    settings !== undefined &&
    settings.get('keepInTray') &&
    shell.tray !== null &&
    !shell.tray.isDestroyed() &&
    shell.signedIn === true
  );
}

/** The first time the program stays in the tray, it says where it went. */
function trayHint(shell: Shell): void {
  const settings = shell.parts?.settings;
  const { Notification } = shell.runtime;
  if (settings === undefined || settings.get('trayHintShown') || !Notification.isSupported()) {
    return;
  }
  settings.set({ trayHintShown: true });
  shell.shownNotifications.show(
    new Notification({
      title: shell.t('trayHintTitle'),
      body: shell.t('trayHintText'),
      silent: true,
    }),
  );
}

function allWindowsClosed(shell: Shell): void {
  // macOS programs stay in the dock; a quit under way closes every window anyway.
  if (shell.mac || shell.quitting) return;
  if (staysInTray(shell)) trayHint(shell);
  else shell.runtime.app.quit();
}

/**
 * Before the program ends: the Link stops keeping its token and addresses (it runs again at the
 * next start), the windows' snapshot is stored, and no closing window changes it any more. Also
 * for the ends of the session that the runtime never announces with before-quit.
 */
export function beforeQuit(shell: Shell): void {
  const parts = shell.parts;
  void parts?.deskLink.stop(false);
  if (parts !== null && shell.signedIn === true) {
    parts.settings.set({ windows: parts.registry.snapshotAll() });
  }
  shell.quit();
}

/**
 * macOS and Linux announce a shutdown or a restart through the power monitor, ready or not to wait
 * for the program; the state is stored at once, then the program quits as asked.
 */
export function listenToShutdown(shell: Shell): void {
  shell.runtime.powerMonitor.on('shutdown', () => {
    beforeQuit(shell);
    shell.runtime.app.quit();
  });
}

/** Installs the handlers of the system's events; before the runtime is ready. */
export function listenToSystem(shell: Shell): void {
  const { app, globalShortcut } = shell.runtime;
  app.on('open-url', (event, url) => {
    event.preventDefault();
    linkArrived(shell, systemLink(url));
  });
  app.on('second-instance', (_event, argv) => {
    linkArrived(shell, linkInArgv(argv));
  });
  app.on('before-quit', () => {
    beforeQuit(shell);
  });
  app.on('window-all-closed', () => {
    allWindowsClosed(shell);
  });
  app.on('will-quit', () => {
    try {
      globalShortcut.unregisterAll();
    } catch {
      // Before the runtime is ready there is nothing registered.
    }
  });
  // No page loads over a connection whose certificate the system does not accept.
  app.on('certificate-error', (event, _page, _url, _error, _certificate, callback) => {
    event.preventDefault();
    callback(false);
  });
}
