// The list of app windows and everything that works across them: the focused window, where a new
// window goes, bringing a page, a link or the program to the front, the commands a window hands
// up, and the window state kept between runs.
import type { Translator } from '../i18n.ts';
import { logIgnored, type Log } from '../log/log-rules.ts';
import {
  cleanBounds,
  deepLinkTarget,
  inWorkspace,
  isAppUrl,
  isWorkspaceId,
  mailtoTarget,
  onSomeDisplay,
  restorableTabs,
  type Bounds,
  type WindowAction,
  type WindowSnapshot,
  type WindowState,
} from '../links/index.ts';
import { pushTo } from '../ipc/main-ipc.ts';
import type { MenuModule } from '../platform/menus.ts';
import type { Runtime } from '../platform/runtime.ts';
import type { ContextMenuParams, WebContents } from '../platform/web-contents.ts';
import type { Settings } from '../settings.ts';
import type { Printer } from '../print/printer.ts';
import { AppWindow, type WindowContext, type WindowFiles } from '../window/index.ts';
import { Workspaces, type WorkspacesContext } from './workspaces.ts';

/** The wait after the last change of a window before the window state is written. */
export const SAVE_DELAY_MS = 1500;

/** How far a new window sits from the one it comes from, as browsers place them. */
const CASCADE = 28;

/** Where the application menu pops up in a window: just under the tab strip's menu button. */
const MENU_AT = Object.freeze({ x: 8, y: 40 });

interface RegistryDesktop {
  readonly platform: Runtime['platform'];
  readonly app: Pick<Runtime['app'], 'isPackaged' | 'getVersion' | 'focus'>;
  readonly BrowserWindow: Runtime['BrowserWindow'];
  readonly WebContentsView: Runtime['WebContentsView'];
  readonly nativeTheme: Runtime['nativeTheme'];
  readonly screen: Pick<Runtime['screen'], 'getAllDisplays'>;
  readonly Menu: Pick<MenuModule, 'getApplicationMenu'>;
}

export interface RegistryContext extends WorkspacesContext {
  readonly desktop: RegistryDesktop;
  readonly files: WindowFiles;
  readonly appOrigin: () => string;
  readonly designOrigin: () => string | null;
  readonly settings: Settings;
  readonly t: Translator;
  readonly rtl: () => boolean;
  readonly locale: () => string;
  readonly devTools: () => boolean;
  readonly openExternal: (url: string) => void;
  /** Null while starting. */
  readonly signedIn: () => boolean | null;
  readonly quitting: () => boolean;
  readonly showSignIn: () => void;
  /** Keeps an app page to open after the sign-in. */
  readonly park: (url: string) => void;
  readonly onSignInPage: () => void;
  readonly contextMenu: (win: AppWindow, page: WebContents, params: ContextMenuParams) => void;
  /** An app window got the focus. */
  readonly onWindowFocus: () => void;
  /** An app window was made; it starts without the unread badge. */
  readonly onWindowMade: () => void;
  /** Opens the Settings window, or brings it to the front. */
  readonly openSettings?: () => void;
  /** The last app window has closed. */
  readonly onLastClosed?: () => void;
  /** The support log, which counts the windows opened and closed. */
  readonly log: Log;
  /** Windows: the person's session ends (log off, shutdown), and before-quit never comes. */
  readonly onSessionEnd?: () => void;
  /** The windows are Wayland ones, whose place the compositor alone knows and chooses. */
  readonly wayland: boolean;
  /** Prints the active tab and saves it as PDF. */
  readonly printer?: Pick<Printer, 'print' | 'savePdf'>;
}

