// The app window and what it is made of. `app-window` is one window of tabs: its strip (the own
// page `tabs.html`), its tabs' views, and their `page-events`, which decide each navigation by the
// links rules; `frame` makes the platform window and the views, `own-window` the shell's small
// windows from one kit; `security` holds the rules of the shared session and the own pages'
// scheme; `stall` and `netwatch` watch loads and requests for a server that stopped answering or
// a session that ended. The registry in main/ owns the windows; nothing here knows the others.
export { AppWindow, type WindowContext } from './app-window.ts';
export { openInBrowser } from './browser.ts';
export { colors } from './colors.ts';
export { STRIP_H, type WindowFiles } from './frame.ts';
export { alive, bringForward, openOwnWindow } from './own-window.ts';
export { offlineUrl } from './page-events.ts';
export { MAX_CLOSED, type Tab } from './tabs.ts';
