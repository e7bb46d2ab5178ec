/**
 * A simulated page. Loads go through the session to real servers (or the custom scheme's
 * handler), and the page events come in the runtime's order:
 *
 *  program load (`loadURL`, `reload`, history): did-start-loading (once per loading spell) and
 *    did-start-navigation within the call, then on later turns [will-redirect,
 *    did-redirect-navigation]*, did-navigate (the answer's head came), page-title-updated (a
 *    `<title>` in the body), dom-ready, did-finish-load, did-stop-loading.
 *  page's own navigation (`navigate`, `clickLink`): did-start-loading, did-start-navigation,
 *    then will-navigate; cancelling it ends the navigation.
 *  same-document navigation (`navigateInPage`): did-start-navigation, did-navigate-in-page.
 *  a failure: did-fail-provisional-load and did-fail-load with the network's code (-102
 *    refused, -105 unresolvable host, -379 an HTTP error status without a body...), then
 *    did-finish-load (the runtime's error page) and did-stop-loading; no did-navigate. Unlike
 *    the runtime, the error page takes no history entry and `getURL` keeps the page before.
 *  an abort (a `stop`, a newer navigation, a cancelled will-navigate or will-redirect):
 *    did-fail-provisional-load -3 only, then did-stop-loading unless another navigation runs.
 *  a scheme no page can load: the session is asked for "openExternal", the system gets the
 *    address when granted, and the navigation ends as aborted.
 *
 * `loadURL` settles from these events as the runtime's does (see `WebContents` in the port).
 * Once destroyed, every method but `isDestroyed` throws.
 */
import type { Platform } from '../../src/platform/runtime.ts';
import type {
  ContextMenuParams,
  Frame,
  Input,
  KeyboardInputEvent,
  NavigationEntry,
  NavigationHistory,
  RenderProcessGoneDetails,
  WebContents,
  WindowOpenDetails,
  WindowOpenResponse,
  ZoomMode,
} from '../../src/platform/web-contents.ts';
import type { WebPreferences } from '../../src/platform/windows.ts';
import { SimEmitter, SimEvent, eventWith } from './events.ts';
import type { SimIpcMain } from './ipc.ts';
import { ABORTED, NetError, headerValues, readAll } from './net.ts';
import type { ProtocolHandler, SimSession } from './session.ts';

/** What a page needs of the rest of the desktop. */
export interface ContentsHost {
  readonly platform: Platform;
  readonly session: SimSession;
  /** Hands an address of another scheme to the system (the runtime's external protocols). */
  openExternally(url: string): void;
  readonly ipc: SimIpcMain;
  protocolHandler(scheme: string): ProtocolHandler | undefined;
  created(contents: SimWebContents): void;
  destroyed(contents: SimWebContents): void;
  focused: SimWebContents | null;
}

type Plan = { kind: 'push' } | { kind: 'replace' } | { kind: 'index'; index: number };

interface Navigation {
  url: string;
  plan: Plan;
  controller: AbortController;
  committed: boolean;
}

/** A load that cannot happen in the page: the address is for the system. */
class ExternalScheme extends Error {}

/** The schemes pages load themselves; any other goes to the system. */
const LOADABLE = new Set(['http:', 'https:', 'data:', 'about:']);

/** How a click turns into a new window, as the browser engine decides it. */
export interface LinkClick {
  /** The link's target; "_blank" asks for a new tab. */
  target?: string;
  button?: 'left' | 'middle';
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
}

interface Entry extends NavigationEntry {
  doc: number;
}

interface Page {
  url: string;
  status: number;
  statusText: string;
  contentType: string;
  body: () => Promise<string>;
}

const SPECIAL = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:']);

/** The origin as the browser names it, custom standard schemes included. */
export function originOf(url: string): string {
  try {
    const u = new URL(url);
    if (SPECIAL.has(u.protocol)) return u.origin;
    return u.host === '' ? 'null' : `${u.protocol}//${u.host}`;
  } catch {
    return 'null';
  }
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|#39);/gi, (_, e: string) => {
    const lower = e.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(parseInt(lower.slice(1), 10));
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[lower] ?? '';
  });
}

