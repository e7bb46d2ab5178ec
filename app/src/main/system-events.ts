// What the program does with the events the system sends it: links, a second launch, the quit
// and its rules on each system, and connections whose certificate the system refuses.
import { linkInArgv, systemLink } from '../links/index.ts';
import type { Core } from './core.ts';

/** A link after start-up opens; without a (sound) link the program comes to the front. */
function deliver(core: Core, link: string | null): void {
  const registry = core.parts?.registry;
  if (registry === undefined) return;
  if (link === null) registry.show();
  else registry.openLink(link);
}

/** While starting, a link waits for start-up to finish; the last one wins. */
function park(core: Core, link: string | null): void {
  if (link !== null) core.pendingLink = link;
}

function linkArrived(core: Core, link: string | null): void {
  if (core.signedIn === null) park(core, link);
  else deliver(core, link);
}

/** On Windows and Linux, whether the program waits in the tray when its last window closes. */
function staysInTray(core: Core): boolean {
  const settings = core.parts?.settings;
  return (
    settings !== undefined &&
    settings.get('keepInTray') &&
    core.tray !== null &&
    !core.tray.isDestroyed() &&
    core.signedIn === true
  );
}

/** The first time the program stays in the tray, it says where it went. */
function trayHint(core: Core): void {
  const settings = core.parts?.settings;
  const { Notification } = core.runtime;
  if (settings === undefined || settings.get('trayHintShown') || !Notification.isSupported()) {
    return;
  }
  settings.set({ trayHintShown: true });
  new Notification({
    title: core.t('trayHintTitle'),
    body: core.t('trayHintText'),
    silent: true,
  }).show();
}

function allWindowsClosed(core: Core): void {
  // macOS programs stay in the dock; a quit under way closes every window anyway.
  if (core.mac || core.quitting) return;
  if (staysInTray(core)) trayHint(core);
  else core.runtime.app.quit();
}

/**
 * Before the program ends: the Link stops keeping its token and addresses (it runs again at the
 * next start), the windows' snapshot is stored, and no closing window changes it any more. Also
 * for the ends of the session that the runtime never announces with before-quit.
 */
export function beforeQuit(core: Core): void {
  const parts = core.parts;
  void parts?.deskLink.stop(false);
  if (parts !== null && core.signedIn === true) {
    parts.settings.set({ windows: parts.registry.snapshotAll() });
  }
  core.quitting = true;
}

/**
 * macOS and Linux announce a shutdown or a restart through the power monitor, ready or not to wait
 * for the program; the state is stored at once, then the program quits as asked.
 */
export function listenToShutdown(core: Core): void {
  core.runtime.powerMonitor.on('shutdown', () => {
    beforeQuit(core);
    core.runtime.app.quit();
  });
}

/** Installs the handlers of the system's events; before the runtime is ready. */
export function listenToSystem(core: Core): void {
  const { app, globalShortcut } = core.runtime;
  app.on('open-url', (event, url) => {
    event.preventDefault();
    linkArrived(core, systemLink(url));
  });
  app.on('second-instance', (_event, argv) => {
    linkArrived(core, linkInArgv(argv));
  });
  app.on('before-quit', () => {
    beforeQuit(core);
  });
  app.on('window-all-closed', () => {
    allWindowsClosed(core);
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
