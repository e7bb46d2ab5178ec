// One window of the shell: the tab strip across the top and one web view per tab below it.
import type { Translator } from '../i18n.ts';
import type { StripMessage } from '../ipc/contract.ts';
import { pushTo } from '../ipc/main-ipc.ts';
import {
  inWorkspace,
  isWorkspaceId,
  navigationVerdict,
  samePage,
  shortcutAction,
  tabIndexFor,
  type WindowAction,
  type WindowSnapshot,
  type WindowState,
  type ZoomDelta,
} from '../links/index.ts';
import type { RuntimeEvent } from '../platform/shapes.ts';
import type { ContextMenuParams, Input, WebContents } from '../platform/web-contents.ts';
import type { BrowserWindow, WebContentsView } from '../platform/windows.ts';
import type { Settings } from '../settings.ts';
import { FIND_URL, FindBar } from '../find/find-bar.ts';
import { pageKeepsKey } from '../find/find-rules.ts';
import {
  APP_TITLE,
  STRIP_H,
  guardOwnPage,
  makeFindView,
  makeStripView,
  makeTabView,
  makeWindow,
  paint,
  type WindowDesktop,
  type WindowFiles,
} from './frame.ts';
import { bringForward } from './own-window.ts';
import { load, watchStalls, wireTab } from './page-events.ts';
import {
  closedRecord,
  isMove,
  nextZoom,
  offsetIndex,
  pushClosed,
  savedTabs,
  stripState,
  type ClosedTab,
  type Tab,
} from './tabs.ts';
import { ownPageUrl } from '../base/own-pages.ts';

const STRIP_URL = ownPageUrl('tabs.html');

/** What the window registry does for a window and hears of it. */
export interface WindowRegistryHooks {
  readonly newWindow: (state: WindowState) => void;
  /** Runs an action that is not the window's own. */
  readonly runGlobal: (action: WindowAction, win: AppWindow) => void;
  readonly onFocus: (win: AppWindow) => void;
  /** Something worth saving changed. */
  readonly onChange: (win: AppWindow) => void;
  readonly onClosing: (win: AppWindow) => void;
  readonly onClosed: (win: AppWindow) => void;
}

/** What a window is made with: the parts of the run, and functions read when the window acts. */
export interface WindowContext {
  readonly desktop: WindowDesktop;
  readonly files: WindowFiles;
  readonly settings: Pick<Settings, 'get'>;
  readonly appOrigin: () => string;
  readonly designOrigin: () => string | null;
  /** Words in the interface language of the moment of the call. */
  readonly t: Translator;
  readonly rtl: () => boolean;
  /** The interface language's code. */
  readonly locale: () => string;
  readonly openExternal: (url: string) => void;
  readonly contextMenu: (win: AppWindow, page: WebContents, params: ContextMenuParams) => void;
  readonly onSignInPage: () => void;
  readonly registry: WindowRegistryHooks;
}

export interface NewTabOptions {
  readonly activate?: boolean;
  readonly after?: number;
}

// One counter for the whole run, so that a tab id names one tab app-wide.
let lastTabId = 0;

function livePage(tab: Tab | null | undefined): WebContents | null {
  const page = tab?.view.webContents;
  return page === undefined || page.isDestroyed() ? null : page;
}

export class AppWindow {
  /** The window's workspace, or null for the one the server remembers. */
  ws: string | null;
  readonly tabs: Tab[] = [];
  activeId: number | null = null;
  /** Recently closed tabs, newest last. */
  readonly closedTabs: ClosedTab[] = [];
  fullScreen = false;
  readonly window: BrowserWindow;
  /** The tab strip's view. */
  readonly strip: WebContentsView;
  /** The find bar over the active tab. */
  readonly finder: FindBar<Tab>;

  readonly #ctx: WindowContext;
  #closing = false;