/** The document title: the first `<title>`, entities decoded and blanks collapsed. */
export function titleOf(html: string): string | null {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return m === null
    ? null
    : decodeEntities(m[1] ?? '')
        .replace(/\s+/g, ' ')
        .trim();
}

function loadError(code: number, name: string, url: string): Error {
  return Object.assign(new Error(`${name} (${code}) loading '${url.slice(0, 2048)}'`), {
    code: name,
    errno: code,
    url,
  });
}

const noop = (): void => undefined;

function codeOfKey(keyCode: string): string {
  if (/^[a-z]$/i.test(keyCode)) return `Key${keyCode.toUpperCase()}`;
  if (/^\d$/.test(keyCode)) return `Digit${keyCode}`;
  return keyCode;
}

let nextContentsId = 1;
let nextDoc = 1;

class SimNavigationHistory implements NavigationHistory {
  constructor(private readonly contents: SimWebContents) {}

  canGoBack(): boolean {
    return this.contents.historyIndex() > 0;
  }
  canGoForward(): boolean {
    return this.contents.historyIndex() < this.contents.historyLength() - 1;
  }
  goBack(): void {
    this.contents.goToEntry(this.contents.historyIndex() - 1);
  }
  goForward(): void {
    this.contents.goToEntry(this.contents.historyIndex() + 1);
  }
  goToIndex(index: number): void {
    this.contents.goToEntry(index);
  }
  getActiveIndex(): number {
    return this.contents.historyIndex();
  }
  getAllEntries(): NavigationEntry[] {
    return this.contents.entries().map(({ url, title }) => ({ url, title }));
  }
  length(): number {
    return this.contents.historyLength();
  }
  clear(): void {
    this.contents.clearHistory();
  }
  restore(options: { entries: NavigationEntry[]; index?: number }): Promise<void> {
    return this.contents.restoreHistory(options);
  }
}

export class SimWebContents extends SimEmitter implements WebContents {
  readonly id = nextContentsId++;
  readonly navigationHistory: NavigationHistory = new SimNavigationHistory(this);
  readonly session: SimSession;

  // Records of what the program did with the page, for tests.
  /** Edit commands and the like, by name ("cut", "paste", "replaceMisspelling:word"...). */
  readonly commands: string[] = [];
  /** Scripts given to `executeJavaScript`. */
  readonly scripts: string[] = [];
  /** Events given to `sendInputEvent`. */
  readonly inputEvents: KeyboardInputEvent[] = [];
  /** Keys that reached the page (not cancelled in `before-input-event`). */
  readonly pageKeys: Input[] = [];
  /** Messages the program sent to the page. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  /** Answers `executeJavaScript`; without it the call rejects, as a page without the script would. */
  evaluate: ((code: string) => unknown) | null = null;
  /** Called once, after the first load finished (the owner window's `ready-to-show`). */
  onFirstLoad: (() => void) | null = null;
  /** Called once, when destroyed. */
  onDestroyed: (() => void) | null = null;

  private url = '';
  private title = '';
  private loading = false;
  private loadingAnnounced = false;
  private waiting = false;
  private crashed = false;
  private destroyedFlag = false;
  private devTools = false;
  private zoomMode: ZoomMode = 'default';
  private ownZoom = 0;
  private nav: Navigation | null = null;
  private history: Entry[] = [];
  private index = -1;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;

  constructor(
    private readonly host: ContentsHost,
    readonly preferences: WebPreferences,
  ) {
    super();
    this.session = host.session;
    host.created(this);
  }

  // --- the runtime's interface

  loadURL(url: string): Promise<void> {
    this.live();
    const settled = this.awaitNextLoad(url);
    this.start(this.begin(url, { kind: 'push' }));
    return settled;
  }

  getURL(): string {
    this.live();
    return this.url;
  }

  getTitle(): string {
    this.live();
    return this.title === '' ? this.url : this.title;
  }

