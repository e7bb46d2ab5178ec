// A window that shows one of the shell's own pages: the safe page preferences with the own-pages
// bridge, a page that cannot leave itself, and a window that only shows once it is drawn.
import type { Translator } from '../i18n.ts';
import type { MainIpc } from '../ipc/main-ipc.ts';
import type { NotificationConstructor } from '../platform/notifications.ts';
import type { Platform } from '../platform/runtime.ts';
import type { PowerMonitor, Screen } from '../platform/screen-power.ts';
import type {
  BaseWindowConstructor,
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowOptions,
  WebContentsViewConstructor,
} from '../platform/windows.ts';
import type { WindowColors } from './colors.ts';
import type { WindowFiles } from './frame.ts';
import { securePrefs } from './security.ts';
import { guardOwnPage } from './frame.ts';

/** What the own windows need of the desktop runtime. */
export interface OwnWindowDesktop {
  readonly platform: Platform;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly BaseWindow: BaseWindowConstructor;
  readonly WebContentsView: WebContentsViewConstructor;
  readonly screen: Pick<
    Screen,
    'getPrimaryDisplay' | 'getCursorScreenPoint' | 'getDisplayNearestPoint'
  >;
  readonly powerMonitor: Pick<PowerMonitor, 'on'>;
  readonly Notification: NotificationConstructor;
}

/**
 * What every small window of the shell is made with: the sign-in window, the meeting reminder,
 * both quick windows and Settings. Start-up makes it once, so that the language, the colours and
 * whether developer tools open are decided in one place for all of them.
 */
export interface OwnWindowKit {
  readonly desktop: OwnWindowDesktop;
  /** The pages' channels, where each window takes its own page's requests. */
  readonly ipc: Pick<MainIpc, 'on' | 'handle'>;
  readonly files: WindowFiles;
  /** Words in the interface language of the moment of the call. */
  readonly t: Translator;
  readonly rtl: () => boolean;
  /** The interface language's code. */
  readonly locale: () => string;
  readonly colors: () => WindowColors;
  readonly devTools: boolean;
  /** The server of the moment. */
  readonly appOrigin: () => string;
  /** Hands an address to the system browser, after the shell's own checks. */
  readonly openExternal: (url: string) => void;
}

/** How one own-page window is made; the window's look and size stay its own. */
export interface OwnWindowSpec {
  /** The window's own options; the page's preferences and the hidden start are added. */
  readonly options: Omit<BrowserWindowOptions, 'show' | 'webPreferences'>;
  /** The own page it loads. */
  readonly url: string;
  /** The own-pages bridge. */
  readonly preload: string;
  readonly devTools: boolean;
  /** Framed windows drop the menu bar: an own page has no use for the app menu's items. */
  readonly noMenu?: boolean;
  /** Shown without taking the focus, so that typing elsewhere goes on. */
  readonly inactive?: boolean;
  /** Called once the window is gone. */
  readonly onClosed: (win: BrowserWindow) => void;
}

// Own windows whose page is not drawn yet: they come forward by themselves once it is.
const drawing = new WeakSet<BrowserWindow>();

/** Makes the window hidden, loads its page and shows it once the page is drawn. */
export function openOwnWindow(
  desktop: { readonly BrowserWindow: BrowserWindowConstructor },
  spec: OwnWindowSpec,
): BrowserWindow {
  const win = new desktop.BrowserWindow({
    ...spec.options,
    show: false,
    webPreferences: securePrefs({
      preload: spec.preload,
      spellcheck: false,
      devTools: spec.devTools,
    }),
  });
  if (spec.noMenu === true) {
    win.setMenuBarVisibility(false);
    win.removeMenu();
  }
  guardOwnPage(win.webContents);
  drawing.add(win);
  win.on('ready-to-show', () => {
    // Each new document of the page is announced; only the first shows the window, so one the
    // person hid stays hidden when its page reloads.
    if (!drawing.delete(win) || win.isDestroyed()) return;
    if (spec.inactive === true) win.showInactive();
    else win.show();
  });
  win.on('closed', () => {
    spec.onClosed(win);
  });
  win.loadURL(spec.url).catch(() => undefined);
  return win;
}

/** The window if it is still there. */
export function alive(win: BrowserWindow | null): BrowserWindow | null {
  return win !== null && !win.isDestroyed() ? win : null;
}

/**
 * Brings a window to the front as a person expects: out of the dock or taskbar, shown, focused.
 * An own window still drawing its page is left to show itself when drawn, without a blank frame.
 */
export function bringForward(win: BrowserWindow): void {
  if (drawing.has(win)) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