export class WindowRegistry {
  /** Every open app window, in the order they were made. */
  readonly windows = new Set<AppWindow>();
  /** The last window's snapshot, taken as it began to close. */
  lastClosed: WindowSnapshot | null = null;
  readonly workspaces: Workspaces;
  readonly #ctx: RegistryContext;
  #openedCount = 0;
  #closedCount = 0;
  readonly #windowCtx: WindowContext;
  #saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(ctx: RegistryContext) {
    this.#ctx = ctx;
    this.workspaces = new Workspaces(ctx);
    this.#windowCtx = this.#makeWindowContext();
  }

  #makeWindowContext(): WindowContext {
    const ctx = this.#ctx;
    return {
      desktop: ctx.desktop,
      files: ctx.files,
      appOrigin: ctx.appOrigin,
      designOrigin: ctx.designOrigin,
      settings: ctx.settings,
      t: ctx.t,
      rtl: ctx.rtl,
      locale: ctx.locale,
      openExternal: ctx.openExternal,
      contextMenu: ctx.contextMenu,
      onSignInPage: ctx.onSignInPage,
      registry: {
        runGlobal: (action, win) => {
          this.runGlobal(action, win);
        },
        newWindow: (state) => {
          this.newWindow(state);
        },
        onFocus: () => {
          ctx.onWindowFocus();
        },
        onChange: () => {
          this.scheduleSave();
        },
        onClosing: (win) => {
          if (ctx.quitting() || ctx.signedIn() !== true) return;
          // Windows close on a later turn: the last one is the one that leaves none open.
          if (this.windows.has(win) && this.#list().length === 0) this.lastClosed = win.snapshot();
        },
        onClosed: (win) => {
          this.windows.delete(win);
          this.#closedCount++;
          ctx.log(
            'info',
            'windows',
            `window closed (${String(this.windows.size)} open, ${String(this.#closedCount)} closed in this run)`,
          );
          this.scheduleSave();
          if (this.windows.size === 0) ctx.onLastClosed?.();
        },
      },
    };
  }

  /** The windows that take pages: not those that have begun to close. */
  #list(): AppWindow[] {
    return [...this.windows].filter((win) => win.isOpen());
  }

  /** Whether any app window is open. */
  hasWindows(): boolean {
    return this.#list().length > 0;
  }

  /** The window that has the focus, else the newest; null without windows. */
  focusedWindow(): AppWindow | null {
    const list = this.#list();
    return list.find((win) => isFocused(win)) ?? list.at(-1) ?? null;
  }

  /** The address of the active tab of the window that really has the focus, else "". */
  frontUrl(): string {
    const win = this.#list().find((w) => isFocused(w));
    return win?.activeTab()?.url ?? '';
  }

  /** For each app window, whether it has the focus and whether it is shown and not minimised. */
  presence(): { focused: boolean; visible: boolean }[] {
    return this.#list()
      .filter((win) => !win.window.isDestroyed())
      .map((win) => ({
        focused: win.window.isFocused(),
        visible: win.window.isVisible() && !win.window.isMinimized(),
      }));
  }

  /** The window whose tab strip is the page, or that shows it in a tab. */
  windowOf(page: WebContents): AppWindow | null {
    for (const win of this.windows) {
      if (win.strip.webContents === page || win.tabOf(page) !== null) return win;
    }
    return null;
  }

  newWindow(state: WindowState = {}): AppWindow | null {
    const ctx = this.#ctx;
    if (ctx.signedIn() !== true) {
      ctx.showSignIn();
      return null;
    }
    let bounds = cleanBounds(state.bounds);
    if (bounds?.x !== undefined && !onSomeDisplay(bounds, this.#workAreas())) {
      bounds = sizeOf(bounds);
    }
    const from = this.focusedWindow();
    if (bounds === null && from !== null && !from.window.isDestroyed()) {
      const normal = from.window.getNormalBounds();
      bounds = {
        x: normal.x + CASCADE,
        y: normal.y + CASCADE,
        width: normal.width,
        height: normal.height,
      };
    }
    if (bounds !== null && ctx.wayland) bounds = sizeOf(bounds);
    const ws = isWorkspaceId(state.ws) ? state.ws : (from?.ws ?? null);
    const win = new AppWindow(this.#windowCtx, { ...state, bounds, ws });
    win.window.on('session-end', () => ctx.onSessionEnd?.());
    this.windows.add(win);
    this.#openedCount++;
    ctx.log(
      'info',
      'windows',
      `window opened (${String(this.windows.size)} open, ${String(this.#openedCount)} opened in this run)`,
    );
    ctx.onWindowMade();
    return win;
  }

  #workAreas(): { x: number; y: number; width: number; height: number }[] {
    try {
      return this.#ctx.desktop.screen.getAllDisplays().map((display) => display.workArea);
    } catch (error) {
      logIgnored(this.#ctx.log, 'windows', 'reading the displays', error);
      return [];
    }
  }

  /** Brings a tab showing the page to the front, or opens the page in a new tab. */
  openPage(url: string): void {
    const ctx = this.#ctx;
    // Only the app's own pages open here; anything else has no place in a tab.
    if (!isAppUrl(url, ctx.appOrigin())) return;
    if (ctx.signedIn() !== true) {
      ctx.park(url);
      ctx.showSignIn();
      return;
    }
    for (const win of this.#list()) if (win.focusPage(url)) return;
    const target = this.focusedWindow();
    if (target === null) {
      this.newWindow({ tabs: [url] });
      return;
    }
    target.newTab(url);
    target.focus();
  }

  /**
   * Opens the app page that a `kelva:` or `mailto:` link from the system names. A mail link that
   * names none does nothing; another (another server's page, a malformed one) only brings the
   * focused window to the front: neither reopens windows or asks for a sign-in.
   */
  openLink(link: string): void {
    const origin = this.#ctx.appOrigin();
    if (/^mailto:/i.test(link)) {
      const page = mailtoTarget(link, origin, this.focusedWindow()?.ws ?? null);
      if (page !== null) this.openPage(page);
      return;
    }
    const page = deepLinkTarget(link, origin);
    if (page !== null) this.openPage(page);
    else this.focusedWindow()?.focus();
  }

  /** Brings the program to the front. */
  show(): void {
    if (this.#ctx.signedIn() !== true) {
      this.#ctx.showSignIn();
      return;
    }
    const win = this.focusedWindow();
    if (win === null) this.restoreWindows();
    else win.focus();
  }

  /** A command of the menus, for the focused window. */
  runOnFocused(action: WindowAction): void {
    if (action.type === 'newWindow') {
      this.newWindow();
      return;
    }
    const win = this.focusedWindow();
    if (win !== null) win.run(action);
    else if (action.type === 'newTab') this.newWindow();
  }

  /** The commands that no window runs by itself. */
  runGlobal(action: WindowAction, win: AppWindow | null): void {
    switch (action.type) {
      case 'newWindow':
        this.newWindow();
        return;
      case 'devTools': {
        if (!this.#ctx.devTools()) return;
        const page = (win ?? this.focusedWindow())?.activeTab()?.view.webContents;
        if (page !== undefined && !page.isDestroyed()) page.toggleDevTools();
        return;
      }
      case 'menu': {
        const menu = this.#ctx.desktop.Menu.getApplicationMenu();
        if (menu !== null && win !== null && !win.window.isDestroyed()) {
          menu.popup({ window: win.window, ...MENU_AT });
        }
        return;
      }
      case 'settings':
        this.#ctx.openSettings?.();
        return;
      case 'print':
      case 'savePdf':
        this.#print(win ?? this.focusedWindow(), action.type === 'savePdf');
        return;
      default:
        return;
    }
  }

  /** Prints the window's active tab, or saves it as PDF; a tab showing the offline page has none. */
  #print(win: AppWindow | null, pdf: boolean): void {
    const printer = this.#ctx.printer;
    const tab = win?.activeTab() ?? null;
    const page = tab?.view.webContents;
    if (printer === undefined || win === null || tab === null || page === undefined) return;
    if (tab.failed !== null || page.isDestroyed() || win.window.isDestroyed()) return;
    const target = { window: win.window, page, title: tab.title };
    if (pdf) void printer.savePdf(target);
    else printer.print(target);
  }

  /** The snapshots to store: the open windows with tabs, else the last one closed. */
  snapshotAll(): WindowSnapshot[] {
    const open = this.#list()
      .filter((win) => win.tabs.length > 0)
      .map((win) => win.snapshot());
    const all = open.length > 0 ? open : this.lastClosed === null ? [] : [this.lastClosed];
    // A Wayland window reads its place as the corner of the screen, which is no place at all.
    if (!this.#ctx.wayland) return all;
    return all.map((snap) => ({ ...snap, bounds: snap.bounds && sizeOf(snap.bounds) }));
  }

  /** Writes the window state once changes have stopped for a while. */
  scheduleSave(): void {
    if (this.#saveTimer !== null) clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      this.#save();
    }, SAVE_DELAY_MS);
  }

  #save(): void {
    if (this.#saveTimer !== null) clearTimeout(this.#saveTimer);
    this.#saveTimer = null;
    const ctx = this.#ctx;
    // Judged when the save runs: a quit or a sign-out since it was asked for stops the write.
    if (ctx.quitting() || ctx.signedIn() !== true) return;
    ctx.settings.set({ windows: this.snapshotAll() });
  }

  /** Reopens the saved windows with the current server's pages, or one new window. */
  restoreWindows(): void {
    // A window closed a moment ago is reopened as it was, not as the last write had it.
    if (this.#saveTimer !== null) this.#save();
    const origin = this.#ctx.appOrigin();
    const saved = this.#ctx.settings.get('windows');
    const states = saved
      .map((win) => ({ win, ...restorableTabs(win, origin) }))
      .filter(({ tabs }) => tabs.length > 0);
    if (states.length === 0) {
      this.newWindow();
      return;
    }
    for (const { win, tabs, active } of states) {
      this.newWindow({
        bounds: cleanBounds(win.bounds),
        maximized: win.maximized,
        ws: win.ws,
        tabs,
        active,
      });
    }
  }

  /** Closes every app window. */
  closeAll(): void {
    for (const win of this.#list()) {
      if (!win.window.isDestroyed()) win.window.close();
    }
  }

  /** The action of the assistant's global shortcut. */
  openAssistantAnywhere(): void {
    const ctx = this.#ctx;
    if (ctx.signedIn() !== true) {
      ctx.showSignIn();
      return;
    }
    const ai = (): string => inWorkspace(ctx.appOrigin(), '/ai', null);
    const win = this.focusedWindow();
    if (win === null) {
      this.newWindow({ tabs: [ai()] });
      return;
    }
    win.focus();
    const tab = win.activeTab();
    const page = tab?.view.webContents;
    if (
      tab !== null &&
      page !== undefined &&
      !page.isDestroyed() &&
      tab.failed === null &&
      isAppUrl(page.getURL(), ctx.appOrigin())
    ) {
      pushTo(page, 'kv:assist', undefined);
      return;
    }
    this.openPage(ai());
  }

  /** The workspace of the window that shows the page in a tab, or null. */
  wsOf(pageId: number): string | null {
    for (const win of this.windows) if (win.hasContents(pageId)) return win.ws;
    return null;
  }

  /** The server chose a workspace for a page: its windows take it, and so does the fallback. */
  setWs(pageId: number, ws: string): void {
    for (const win of this.windows) if (win.hasContents(pageId)) win.ws = ws;
    this.workspaces.jarWs = ws;
  }

  /** The workspace quick create starts in: the focused window's, else the server's last. */
  currentWs(): string | null {
    return this.focusedWindow()?.ws ?? this.workspaces.jarWs;
  }
}

function sizeOf(bounds: Bounds): Bounds {
  return { width: bounds.width, height: bounds.height };
}

function isFocused(win: AppWindow): boolean {
  return !win.window.isDestroyed() && win.window.isFocused();
}