  isLoading(): boolean {
    this.live();
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  isWaitingForResponse(): boolean {
    this.live();
    return this.waiting;
  }

  isCrashed(): boolean {
    this.live();
    return this.crashed;
  }

  stop(): void {
    this.live();
    const nav = this.nav;
    if (nav === null) return;
    this.nav = null;
    this.abort(nav);
    // A document that committed and is still loading fails as a whole.
    if (nav.committed) {
      this.emit('did-fail-load', new SimEvent(), -3, '', nav.url, true, this.id, 1);
    }
    if (this.idle()) this.endLoading();
  }

  reload(): void {
    this.live();
    if (this.url === '') return;
    this.start(this.begin(this.url, { kind: 'replace' }));
  }

  close(): void {
    if (this.destroyedFlag) return;
    const nav = this.nav;
    this.nav = null;
    nav?.controller.abort();
    this.destroyedFlag = true;
    if (this.host.focused === this) this.host.focused = null;
    this.host.destroyed(this);
    this.emit('destroyed');
    this.onDestroyed?.();
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  focus(): void {
    this.live();
    const previous = this.host.focused;
    if (previous === this) return;
    this.host.focused = this;
    previous?.emit('blur');
    this.emit('focus');
  }

  isFocused(): boolean {
    this.live();
    return this.host.focused === this;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.live();
    this.windowOpenHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    this.live();
    this.received.push({ channel, args: structuredClone(args) });
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.live();
    this.scripts.push(code);
    const evaluate = this.evaluate;
    if (evaluate === null) return Promise.reject(new Error('Script failed to execute'));
    return Promise.resolve().then(() => evaluate(code));
  }

  sendInputEvent(inputEvent: KeyboardInputEvent): void {
    this.live();
    this.inputEvents.push({ ...inputEvent });
    if (inputEvent.type === 'char') return;
    const mods = inputEvent.modifiers ?? [];
    this.input({
      type: inputEvent.type === 'keyUp' ? 'keyUp' : 'keyDown',
      key: inputEvent.keyCode,
      code: codeOfKey(inputEvent.keyCode),
      shift: mods.includes('shift'),
      control: mods.includes('control') || mods.includes('ctrl'),
      alt: mods.includes('alt'),
      meta: mods.includes('meta') || mods.includes('command') || mods.includes('cmd'),
    });
  }

  getZoomLevel(): number {
    this.live();
    if (this.zoomMode === 'disabled') return 0;
    if (this.zoomMode !== 'default') return this.ownZoom;
    return this.session.zoomLevels.get(this.zoomHost()) ?? 0;
  }

  setZoomLevel(level: number): void {
    this.live();
    if (this.zoomMode === 'disabled') return;
    if (this.zoomMode === 'default') this.session.zoomLevels.set(this.zoomHost(), level);
    else this.ownZoom = level;
  }

  setZoomMode(mode: ZoomMode): void {
    this.live();
    if (mode !== 'default' && this.zoomMode === 'default') this.ownZoom = this.getZoomLevel();
    this.zoomMode = mode;
  }

  openDevTools(): void {
    this.live();
    this.devTools = true;
  }
  closeDevTools(): void {
    this.live();
    this.devTools = false;
  }
  toggleDevTools(): void {
    this.live();
    this.devTools = !this.devTools;
  }
  isDevToolsOpened(): boolean {
    this.live();
    return this.devTools;
  }
  inspectElement(x: number, y: number): void {
    this.record(`inspectElement:${x},${y}`);
    this.devTools = true;
  }
  undo(): void {
    this.record('undo');
  }
  redo(): void {
    this.record('redo');
  }
  cut(): void {
    this.record('cut');
  }
  copy(): void {
    this.record('copy');
  }
  paste(): void {
    this.record('paste');
  }
  pasteAndMatchStyle(): void {
    this.record('pasteAndMatchStyle');
  }
  selectAll(): void {
    this.record('selectAll');
  }
  replaceMisspelling(text: string): void {
    this.record(`replaceMisspelling:${text}`);
  }
  copyImageAt(x: number, y: number): void {
    this.record(`copyImageAt:${x},${y}`);
  }
  showDefinitionForSelection(): void {
    this.record('showDefinitionForSelection');
  }

  // --- drivers: what the page and the person do

  /**
   * The page navigates itself (a link, `location`): the navigation starts, then `will-navigate`
   * may cancel it. False if cancelled.
   */
  navigate(url: string): boolean {
    this.live();
    const target = new URL(url, this.url || undefined).href;
    const nav = this.begin(target, { kind: 'push' });
    if (!this.announce(nav)) return false;
    const frame = this.mainFrame();
    const event = eventWith({
      url: target,
      isSameDocument: false,
      isMainFrame: true,
      frame,
      initiator: frame,
    });
    this.emit('will-navigate', event, target, false, true, this.id, 1);
    if (!this.current(nav)) return false;
    if (event.defaultPrevented) {
      this.cancel(nav);
      return false;
    }
    void this.run(nav);
    return true;
  }

  /**
   * The person clicks a link. Like the browser engine: Ctrl (⌘ on macOS) or the middle button
   * opens a background tab (a foreground one with Shift), Shift a new window, Alt downloads,
   * and a "_blank" target a foreground tab; anything else navigates the page. Gives what came
   * of it: the window-open handler's answer, "navigated", "cancelled" or "download".
   */
  clickLink(
    url: string,
    click: LinkClick = {},
  ): 'allow' | 'deny' | 'navigated' | 'cancelled' | 'download' {
    this.live();
    const target = new URL(url, this.url || undefined).href;
    const tabKey = this.host.platform === 'darwin' ? click.meta === true : click.control === true;
    let disposition: WindowOpenDetails['disposition'] | null = null;
    if (click.button === 'middle' || tabKey) {
      disposition = click.shift === true ? 'foreground-tab' : 'background-tab';
    } else if (click.shift === true) {
      disposition = 'new-window';
    } else if (click.alt === true) {
      const name = new URL(target).pathname.split('/').pop() ?? '';
      this.session.download(this, { url: target, filename: name === '' ? 'download' : name });
      return 'download';
    } else if (click.target === '_blank') {
      disposition = 'foreground-tab';
    }
    if (disposition === null) return this.navigate(target) ? 'navigated' : 'cancelled';
    return this.openWindow({ url: target, disposition });
  }

  /** The page's script calls `window.open`: a popup with features, else a foreground tab. */
  windowOpen(url: string, features = '', frameName = ''): 'allow' | 'deny' {
    this.live();
    const target = new URL(url, this.url || undefined).href;
    const popup = features
      .split(',')
      .map((f) => f.split('=')[0]?.trim().toLowerCase() ?? '')
      .some((f) => f !== '' && f !== 'noopener' && f !== 'noreferrer');
    return this.openWindow({
      url: target,
      features,
      frameName,
      disposition: popup ? 'new-window' : 'foreground-tab',
    });
  }

  /** A fragment or history-API change within the current document. */
  navigateInPage(url: string, options: { replace?: boolean } = {}): void {
    this.live();
    const target = new URL(url, this.url || undefined).href;
    if (originOf(target) !== originOf(this.url)) {
      throw new Error(`sim: an in-page navigation stays on ${originOf(this.url)}`);
    }
    const frame = this.mainFrame();
    const event = eventWith({ url: target, isSameDocument: true, isMainFrame: true, frame });
    this.emit('did-start-navigation', event, target, true, true, this.id, 1);
    const doc = this.history[this.index]?.doc ?? nextDoc++;
    this.url = target;
    if (options.replace === true && this.index >= 0) {
      this.history[this.index] = { url: target, title: this.title, doc };
    } else {
      this.history = this.history.slice(0, this.index + 1);
      this.history.push({ url: target, title: this.title, doc });
      this.index = this.history.length - 1;
    }
    this.emit('did-navigate-in-page', new SimEvent(), target, true, this.id, 1);
  }

  /** The page's script sets `document.title`. */
  setTitle(title: string): void {
    this.live();
    this.title = title;
    const entry = this.history[this.index];
    if (entry !== undefined) entry.title = title;
    this.emit('page-title-updated', new SimEvent(), title, true);
  }

  /**
   * The page asks for a new window with the details given; "allow" means the runtime would make
   * its own window. A handler that throws refuses the window and the error reaches the caller.
   */
  openWindow(details: Partial<WindowOpenDetails> & { url: string }): 'allow' | 'deny' {
    this.live();
    const full: WindowOpenDetails = {
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      ...details,
    };
    return this.windowOpenHandler?.(full).action ?? 'allow';
  }

  /** One key event before the page; true when it reached the page. */
  input(partial: Partial<Input>): boolean {
    this.live();
    const input: Input = {
      type: 'keyDown',
      key: '',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...partial,
    };
    if (partial.modifiers === undefined) {
      input.modifiers = (['shift', 'control', 'alt', 'meta'] as const).filter((m) => input[m]);
    }
    const event = new SimEvent();
    this.emit('before-input-event', event, input);
    if (event.defaultPrevented) return false;
    this.pageKeys.push(input);
    return true;
  }

  /** A key pressed and released; true when its key-down reached the page. */
  press(partial: Partial<Input>): boolean {
    const reached = this.input({ ...partial, type: 'keyDown' });
    if (!this.destroyedFlag) this.input({ ...partial, type: 'keyUp' });
    return reached;
  }

  /** A right-click on the page. */
  rightClick(partial: Partial<ContextMenuParams> = {}): void {
    this.live();
    const params: ContextMenuParams = {
      x: 0,
      y: 0,
      linkURL: '',
      linkText: '',
      pageURL: this.url,
      frameURL: '',
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canDelete: false,
        canSelectAll: false,
      },
      ...partial,
    };
    this.emit('context-menu', new SimEvent(), params);
  }

  /** Ctrl or ⌘ with the mouse wheel. */
  wheelZoom(direction: 'in' | 'out'): void {
    this.live();
    this.emit('zoom-changed', new SimEvent(), direction);
  }

  /** The page's process ends. */
  crash(reason: RenderProcessGoneDetails['reason'] = 'crashed', exitCode = 1): void {
    this.live();
    const nav = this.nav;
    this.nav = null;
    if (nav !== null) this.abort(nav);
    this.crashed = true;
    this.emit('render-process-gone', new SimEvent(), { reason, exitCode });
    if (!this.destroyedFlag && this.idle()) this.endLoading();
  }

  /** The page tries to make a `<webview>`; true when nobody cancelled it. */
  attachWebview(params: Record<string, string> = {}): boolean {
    this.live();
    const event = new SimEvent();
    this.emit('will-attach-webview', event, {}, params);
    return !event.defaultPrevented;
  }

  /** The page's bridge sends a one-way message, from the top frame or from `frameUrl`. */
  sendFromPage(channel: string, args: unknown[] = [], frameUrl?: string): void {
    this.live();
    this.host.ipc.deliver(this.ipcEvent(frameUrl), channel, args);
  }

  /** The page's bridge asks and waits for the answer. */
  invokeFromPage(channel: string, args: unknown[] = [], frameUrl?: string): Promise<unknown> {
    this.live();
    return this.host.ipc.invoke(this.ipcEvent(frameUrl), channel, args);
  }

  /** A request of the page's own scripts, through the session's hooks with this page's id. */
  async pageFetch(
    url: string,
    init: { method?: string; body?: string; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: string }> {
    this.live();
    const target = new URL(url, this.url || undefined).href;
    const res = await this.session.transfer({
      url: target,
      method: init.method ?? 'GET',
      headers: { Origin: originOf(this.url), ...init.headers },
      body: init.body === undefined ? null : new TextEncoder().encode(init.body),
      redirect: 'follow',
      cookies: true,
      webContentsId: this.id,
      resourceType: 'xhr',
    });
    return { status: res.status, body: (await readAll(res.body)).toString('utf8') };
  }

  // --- history, for the navigation history object

  historyIndex(): number {
    this.live();
    return this.index;
  }

  historyLength(): number {
    this.live();
    return this.history.length;
  }

  entries(): Entry[] {
    this.live();
    return this.history.map((e) => ({ ...e }));
  }

  clearHistory(): void {
    this.live();
    const current = this.history[this.index];
    this.history = current === undefined ? [] : [current];
    this.index = this.history.length - 1;
  }

  goToEntry(index: number): void {
    this.live();
    const target = this.history[index];
    const current = this.history[this.index];
    if (target === undefined || index === this.index) return;
    if (current !== undefined && target.doc === current.doc) {
      const frame = this.mainFrame();
      const event = eventWith({ url: target.url, isSameDocument: true, isMainFrame: true, frame });
      this.emit('did-start-navigation', event, target.url, true, true, this.id, 1);
      this.index = index;
      this.url = target.url;
      this.emit('did-navigate-in-page', new SimEvent(), target.url, true, this.id, 1);
      return;
    }
    this.start(this.begin(target.url, { kind: 'index', index }));
  }

  restoreHistory(options: { entries: NavigationEntry[]; index?: number }): Promise<void> {
    this.live();
    const index = options.index ?? options.entries.length - 1;
    const target = index < 0 ? undefined : options.entries[index];
    if (target === undefined) {
      throw new Error(
        'Invalid index. Index must be a positive integer and within the bounds of the entries length.',
      );
    }
    const settled = this.awaitNextLoad(target.url);
    this.history = options.entries.map(({ url, title }) => ({ url, title, doc: nextDoc++ }));
    this.index = index;
    this.start(this.begin(target.url, { kind: 'index', index }));
    return settled;
  }

  // --- the navigation engine

  /**
   * The promise of a load, settled from the page's events by the runtime's own rules; it
   * carries a no-op rejection handler, as the runtime's does.
   */
  private awaitNextLoad(navigationUrl: string): Promise<void> {
    const settled = new Promise<void>((resolve, reject) => {
      let error: { code: number; name: string; url: string } | undefined;
      let started = false;
      let inPageFromProgram = false;
      const finish = (): void => {
        cleanup();
        if (error === undefined) resolve();
        else reject(loadError(error.code, error.name, error.url));
      };
      const onStart = (_: unknown, url: string, isSameDocument: boolean, isMainFrame: boolean) => {
        if (!isMainFrame) return;
        if (started && !isSameDocument) {
          error = { code: -3, name: 'ERR_ABORTED', url };
          finish();
          return;
        }
        inPageFromProgram = started && isSameDocument;
        started = true;
      };
      const onFail = (
        _: unknown,
        code: number,
        name: string,
        url: string,
        isMainFrame: boolean,
      ) => {
        if (error === undefined && isMainFrame) error = { code, name, url };
        if (!started && isMainFrame) finish();
      };
      const onStop = (): void => {
        error ??= { code: -2, name: 'ERR_FAILED', url: navigationUrl };
        finish();
      };
      const onInPage = (): void => {
        if (!inPageFromProgram) finish();
      };
      const cleanup = (): void => {
        this.off('did-finish-load', finish);
        this.off('did-fail-load', onFail);
        this.off('did-navigate-in-page', onInPage);
        this.off('did-start-navigation', onStart);
        this.off('did-stop-loading', onStop);
        this.off('destroyed', onStop);
      };
      this.on('did-finish-load', finish);
      this.on('did-fail-load', onFail);
      this.on('did-navigate-in-page', onInPage);
      this.on('did-start-navigation', onStart);
      this.on('did-stop-loading', onStop);
      this.on('destroyed', onStop);
    });
    settled.catch(noop);
    return settled;
  }

  /** Makes a navigation the page's current one; the one it replaces is aborted. */
  private begin(url: string, plan: Plan): Navigation {
    const previous = this.nav;
    const nav: Navigation = { url, plan, controller: new AbortController(), committed: false };
    this.nav = nav;
    this.loading = true;
    this.waiting = true;
    if (previous !== null) this.abort(previous);
    return nav;
  }

  /** A navigation of the program's: it starts within the call and goes on in the background. */
  private start(nav: Navigation): void {
    if (this.announce(nav)) void this.run(nav);
  }

  /** did-start-loading (once per loading spell) and did-start-navigation; false if overtaken. */
  private announce(nav: Navigation): boolean {
    if (!this.loadingAnnounced) {
      this.loadingAnnounced = true;
      this.emit('did-start-loading');
      if (!this.current(nav)) return false;
    }
    const frame = this.mainFrame();
    const start = eventWith({ url: nav.url, isSameDocument: false, isMainFrame: true, frame });
    this.emit('did-start-navigation', start, nav.url, false, true, this.id, 1);
    return this.current(nav);
  }

  private current(nav: Navigation): boolean {
    return this.nav === nav && !this.destroyedFlag;
  }

  private async run(nav: Navigation): Promise<void> {
    await Promise.resolve();
    if (!this.current(nav)) return;
    let page: Page;
    try {
      page = await this.fetchPage(nav);
    } catch (err) {
      if (!this.current(nav)) return;
      if (err instanceof ExternalScheme) {
        this.handOver(nav);
        return;
      }
      const error = err instanceof NetError ? err : new NetError(-2, 'ERR_FAILED');
      if (error.code === -3) this.cancel(nav);
      else await this.fail(nav, error);
      return;
    }
    if (!this.current(nav)) return;
    let html: string | null = null;
    if (page.status >= 400) {
      html = await page.body().catch(() => '');
      if (!this.current(nav)) return;
      if (html === '') {
        await this.fail(nav, new NetError(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE'));
        return;
      }
    }
    this.commit(nav, page.url);
    this.emit('did-navigate', new SimEvent(), page.url, page.status, page.statusText);
    if (!this.current(nav)) return;
    html ??= await page.body().catch(() => '');
    if (!this.current(nav)) return;
    const title = page.contentType.includes('html') ? titleOf(html) : null;
    if (title !== null) {
      this.title = title;
      const entry = this.history[this.index];
      if (entry !== undefined) entry.title = title;
      this.emit('page-title-updated', new SimEvent(), title, true);
      if (!this.current(nav)) return;
    }
    this.emit('dom-ready');
    if (!this.current(nav)) return;
    this.finish(nav);
  }

  /** The end of a load that committed a document: did-finish-load, then did-stop-loading. */
  private finish(nav: Navigation): void {
    this.emit('did-finish-load');
    if (!this.current(nav)) return;
    const first = this.onFirstLoad;
    this.onFirstLoad = null;
    first?.();
    if (!this.current(nav)) return;
    this.nav = null;
    this.endLoading();
  }

  private async fetchPage(nav: Navigation): Promise<Page> {
    const url = new URL(nav.url);
    if (url.href === 'about:blank') {
      return {
        url: url.href,
        status: -1,
        statusText: '',
        contentType: 'text/html',
        body: () => Promise.resolve(''),
      };
    }
    if (url.protocol === 'data:') {
      const comma = url.pathname.indexOf(',');
      const meta = url.pathname.slice(0, Math.max(0, comma));
      const payload = url.pathname.slice(comma + 1);
      const text = meta.endsWith(';base64')
        ? Buffer.from(payload, 'base64').toString('utf8')
        : decodeURIComponent(payload);
      return {
        url: url.href,
        // Answers without HTTP headers have no status: the runtime reports -1.
        status: -1,
        statusText: '',
        contentType: meta || 'text/plain',
        body: () => Promise.resolve(text),
      };
    }
    const handler = this.host.protocolHandler(url.protocol.slice(0, -1));
    if (handler === undefined && !LOADABLE.has(url.protocol)) throw new ExternalScheme(url.href);
    if (handler !== undefined) {
      const res = await handler(new Request(url.href, { signal: nav.controller.signal }));
      return {
        url: url.href,
        status: res.status,
        statusText: res.statusText,
        contentType: res.headers.get('content-type') ?? '',
        body: () => res.text(),
      };
    }
    const res = await this.session.transfer({
      url: url.href,
      method: 'GET',
      headers: { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
      body: null,
      signal: nav.controller.signal,
      redirect: 'follow',
      cookies: true,
      webContentsId: this.id,
      resourceType: 'mainFrame',
      onRedirect: (to) => {
        this.redirecting(nav, to);
      },
    });
    return {
      url: res.url,
      status: res.status,
      statusText: res.statusText,
      contentType: headerValues(res.headers, 'content-type')[0] ?? '',
      body: async () => (await readAll(res.body)).toString('utf8'),
    };
  }

  private redirecting(nav: Navigation, to: string): void {
    if (!this.current(nav)) throw ABORTED();
    // The navigation already names its new address when the redirect is announced.
    nav.url = to;
    const frame = this.mainFrame();
    const event = eventWith({ url: to, isSameDocument: false, isMainFrame: true, frame });
    this.emit('will-redirect', event, to, false, true, this.id, 1);
    if (event.defaultPrevented || !this.current(nav)) throw ABORTED();
    this.emit(
      'did-redirect-navigation',
      eventWith({ url: to, isSameDocument: false, isMainFrame: true, frame }),
      to,
      false,
      true,
      this.id,
      1,
    );
    if (!this.current(nav)) throw ABORTED();
  }

  /** The navigation's document becomes the page's, in its history place. */
  private commit(nav: Navigation, url: string): void {
    nav.committed = true;
    this.waiting = false;
    this.crashed = false;
    this.url = url;
    this.title = '';
    const entry: Entry = { url, title: '', doc: nextDoc++ };
    const plan = nav.plan;
    if (plan.kind === 'index') {
      this.index = plan.index;
      this.history[plan.index] = entry;
    } else if (plan.kind === 'replace' && this.index >= 0) {
      this.history[this.index] = entry;
    } else {
      this.history = this.history.slice(0, this.index + 1);
      this.history.push(entry);
      this.index = this.history.length - 1;
    }
  }

  /** A load that failed: the runtime's error page then finishes loading. */
  private async fail(nav: Navigation, error: NetError): Promise<void> {
    this.waiting = false;
    const args = [error.code, error.errorName, nav.url, true, this.id, 1] as const;
    this.emit('did-fail-provisional-load', new SimEvent(), ...args);
    if (!this.current(nav)) return;
    this.emit('did-fail-load', new SimEvent(), ...args);
    if (!this.current(nav)) return;
    nav.committed = true;
    await Promise.resolve();
    if (this.current(nav)) this.finish(nav);
  }

  /** A navigation cancelled before it committed (a listener, a hook): it ends as aborted. */
  private cancel(nav: Navigation): void {
    this.nav = null;
    this.abort(nav);
    if (this.idle()) this.endLoading();
  }

  /** A scheme for the system: the session's permission handler decides, then the load ends. */
  private handOver(nav: Navigation): void {
    const requestingUrl = this.url;
    const externalURL = nav.url;
    this.cancel(nav);
    void this.session
      .requestPermission(this, 'openExternal', { requestingUrl, isMainFrame: true, externalURL })
      .then((granted) => {
        if (granted) this.host.openExternally(externalURL);
      });
  }

  /** Ends a navigation that a stop, a newer navigation or a cancel overtook. */
  private abort(nav: Navigation): void {
    nav.controller.abort();
    this.waiting = this.nav !== null;
    if (!nav.committed) {
      this.emit(
        'did-fail-provisional-load',
        new SimEvent(),
        -3,
        'ERR_ABORTED',
        nav.url,
        true,
        this.id,
        1,
      );
    }
  }

  /** No navigation runs (a did-fail-load listener may have started one). */
  private idle(): boolean {
    return this.nav === null;
  }

  private endLoading(): void {
    this.loading = false;
    this.waiting = false;
    if (!this.loadingAnnounced) return;
    this.loadingAnnounced = false;
    this.emit('did-stop-loading');
  }

  private mainFrame(): Frame {
    return { url: this.url, origin: originOf(this.url), top: null };
  }

  private ipcEvent(frameUrl: string | undefined): {
    sender: WebContents;
    senderFrame: Frame | null;
  } {
    const top = this.mainFrame();
    const senderFrame =
      frameUrl === undefined ? top : { url: frameUrl, origin: originOf(frameUrl), top };
    return { sender: this, senderFrame };
  }

  private zoomHost(): string {
    try {
      return new URL(this.url).host || `contents:${this.id}`;
    } catch {
      return `contents:${this.id}`;
    }
  }

  private record(command: string): void {
    this.live();
    this.commands.push(command);
  }

  private live(): void {
    if (this.destroyedFlag) throw new TypeError('Object has been destroyed');
  }
}
