// The platform window of an app window and the views inside it: how each is made, and how they
// are painted in the colours of the system's appearance.
import { launchArgs } from '../ipc/contract.ts';
import type { WindowState } from '../links/index.ts';
import type { App } from '../platform/app.ts';
import type { Platform } from '../platform/runtime.ts';
import type { NativeTheme } from '../platform/services.ts';
import type { WebContents } from '../platform/web-contents.ts';
import type {
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowOptions,
  TitleBarOverlay,
  WebContentsView,
  WebContentsViewConstructor,
} from '../platform/windows.ts';
import { securePrefs } from './security.ts';
import { colors, type WindowColors } from './colors.ts';

/** The height of the tab strip, and of the title-bar area on Windows and Linux. */
export const STRIP_H = 40;

const DEFAULT_WIDTH = 1200;
const DEFAULT_HEIGHT = 820;
const MIN_WIDTH = 520;
const MIN_HEIGHT = 400;

/** The window title when the active page has none. */
export const APP_TITLE = 'kelva';

/** Where the macOS window buttons sit over the strip. */
const TRAFFIC_LIGHTS = Object.freeze({ x: 14, y: 13 });

/** What a window needs of the desktop runtime. */
export interface WindowDesktop {
  readonly platform: Platform;
  readonly app: Pick<App, 'isPackaged' | 'getVersion'>;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly WebContentsView: WebContentsViewConstructor;
  readonly nativeTheme: Pick<NativeTheme, 'shouldUseDarkColors' | 'on' | 'removeListener'>;
}

/** The files a window's pages are made with. */
export interface WindowFiles {
  /** The own-pages bridge, for the tab strip. */
  readonly ownPreload: string;
  /** The web-app page bridge, for the tabs. */
  readonly pagePreload: string;
  /** The window's icon picture (used on Linux). */
  readonly icon: string;
}

/** Cancels every navigation of an own page and refuses every window it asks for. */
export function guardOwnPage(page: WebContents): void {
  page.on('will-navigate', (event) => {
    event.preventDefault();
  });
  page.on('will-redirect', (event) => {
    event.preventDefault();
  });
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}

function overlay({ chrome, symbols }: WindowColors): TitleBarOverlay {
  return { color: chrome, symbolColor: symbols, height: STRIP_H };
}

/** The platform window, hidden until its tabs are in place. */
export function makeWindow(
  desktop: WindowDesktop,
  files: WindowFiles,
  state: WindowState,
): BrowserWindow {
  const palette = colors(desktop.nativeTheme);
  const bounds = state.bounds ?? null;
  const options: BrowserWindowOptions = {
    show: false,
    width: bounds?.width ?? DEFAULT_WIDTH,
    height: bounds?.height ?? DEFAULT_HEIGHT,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: APP_TITLE,
    backgroundColor: palette.chrome,
    titleBarStyle: 'hidden',
    // The window's own page is never loaded; the strip and the tabs are views over it.
    webPreferences: securePrefs({ spellcheck: false, devTools: false }),
  };
  if (bounds?.x !== undefined && bounds.y !== undefined) {
    options.x = bounds.x;
    options.y = bounds.y;
  }
  if (desktop.platform === 'darwin') {
    options.trafficLightPosition = { ...TRAFFIC_LIGHTS };
  } else {
    options.titleBarOverlay = overlay(palette);
  }
  if (desktop.platform === 'linux') options.icon = files.icon;
  return new desktop.BrowserWindow(options);
}

/** The tab strip's view, with the own-pages bridge. */
export function makeStripView(desktop: WindowDesktop, files: WindowFiles): WebContentsView {
  const view = new desktop.WebContentsView({
    webPreferences: securePrefs({
      preload: files.ownPreload,
      spellcheck: false,
      devTools: !desktop.app.isPackaged,
    }),
  });
  view.setBackgroundColor(colors(desktop.nativeTheme).chrome);
  return view;
}

/** The find bar's view, with the own-pages bridge and its page loaded; hidden until shown. */
export function makeFindView(
  desktop: WindowDesktop,
  files: WindowFiles,
  url: string,
): WebContentsView {
  const view = makeStripView(desktop, files);
  view.setVisible(false);
  guardOwnPage(view.webContents);
  view.webContents.loadURL(url).catch(() => undefined);
  return view;
}

/** A tab's view, hidden, with the web-app page bridge and the launch values it reads. */
export function makeTabView(
  desktop: WindowDesktop,
  files: WindowFiles,
  appOrigin: string,
): WebContentsView {
  const view = new desktop.WebContentsView({
    webPreferences: securePrefs({
      preload: files.pagePreload,
      spellcheck: true,
      devTools: true,
      additionalArguments: launchArgs({
        version: desktop.app.getVersion(),
        origin: appOrigin,
        packaged: desktop.app.isPackaged ? '1' : '0',
      }),
    }),
  });
  view.setBackgroundColor(colors(desktop.nativeTheme).page);
  view.setVisible(false);
  // Zoom is the tab's own, not shared by every page of a host.
  view.webContents.setZoomMode('isolated');
  return view;
}

/** Paints a live window, its strip and its tabs in the colours of the moment. */
export function paint(
  desktop: WindowDesktop,
  window: BrowserWindow,
  strip: WebContentsView,
  tabs: readonly WebContentsView[],
): void {
  const palette = colors(desktop.nativeTheme);
  window.setBackgroundColor(palette.chrome);
  strip.setBackgroundColor(palette.chrome);
  for (const view of tabs) view.setBackgroundColor(palette.page);
  if (desktop.platform !== 'darwin') window.setTitleBarOverlay(overlay(palette));
}
