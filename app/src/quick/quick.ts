// Quick search: a small window over any program that shows the web app's own document search.
// Picking a result takes the page away from the search; that page then opens in a tab of an app
// window and this window steps aside, ready with a fresh search box for the next time.
import { launchArgs } from '../ipc/contract.ts';
import { isAppUrl, quickSearchStays } from '../links/index.ts';
import type { BrowserWindow } from '../platform/windows.ts';
import { securePrefs } from '../window/security.ts';
import { alive } from '../window/index.ts';
import { keepToApp, placeOnPointerDisplay, sendOpensOut, type PanelContext } from './panel.ts';

const SEARCH_WIDTH = 680;
const SEARCH_HEIGHT = 460;

export interface QuickSearchContext extends PanelContext {
  readonly version: string;
}

export class QuickSearch {
  #win: BrowserWindow | null = null;
  /** True while the page is settled: its last load finished and no new one has started. */
  #ready = false;

  readonly #ctx: QuickSearchContext;

  constructor(ctx: QuickSearchContext) {
    this.#ctx = ctx;
  }

  url(): string {
    return `${this.#ctx.kit.appOrigin()}/docs#search`;
  }

  toggle(): void {
    const open = this.#open();
    if (open?.isVisible() === true) {
      this.hide();
      return;
    }
    const win = open ?? this.#create();
    win.setBounds(
      placeOnPointerDisplay(
        this.#ctx.kit.desktop.screen,
        SEARCH_WIDTH,
        SEARCH_HEIGHT,
        (area, height) => (area.height - height) / 3,
      ),
    );
    win.show();
    win.focus();
    win.webContents.focus();
  }

  hide(): void {
    const win = this.#open();
    if (win === null || !win.isVisible()) return;
    win.hide();
    // The next toggle shows an empty search box again.
    win.webContents.loadURL(this.url()).catch(() => undefined);
  }

  reset(): void {
    const win = this.#open();
    this.#win = null;
    win?.destroy();
  }

  #open(): BrowserWindow | null {
    return alive(this.#win);
  }

  #create(): BrowserWindow {
    const ctx = this.#ctx;
    const win = new ctx.kit.desktop.BrowserWindow({
      width: SEARCH_WIDTH,
      height: SEARCH_HEIGHT,
      show: false,
      frame: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      backgroundColor: ctx.kit.colors().page,
      roundedCorners: true,
      webPreferences: securePrefs({
        preload: ctx.kit.files.pagePreload,
        spellcheck: true,
        devTools: false,
        // No packaged flag: the bridge then offers no updates in this window.
        additionalArguments: launchArgs({ version: ctx.version, origin: ctx.kit.appOrigin() }),
      }),
    });
    this.#win = win;
    this.#ready = false;
    win.setVisibleOnAllWorkspaces(true, {
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
    const page = win.webContents;
    page.on('did-start-loading', () => {
      this.#ready = false;
    });
    page.on('did-stop-loading', () => {
      this.#ready = true;
    });
    page.on('did-navigate', (_event, url) => {
      this.#onAddress(url);
    });
    page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) this.#onAddress(url);
    });
    page.on('will-navigate', (details) => {
      // The page itself leaving the search for another app page is a pick, whatever its state:
      // the result opens as a tab rather than loading in this small window.
      if (details.isMainFrame && this.#picked(details.url)) details.preventDefault();
      else keepToApp(details, ctx);
    });
    page.on('will-redirect', (details) => {
      if (details.isMainFrame) keepToApp(details, ctx);
    });
    sendOpensOut(page, ctx, () => {
      this.hide();
    });
    page.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown' || input.key !== 'Escape') return;
      event.preventDefault();
      this.hide();
    });
    win.on('blur', () => {
      this.hide();
    });
    win.on('closed', () => {
      if (this.#win === win) this.#win = null;
    });
    page.loadURL(this.url()).catch(() => undefined);
    return win;
  }

  /** A result was picked when the settled page leaves the search for another app page. */
  #onAddress(url: string): void {
    if (this.#ready) this.#picked(url);
  }

  /** Hands an app page other than the search to an app window, and steps aside. */
  #picked(url: string): boolean {
    const origin = this.#ctx.kit.appOrigin();
    if (!isAppUrl(url, origin) || quickSearchStays(url, origin)) return false;
    this.hide();
    this.#ctx.openInMain(url);
    return true;
  }
}