  constructor(ctx: WindowContext, state: WindowState) {
    this.#ctx = ctx;
    this.ws = isWorkspaceId(state.ws) ? state.ws : null;

    this.window = makeWindow(ctx.desktop, ctx.files, state);
    this.strip = makeStripView(ctx.desktop, ctx.files);
    this.window.contentView.addChildView(this.strip);
    const strip = this.strip.webContents;
    guardOwnPage(strip);
    strip.on('before-input-event', (event, input) => {
      this.onKey(event, input);
    });
    load(strip, STRIP_URL);
    this.finder = new FindBar({
      makeView: () => makeFindView(ctx.desktop, ctx.files, FIND_URL),
      content: this.window.contentView,
      top: STRIP_H,
      width: () => (this.#alive() ? this.window.getContentBounds().width : 0),
      t: ctx.t,
      rtl: ctx.rtl,
      locale: ctx.locale,
      onKey: (event, input) => {
        this.onKey(event, input);
      },
    });

    this.#listen(ctx.desktop, ctx.registry);

    const pages = (state.tabs ?? []).filter((url): url is string => typeof url === 'string');
    if (pages.length === 0) pages.push(this.#home());
    const wanted = state.active;
    const active =
      typeof wanted === 'number' && Number.isInteger(wanted) && wanted >= 0
        ? Math.min(wanted, pages.length - 1)
        : 0;
    pages.forEach((url, at) => this.newTab(url, { activate: at === active }));

    if (state.maximized === true) this.window.maximize();
    this.layout();
    this.window.show();
  }

  #listen(desktop: WindowDesktop, registry: WindowRegistryHooks): void {
    const win = this.window;
    const onTheme = (): void => {
      this.applyTheme();
    };
    desktop.nativeTheme.on('updated', onTheme);
    win.on('resize', () => {
      this.layout();
      this.#ctx.registry.onChange(this);
    });
    for (const event of ['move', 'maximize', 'unmaximize'] as const) {
      win.on(event, () => {
        this.#ctx.registry.onChange(this);
      });
    }
    win.on('enter-full-screen', () => {
      this.fullScreen = true;
      this.pushState();
    });
    win.on('leave-full-screen', () => {
      this.fullScreen = false;
      this.pushState();
    });
    win.on('focus', () => {
      this.#focusActivePage();
      registry.onFocus(this);
    });
    win.on('close', () => {
      this.#closing = true;
      registry.onClosing(this);
    });
    win.on('closed', () => {
      desktop.nativeTheme.removeListener('updated', onTheme);
      // Views outlive the window that showed them: their pages must be closed here.
      for (const tab of this.tabs.splice(0)) {
        tab.watch.stop();
        closePage(tab.view.webContents);
      }
      closePage(this.strip.webContents);
      this.finder.destroy();
      this.activeId = null;
      registry.onClosed(this);
    });
  }

  #alive(): boolean {
    return !this.window.isDestroyed();
  }

  /**
   * False from the moment the window begins to close: the runtime closes it on a later turn, and
   * nothing may be opened in it meanwhile.
   */
  isOpen(): boolean {
    return this.#alive() && !this.#closing;
  }

  #home(): string {
    return inWorkspace(this.#ctx.appOrigin(), '/home', this.ws);
  }

