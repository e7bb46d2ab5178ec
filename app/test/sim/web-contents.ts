/**
 * A simulated page: the runtime's page interface and the drivers of what the page and the person
 * do. Its navigations, history and their events are the page engine's (`page-engine.ts`). Once
 * destroyed, every method but `isDestroyed` throws.
 */
import type { AppLoginListener } from '../../src/platform/app.ts';
import type { Platform } from '../../src/platform/runtime.ts';
import type {
  AuthInfo,
  ContextMenuParams,
  FindInPageOptions,
  FoundInPageResult,
  Frame,
  Input,
  KeyboardInputEvent,
  NavigationEntry,
  NavigationHistory,
  PrintToPDFOptions,
  RenderProcessGoneDetails,
  StopFindAction,
  WebContents,
  WindowOpenDetails,
  WebContentsPrintOptions,
  WindowOpenResponse,
  ZoomMode,
} from '../../src/platform/web-contents.ts';
import type { WebPreferences } from '../../src/platform/windows.ts';
import { SimEmitter, SimEvent, eventWith } from './events.ts';
import type { SimIpcMain } from './ipc.ts';
import { readAll } from './net.ts';
import { PageEngine } from './page-engine.ts';
import type { ProtocolHandler, SimSession } from './session.ts';

/** What a page needs of the rest of the desktop. */
export interface ContentsHost {
  readonly platform: Platform;
  readonly session: SimSession;
  /** Hands an address of another scheme to the system (the runtime's external protocols). */
  openExternally(url: string): void;
  readonly ipc: SimIpcMain;
  protocolHandler(scheme: string): ProtocolHandler | undefined;
  isStandardScheme(scheme: string): boolean;
  created(contents: SimWebContents): void;
  /** A page's `login` event that no page listener cancelled, for the program's `login`. */
  login(...args: Parameters<AppLoginListener>): void;
  destroyed(contents: SimWebContents): void;
  focused: SimWebContents | null;
}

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

function codeOfKey(keyCode: string): string {
  if (/^[a-z]$/i.test(keyCode)) return `Key${keyCode.toUpperCase()}`;
  if (/^\d$/.test(keyCode)) return `Digit${keyCode}`;
  return keyCode;
}

/**
 * A print of the page waiting in the system's print dialog: `answer` prints it (true) or cancels
 * it; a print the page's own `window.print()` asked for has no callback in the program.
 */
export interface SimPrintJob {
  readonly from: 'program' | 'page';
  readonly options: WebContentsPrintOptions;
  answered: boolean;
  answer(printed: boolean, failureReason?: string): void;
}

/** The runtime's reason for a print the person cancelled in the dialog. */
export const PRINT_CANCELED = 'Print job canceled';

function countMatches(text: string, term: string, matchCase: boolean): number {
  const hay = matchCase ? text : text.toLowerCase();
  const needle = matchCase ? term : term.toLowerCase();
  let count = 0;
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + needle.length)) {
    count++;
  }
  return count;
}

let nextContentsId = 1;

class SimNavigationHistory implements NavigationHistory {
  readonly #contents: SimWebContents;

  constructor(contents: SimWebContents) {
    this.#contents = contents;
  }

  canGoBack(): boolean {
    return this.#contents.historyIndex() > 0;
  }
  canGoForward(): boolean {
    return this.#contents.historyIndex() < this.#contents.historyLength() - 1;
  }
  goBack(): void {
    this.#contents.goToEntry(this.#contents.historyIndex() - 1);
  }
  goForward(): void {
    this.#contents.goToEntry(this.#contents.historyIndex() + 1);
  }
  goToIndex(index: number): void {
    this.#contents.goToEntry(index);
  }
  getActiveIndex(): number {
    return this.#contents.historyIndex();
  }
  getAllEntries(): NavigationEntry[] {
    return this.#contents.entries().map(({ url, title }) => ({ url, title }));
  }
  length(): number {
    return this.#contents.historyLength();
  }
  removeEntryAtIndex(index: number): boolean {
    return this.#contents.removeEntry(index);
  }
  clear(): void {
    this.#contents.clearHistory();
  }
  restore(options: { entries: NavigationEntry[]; index?: number }): Promise<void> {
    return this.#contents.restoreHistory(options);
  }
}

