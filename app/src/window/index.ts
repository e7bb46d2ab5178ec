// An app window of tabs, the shared window colours and the way out to the system browser.
export {
  AppWindow,
  guardOwnPage,
  type NewTabOptions,
  type WindowContext,
  type WindowDesktop,
  type WindowFiles,
} from './app-window.ts';
export { colors, openInBrowser, type WindowColors } from './colors.ts';
export { offlineUrl } from './page-events.ts';
export { MAX_CLOSED, STRIP_H, type ClosedTab, type Tab } from './tabs.ts';