  #tab(id: number): Tab | undefined {
    return this.tabs.find((tab) => tab.id === id);
  }

  /** Tells the strip and the registry that the tabs changed. */
  changed(): void {
    this.pushState();
    this.#ctx.registry.onChange(this);
  }

  /** Puts a page's title in the window's title bar. */
  showTitle(title: string): void {
    if (this.#alive()) this.window.setTitle(title === '' ? APP_TITLE : title);
  }

  #focusActivePage(): void {
    livePage(this.activeTab())?.focus();
  }

  newTab(url: string, options: NewTabOptions = {}): Tab {
    const ctx = this.#ctx;
    const origin = ctx.appOrigin();
    const first = navigationVerdict(url, origin, ctx.designOrigin()) === 'app' ? url : this.#home();
    const view = makeTabView(ctx.desktop, ctx.files, origin);
    const page = view.webContents;
    const tab: Tab = {
      id: ++lastTabId,
      view,
      url: first,
      title: '',
      loading: true,
      failed: null,
      findsItself: false,
      watch: watchStalls(ctx, page, () => tab),
    };
    if (!this.isOpen()) {
      // Nothing would ever close the page of a tab added to a window that is gone or going.
      closePage(page);
      return tab;
    }
    const after = this.tabs.findIndex((other) => other.id === options.after);
    this.tabs.splice(after < 0 ? this.tabs.length : after + 1, 0, tab);
    this.window.contentView.addChildView(view);
    wireTab(ctx, this, tab);
    load(page, first);
    if ((options.activate ?? true) || this.activeId === null) this.select(tab.id);
    else this.layout();
    this.pushState();
    return tab;
  }

  activeTab(): Tab | null {
    return this.tabs.find((tab) => tab.id === this.activeId) ?? null;
  }

  tabOf(page: WebContents): Tab | null {
    return this.tabs.find((tab) => tab.view.webContents === page) ?? null;
  }

  hasContents(id: number): boolean {
    return this.tabs.some((tab) => {
      const page = tab.view.webContents;
      return !page.isDestroyed() && page.id === id;
    });
  }

  select(id: number): void {
    const tab = this.#tab(id);
    if (tab === undefined) return;
    this.activeId = tab.id;
    for (const other of this.tabs) other.view.setVisible(other === tab);
    this.finder.follow(tab);
    this.layout();
    this.showTitle(tab.title);
    if (this.#alive() && this.window.isFocused()) this.#focusActivePage();
    this.changed();
  }

  selectByOffset(step: 1 | -1): void {
    const at = this.tabs.findIndex((tab) => tab.id === this.activeId);
    if (at < 0 || this.tabs.length < 2) return;
    const next = this.tabs[offsetIndex(at, step, this.tabs.length)];
    if (next !== undefined) this.select(next.id);
  }

  close(id: number): void {
    const at = this.tabs.findIndex((tab) => tab.id === id);
    const tab = this.tabs[at];
    if (tab === undefined) return;
    const history = livePage(tab)?.navigationHistory;
    pushClosed(
      this.closedTabs,
      closedRecord(
        tab.url,
        history?.getAllEntries() ?? [],
        history?.getActiveIndex() ?? 0,
        this.#ctx.appOrigin(),
      ),
    );
    this.finder.forget(tab);
    this.tabs.splice(at, 1);
    tab.watch.stop();
    if (this.#alive()) this.window.contentView.removeChildView(tab.view);
    closePage(tab.view.webContents);
    if (this.tabs.length === 0) {
      this.activeId = null;
      this.finder.follow(null);
      if (this.#alive()) this.window.close();
      return;
    }
    if (tab.id === this.activeId) {
      const next = this.tabs[Math.min(at, this.tabs.length - 1)];
      if (next !== undefined) this.select(next.id);
    } else {
      this.pushState();
    }
    this.#ctx.registry.onChange(this);
  }

  reopenClosed(): void {
    const record = this.closedTabs.pop();
    if (record === undefined) return;
    const page = livePage(this.newTab(record.url));
    if (page === null || record.entries.length <= 1) return;
    try {
      page.navigationHistory
        .restore({ entries: record.entries.map((entry) => ({ ...entry })), index: record.index })
        .catch(() => undefined);
    } catch {
      // A history the runtime cannot take back leaves the tab on its page.
    }
  }

  move(id: number, to: number): void {
    const from = this.tabs.findIndex((tab) => tab.id === id);
    if (!isMove(from, to, this.tabs.length)) return;
    const [tab] = this.tabs.splice(from, 1);
    if (tab === undefined) return;
    this.tabs.splice(to, 0, tab);
    this.changed();
  }

  focusPage(url: string): boolean {
    const tab = this.tabs.find((candidate) => samePage(candidate.url, url));
    if (tab === undefined) return false;
    this.select(tab.id);
    this.focus();
    return true;
  }

  focus(): void {
    if (!this.#alive()) return;
    bringForward(this.window);
    this.#focusActivePage();
  }

  /** Loads a failed tab's page again; false when the tab is not in the failed state. */
  retry(tab: Tab): boolean {
    if (tab.failed === null || !this.tabs.includes(tab)) return false;
    load(tab.view.webContents, tab.failed);
    return true;
  }

  run(action: WindowAction): void {
    const tab = this.activeTab();
    const page = livePage(tab);
    switch (action.type) {
      case 'newTab':
        this.newTab(this.#home());
        return;
      case 'closeTab':
        if (tab !== null) this.close(tab.id);
        return;
      case 'reopenTab':
        this.reopenClosed();
        return;
      case 'selectTab': {
        const at = tabIndexFor(action.index, this.tabs.length);
        const target = this.tabs[at];
        if (target !== undefined) this.select(target.id);
        return;
      }
      case 'nextTab':
        this.selectByOffset(1);
        return;
      case 'prevTab':
        this.selectByOffset(-1);
        return;
      case 'back':
        if (page?.navigationHistory.canGoBack() === true) page.navigationHistory.goBack();
        return;
      case 'forward':
        if (page?.navigationHistory.canGoForward() === true) page.navigationHistory.goForward();
        return;
      case 'reload':
        if (tab !== null && !this.retry(tab)) page?.reload();
        return;
      case 'zoom':
        this.zoom(action.delta);
        return;
      case 'find':
      case 'findNext':
      case 'findPrevious':
        if (tab !== null) this.#find(tab, action.type);
        return;
      case 'print':
      case 'savePdf':
      case 'newWindow':
      case 'settings':
      case 'devTools':
      case 'menu':
        this.#ctx.registry.runGlobal(action, this);
        return;
    }
  }

  zoom(step: ZoomDelta, tab: Tab | null = this.activeTab()): void {
    const page = livePage(tab);
    if (page === null) return;
    page.setZoomLevel(nextZoom(page.getZoomLevel(), step));
  }

  #find(tab: Tab, type: 'find' | 'findNext' | 'findPrevious'): void {
    if (tab.findsItself) {
      // The menu's Find… in a page with a search of its own opens that search.
      const page = livePage(tab);
      if (type === 'find' && page !== null) pushTo(page, 'kv:find-asked', undefined);
      return;
    }
    if (type === 'find') this.finder.open(tab);
    else this.finder.step(tab, type === 'findNext');
  }

  /** A key pressed in the strip, the find bar or `tab`'s page, before it gets there. */
  onKey(event: RuntimeEvent, input: Input, tab?: Tab): void {
    const action = shortcutAction(input, this.#ctx.desktop.platform === 'darwin');
    if (action === null) return;
    // A page that searches by itself gets its find keys, as in a browser tab.
    if (tab !== undefined && pageKeepsKey(action.type, tab.findsItself)) return;
    event.preventDefault();
    this.run(action);
  }

  onUi(message: StripMessage): void {
    switch (message.type) {
      case 'ready':
        this.pushState();
        return;
      case 'select':
        this.select(message.id);
        return;
      case 'close':
        this.close(message.id);
        return;
      case 'move':
        this.move(message.id, message.to);
        return;
      case 'newTab':
      case 'back':
      case 'forward':
      case 'menu':
        this.run({ type: message.type });
        return;
    }
  }

  layout(): void {
    if (!this.#alive()) return;
    const { width, height } = this.window.getContentBounds();
    this.strip.setBounds({ x: 0, y: 0, width, height: STRIP_H });
    this.activeTab()?.view.setBounds({
      x: 0,
      y: STRIP_H,
      width,
      height: Math.max(0, height - STRIP_H),
    });
    this.finder.layout();
  }

  applyTheme(): void {
    if (!this.#alive()) return;
    paint(
      this.#ctx.desktop,
      this.window,
      this.strip,
      this.tabs.map((tab) => tab.view),
    );
  }

  pushState(): void {
    const strip = this.strip.webContents;
    if (strip.isDestroyed()) return;
    const page = livePage(this.activeTab());
    const state = stripState({
      platform: this.#ctx.desktop.platform,
      fullScreen: this.fullScreen,
      rtl: this.#ctx.rtl(),
      canBack: page?.navigationHistory.canGoBack() ?? false,
      canForward: page?.navigationHistory.canGoForward() ?? false,
      tabs: this.tabs,
      activeId: this.activeId,
      t: this.#ctx.t,
    });
    pushTo(strip, 'kv:strip-state', state);
  }

  snapshot(): WindowSnapshot {
    const alive = this.#alive();
    const saved = savedTabs(this.tabs, this.activeId, this.#ctx.appOrigin());
    return {
      ws: this.ws,
      bounds: alive ? { ...this.window.getNormalBounds() } : null,
      maximized: alive && this.window.isMaximized(),
      tabs: saved.tabs,
      active: saved.active,
    };
  }
}

function closePage(page: WebContents): void {
  if (!page.isDestroyed()) page.close();
}
