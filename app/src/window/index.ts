// An app window of tabs, the shared window colours and the way out to the system browser.
export {
  AppWindow,
  type NewTabOptions,
  type WindowContext,
  type WindowRegistryHooks,
} from './app-window.ts';
export { openInBrowser } from './browser.ts';
export { colors, type WindowColors } from './colors.ts';
export { STRIP_H, guardOwnPage, type WindowDesktop, type WindowFiles } from './frame.ts';
export { alive, bringForward, openOwnWindow, type OwnWindowSpec } from './own-window.ts';
export { offlineUrl } from './page-events.ts';
export { MAX_CLOSED, type ClosedTab, type Tab } from './tabs.ts';