export class SimWebContents extends SimEmitter implements WebContents {
  readonly id = nextContentsId++;
  readonly navigationHistory: NavigationHistory = new SimNavigationHistory(this);
  readonly session: SimSession;
  readonly #engine: PageEngine;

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
  /** Called once, when destroyed. */
  onDestroyed: (() => void) | null = null;
  /** What the program asked of the search, in order ("find:text forward new", "stop:action"). */
  readonly finds: string[] = [];
  /** Prints shown in the system's print dialog, answered or not. */
  readonly printJobs: SimPrintJob[] = [];
  /** The options of every `printToPDF`. */
  readonly pdfs: PrintToPDFOptions[] = [];
  /** When set, `printToPDF` rejects with it, as for a page the runtime cannot lay out. */
  pdfError: Error | null = null;
  #search: { text: string; active: number } | null = null;
  // Each page numbers its own find requests (WebContents::FindInPage).
  #lastFindId = 0;

  #destroyedFlag = false;
  #closing = false;
  #devTools = false;
  #zoomMode: ZoomMode = 'default';
  #ownZoom = 0;
  #windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;

  readonly #host: ContentsHost;

  constructor(
    host: ContentsHost,
    readonly preferences: WebPreferences,
  ) {
    super();
    this.#host = host;
    this.session = host.session;
    this.#engine = new PageEngine({
      page: this,
      session: host.session,
      isDestroyed: () => this.#destroyedFlag,
      protocolHandler: (scheme) => host.protocolHandler(scheme),
      isStandardScheme: (scheme) => host.isStandardScheme(scheme),
      openExternally: (url) => {
        host.openExternally(url);
      },
      // The page's own `ready-to-show`, at each new document's first layout of its top frame
      // (WebContents::OnFirstNonEmptyLayout); its window passes it on (web-contents.ts).
      laidOut: () => {
        this.emit('ready-to-show');
      },
    });
    host.created(this);
  }

  // --- the runtime's interface

  loadURL(url: string): Promise<void> {
    this.#live();
    return this.#engine.load(url);
  }

  getURL(): string {
    this.#live();
    return this.#engine.getURL();
  }

  getTitle(): string {
    this.#live();
    return this.#engine.getTitle();
  }

  isLoading(): boolean {
    this.#live();
    return this.#engine.isLoading();
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  isWaitingForResponse(): boolean {
    this.#live();
    return this.#engine.isWaitingForResponse();
  }

  isCrashed(): boolean {
    this.#live();
    return this.#engine.isCrashed();
  }

  stop(): void {
    this.#live();
    this.#engine.stop();
  }

  reload(): void {
    this.#live();
    this.#engine.reload();
  }

  /**
   * The runtime destroys a closed page on a later turn (WebContents::Destroy posts it); until
   * then the page lives on, and its loads go on and send their events.
   */
  close(): void {
    if (this.#destroyedFlag || this.#closing) return;
    this.#closing = true;
    setImmediate(() => {
      this.#destroyNow();
    });
  }

  #destroyNow(): void {
    if (this.#destroyedFlag) return;
    this.#engine.detach();
    this.#destroyedFlag = true;
    if (this.#host.focused === this) this.#host.focused = null;
    this.#host.destroyed(this);
    this.emit('destroyed');
    this.onDestroyed?.();
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.#destroyedFlag;
  }

  focus(): void {
    this.#live();
    const previous = this.#host.focused;
    if (previous === this) return;
    this.#host.focused = this;
    previous?.emit('blur');
    this.emit('focus');
  }

  isFocused(): boolean {
    this.#live();
    return this.#host.focused === this;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.#live();
    this.#windowOpenHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    this.#live();
    this.received.push({ channel, args: structuredClone(args) });
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.#live();
    this.scripts.push(code);
    const evaluate = this.evaluate;
    if (evaluate === null) return Promise.reject(new Error('Script failed to execute'));
    return Promise.resolve().then(() => evaluate(code));
  }

  sendInputEvent(inputEvent: KeyboardInputEvent): void {
    this.#live();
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
    this.#live();
    if (this.#zoomMode === 'disabled') return 0;
    if (this.#zoomMode !== 'default') return this.#ownZoom;
    return this.session.zoomLevels.get(this.#zoomHost()) ?? 0;
  }

  setZoomLevel(level: number): void {
    this.#live();
    if (this.#zoomMode === 'disabled') return;
    if (this.#zoomMode === 'default') this.session.zoomLevels.set(this.#zoomHost(), level);
    else this.#ownZoom = level;
  }

  setZoomMode(mode: ZoomMode): void {
    this.#live();
    if (mode !== 'default' && this.#zoomMode === 'default') this.#ownZoom = this.getZoomLevel();
    this.#zoomMode = mode;
  }

  openDevTools(): void {
    this.#live();
    this.#devTools = true;
  }
  closeDevTools(): void {
    this.#live();
    this.#devTools = false;
  }
  toggleDevTools(): void {
    this.#live();
    this.#devTools = !this.#devTools;
  }
  isDevToolsOpened(): boolean {
    this.#live();
    return this.#devTools;
  }
  inspectElement(x: number, y: number): void {
    this.#record(`inspectElement:${x},${y}`);
    this.#devTools = true;
  }
  undo(): void {
    this.#record('undo');
  }
  redo(): void {
    this.#record('redo');
  }
  cut(): void {
    this.#record('cut');
  }
  copy(): void {
    this.#record('copy');
  }
  paste(): void {
    this.#record('paste');
  }
  pasteAndMatchStyle(): void {
    this.#record('pasteAndMatchStyle');
  }
  selectAll(): void {
    this.#record('selectAll');
  }
  replaceMisspelling(text: string): void {
    this.#record(`replaceMisspelling:${text}`);
  }
  copyImageAt(x: number, y: number): void {
    this.#record(`copyImageAt:${x},${y}`);
  }
  showDefinitionForSelection(): void {
    this.#record('showDefinitionForSelection');
  }

  findInPage(text: string, options: FindInPageOptions = {}): number {
    this.#live();
    if (text === '') throw new Error('Must provide a non-empty search content');
    const forward = options.forward ?? true;
    const requestId = ++this.#lastFindId;
    const matches = countMatches(this.#engine.text, text, options.matchCase ?? false);
    // A request that goes on with another text than the search's begins a new search all the same.
    const fresh = options.findNext === true || this.#search?.text !== text;
    let active = 0;
    if (matches > 0) {
      const from = fresh ? (forward ? 0 : matches + 1) : (this.#search?.active ?? 0);
      active = ((from - 1 + (forward ? 1 : -1) + matches) % matches) + 1;
    }
    this.#search = { text, active };
    this.finds.push(`find:${text} ${forward ? 'forward' : 'backward'}${fresh ? ' new' : ''}`);
    // The renderer answers on a later turn, even for a request overtaken by a newer one.
    setImmediate(() => {
      if (this.#destroyedFlag) return;
      const result: FoundInPageResult = {
        requestId,
        activeMatchOrdinal: active,
        matches,
        selectionArea: { x: 0, y: 0, width: 0, height: 0 },
        finalUpdate: true,
      };
      this.emit('found-in-page', new SimEvent(), result);
    });
    return requestId;
  }

  stopFindInPage(action: StopFindAction): void {
    this.#live();
    this.#search = null;
    this.finds.push(`stop:${action}`);
  }

  print(
    options: WebContentsPrintOptions = {},
    callback?: (success: boolean, failureReason: string) => void,
  ): void {
    this.#live();
    this.#queuePrint('program', options, callback);
  }

  printToPDF(options: PrintToPDFOptions): Promise<Uint8Array> {
    this.#live();
    this.pdfs.push({ ...options });
    const error = this.pdfError;
    if (error !== null) return Promise.reject(error);
    const body = `%PDF-1.7\n% ${this.#engine.getTitle()}\n%%EOF\n`;
    return new Promise((resolve) => {
      setImmediate(() => {
        resolve(Buffer.from(body, 'utf8'));
      });
    });
  }

  #queuePrint(
    from: SimPrintJob['from'],
    options: WebContentsPrintOptions,
    callback?: (success: boolean, failureReason: string) => void,
  ): void {
    const job: SimPrintJob = {
      from,
      options: { ...options },
      answered: false,
      answer: (printed, failureReason = PRINT_CANCELED) => {
        if (job.answered) return;
        job.answered = true;
        callback?.(printed, printed ? '' : failureReason);
      },
    };
    this.printJobs.push(job);
  }

  // --- drivers: what the page and the person do

  /** The page's script calls `window.print()`: the system's print dialog, as in a browser. */
  windowPrint(): void {
    this.#live();
    this.#queuePrint('page', {});
  }

  /** The page's script shows another text than its document's (what `findInPage` searches). */
  showText(text: string): void {
    this.#live();
    this.#engine.text = text;
  }

  /**
   * The page navigates itself (a link, `location`): the navigation starts, then `will-navigate`
   * may cancel it. False if cancelled.
   */
  navigate(url: string): boolean {
    this.#live();
    return this.#engine.navigate(url);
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
    this.#live();
    const target = new URL(url, this.#engine.getURL() || undefined).href;
    const tabKey = this.#host.platform === 'darwin' ? click.meta === true : click.control === true;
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
    this.#live();
    const target = new URL(url, this.#engine.getURL() || undefined).href;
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
    this.#live();
    this.#engine.navigateInPage(url, options);
  }

  /** The page's script sets `document.title`. */
  setTitle(title: string): void {
    this.#live();
    this.#engine.setTitle(title);
  }

  /**
   * The page asks for a new window with the details given; "allow" means the runtime would make
   * its own window. A handler that throws refuses the window and the error reaches the caller.
   */
  openWindow(details: Partial<WindowOpenDetails> & { url: string }): 'allow' | 'deny' {
    this.#live();
    const full: WindowOpenDetails = {
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      ...details,
    };
    if (this.#windowOpenHandler === null) return 'allow';
    const response: unknown = this.#windowOpenHandler(full);
    // Anything but an object naming "allow" or "deny" is logged and denied.
    if (typeof response !== 'object' || response === null) return 'deny';
    const { action } = response as { action?: unknown };
    return action === 'allow' ? 'allow' : 'deny';
  }

  /** One key event before the page; true when it reached the page. */
  input(partial: Partial<Input>): boolean {
    this.#live();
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
    if (!this.#destroyedFlag) this.input({ ...partial, type: 'keyUp' });
    return reached;
  }

  /** A right-click on the page. */
  rightClick(partial: Partial<ContextMenuParams> = {}): void {
    this.#live();
    const params: ContextMenuParams = {
      x: 0,
      y: 0,
      linkURL: '',
      linkText: '',
      pageURL: this.#engine.getURL(),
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
    this.#live();
    this.emit('zoom-changed', new SimEvent(), direction);
  }

  /** The page's process ends. */
  crash(reason: RenderProcessGoneDetails['reason'] = 'crashed', exitCode = 1): void {
    this.#live();
    this.#engine.crash(reason, exitCode);
  }

  /** A subframe at `frameUrl` navigates itself; true when nobody cancelled it. */
  navigateFrame(url: string, frameUrl: string): boolean {
    this.#live();
    const top = this.#engine.mainFrame();
    const frame = { url: frameUrl, origin: this.#engine.originOf(frameUrl), top };
    const target = new URL(url, frameUrl).href;
    const event = eventWith({
      url: target,
      isSameDocument: false,
      isMainFrame: false,
      frame,
      initiator: frame,
    });
    this.emit('will-frame-navigate', event);
    return !event.defaultPrevented;
  }

  /** The page's process stops answering, and later answers again. */
  hang(): void {
    this.#live();
    this.emit('unresponsive');
  }
  recover(): void {
    this.#live();
    this.emit('responsive');
  }

  /** The page's bridge script throws while loading. */
  preloadFails(error: Error): void {
    this.#live();
    const preload = this.preferences.preload;
    if (preload === undefined) throw new Error('sim: the page has no bridge script');
    this.emit('preload-error', new SimEvent(), preload, error);
  }

  /**
   * A request of the page meets HTTP authentication: the page's `login`, then, as the runtime
   * forwards one nobody cancelled, the program's, with the same event. Resolves with the
   * credentials given, or null when nobody took the event or the callback gave none (the
   * request then fails). `firstAuthAttempt` false stands for a retry after refused credentials.
   */
  authenticate(
    url: string,
    authInfo: Partial<AuthInfo> = {},
    firstAuthAttempt = true,
  ): Promise<{ username: string; password: string } | null> {
    this.#live();
    const target = new URL(url);
    const info: AuthInfo = {
      isProxy: false,
      scheme: 'basic',
      host: target.hostname,
      port: Number(target.port || (target.protocol === 'https:' ? 443 : 80)),
      realm: '',
      ...authInfo,
    };
    return new Promise((resolve) => {
      const event = new SimEvent();
      const details = { url, firstAuthAttempt };
      const callback = (username?: string, password?: string): void => {
        resolve(username === undefined ? null : { username, password: password ?? '' });
      };
      this.emit('login', event, details, info, callback);
      if (!event.defaultPrevented) this.#host.login(event, this, details, info, callback);
      if (!event.defaultPrevented) resolve(null);
    });
  }

  /** The page tries to make a `<webview>`; true when nobody cancelled it. */
  attachWebview(params: Record<string, string> = {}): boolean {
    this.#live();
    const event = new SimEvent();
    this.emit('will-attach-webview', event, {}, params);
    return !event.defaultPrevented;
  }

  /** The page's bridge sends a one-way message, from the top frame or from `frameUrl`. */
  sendFromPage(channel: string, args: unknown[] = [], frameUrl?: string): void {
    this.#live();
    this.#host.ipc.deliver(this.#ipcEvent(frameUrl), channel, args);
  }

  /** The page's bridge asks and waits for the answer. */
  invokeFromPage(channel: string, args: unknown[] = [], frameUrl?: string): Promise<unknown> {
    this.#live();
    return this.#host.ipc.invoke(this.#ipcEvent(frameUrl), channel, args);
  }

  /** A request of the page's own scripts, through the session's hooks with this page's id. */
  async pageFetch(
    url: string,
    init: { method?: string; body?: string; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; body: string }> {
    this.#live();
    const target = new URL(url, this.#engine.getURL() || undefined).href;
    const res = await this.session.transfer({
      url: target,
      method: init.method ?? 'GET',
      headers: { Origin: this.#engine.originOf(this.#engine.getURL()), ...init.headers },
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
    this.#live();
    return this.#engine.historyIndex();
  }

  historyLength(): number {
    this.#live();
    return this.#engine.historyLength();
  }

  entries(): NavigationEntry[] {
    this.#live();
    return this.#engine.entries();
  }

  removeEntry(index: number): boolean {
    this.#live();
    return this.#engine.removeEntry(index);
  }

  clearHistory(): void {
    this.#live();
    this.#engine.clearHistory();
  }

  goToEntry(index: number): void {
    this.#live();
    this.#engine.goToEntry(index);
  }

  restoreHistory(options: { entries: NavigationEntry[]; index?: number }): Promise<void> {
    this.#live();
    return this.#engine.restoreHistory(options);
  }

  #ipcEvent(frameUrl: string | undefined): {
    sender: WebContents;
    senderFrame: Frame | null;
  } {
    const top = this.#engine.mainFrame();
    const senderFrame =
      frameUrl === undefined
        ? top
        : { url: frameUrl, origin: this.#engine.originOf(frameUrl), parent: top, top };
    return { sender: this, senderFrame };
  }

  #zoomHost(): string {
    try {
      return new URL(this.#engine.getURL()).host || `contents:${this.id}`;
    } catch {
      return `contents:${this.id}`;
    }
  }

  #record(command: string): void {
    this.#live();
    this.commands.push(command);
  }

  #live(): void {
    if (this.#destroyedFlag) throw new TypeError('Object has been destroyed');
  }
}
