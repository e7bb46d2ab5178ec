/** The runtime port: pages, their navigation history and their events. */
import type { Session } from './session.ts';
import type { Rectangle, RuntimeEvent } from './shapes.ts';
import type { WebPreferences } from './windows.ts';

/** A frame of a page, as IPC senders and navigation events name it. */
export interface Frame {
  readonly url: string;
  readonly origin: string;
  /** The frame this one is embedded in; null for a page's top frame. */
  readonly parent: Frame | null;
  /** The top frame of the frame's page: the top frame itself for a page's top frame. */
  readonly top: Frame | null;
}

export interface LoadURLOptions {
  httpReferrer?: string;
  userAgent?: string;
  /** Extra request headers, "\n"-separated. */
  extraHeaders?: string;
}

/** The details of `will-navigate`, `did-start-navigation`, `will-redirect`. */
export type NavigationEvent = RuntimeEvent & {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: Frame | null;
  initiator?: Frame | null;
};

/** `will-navigate`, `did-start-navigation`, `will-redirect`, `did-redirect-navigation`. */
type NavigationListener = (
  details: NavigationEvent,
  url: string,
  isInPlace: boolean,
  isMainFrame: boolean,
  frameProcessId: number,
  frameRoutingId: number,
) => void;

/** A key or IME event before the page sees it. */
export interface Input {
  /** "keyDown", "keyUp" (and "char" for typed characters). */
  type: string;
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

type InputModifier =
  'shift' | 'control' | 'ctrl' | 'alt' | 'meta' | 'command' | 'cmd' | 'isautorepeat';

/** A synthetic key event for `sendInputEvent`. */

export interface KeyboardInputEvent {
  type: 'rawKeyDown' | 'keyDown' | 'keyUp' | 'char';
  keyCode: string;
  modifiers?: InputModifier[];
}

interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
}

/** What a right-click was on. */
export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  pageURL: string;
  frameURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: EditFlags;
}

/** A page's request for a new window. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  /** "foreground-tab" / "background-tab" for modified clicks, "new-window" for Shift+click. */
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

/** The shell never lets the runtime make a window of its own. */
export interface WindowOpenResponse {
  action: 'deny';
}

export interface RenderProcessGoneDetails {
  reason:
    | 'clean-exit'
    | 'abnormal-exit'
    | 'killed'
    | 'crashed'
    | 'oom'
    | 'launch-failed'
    | 'integrity-failure'
    | 'memory-eviction';
  exitCode: number;
}

export interface NavigationEntry {
  url: string;
  title: string;
  /** The page's saved state (scroll position, form values), as the runtime keeps it; opaque. */
  pageState?: string;
}

export interface NavigationHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  goToIndex(index: number): void;
  getActiveIndex(): number;
  getAllEntries(): NavigationEntry[];
  length(): number;
  /** False for an index outside the history, the active entry and one being navigated to. */
  removeEntryAtIndex(index: number): boolean;
  clear(): void;
  /**
   * Replaces the history and loads the entry at `index` (default the last); settles as
   * `loadURL` does. Throws at once for an index outside the entries.
   */
  restore(options: { entries: NavigationEntry[]; index?: number }): Promise<void>;
}

type PageEvent =
  | 'did-start-loading'
  | 'did-stop-loading'
  | 'did-finish-load'
  | 'dom-ready'
  | 'destroyed'
  | 'focus'
  | 'blur'
  | 'unresponsive'
  | 'responsive';

/** The server that asks for HTTP authentication. */
export interface AuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

type LoginListener = (
  event: RuntimeEvent,
  authenticationResponseDetails: { url: string },
  authInfo: AuthInfo,
  callback: (username?: string, password?: string) => void,
) => void;

export type ZoomMode = 'default' | 'isolated' | 'manual' | 'disabled';

export interface FindInPageOptions {
  /** Default true. */
  forward?: boolean;
  /** True begins a new search (the first request for a text); false goes on with the last one. */
  findNext?: boolean;
  /** Default false. */
  matchCase?: boolean;
}

/** What `found-in-page` reports of one `findInPage` request. */
export interface FoundInPageResult {
  requestId: number;
  /** The place of the selected match among them, from 1; 0 when there is none. */
  activeMatchOrdinal: number;
  matches: number;
  selectionArea: Rectangle;
  /** False for an early report that a later one of the same request completes. */
  finalUpdate: boolean;
}

export type StopFindAction = 'clearSelection' | 'keepSelection' | 'activateSelection';

/** The options of `print`; without `silent` the system's print dialog asks for the rest. */
export interface WebContentsPrintOptions {
  silent?: boolean;
  printBackground?: boolean;
  deviceName?: string;
  landscape?: boolean;
}

export interface PrintToPDFOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Default "Letter". */
  pageSize?: 'A3' | 'A4' | 'A5' | 'Legal' | 'Letter' | 'Tabloid';
  /** The page's CSS `@page` size wins over `pageSize`. */
  preferCSSPageSize?: boolean;
  /** Bookmarks from the page's headings. */
  generateDocumentOutline?: boolean;
  /** A tagged (accessible) PDF. */
  generateTaggedPDF?: boolean;
}

/**
 * A page. Every method but `isDestroyed` throws once it is destroyed.
 *
 * `loadURL` resolves at `did-finish-load` and rejects with the error's `errno` and `code`: the
 * `did-fail-load` error of a failed load (whose error page still finishes loading), -3
 * ERR_ABORTED when another navigation of the page starts, -2 ERR_FAILED when loading stops
 * without either (a `stop`, a cancelled `will-navigate` or `will-redirect`, the page destroyed).
 * Its promise carries a no-op rejection handler, so an unwatched failure is not an unhandled
 * rejection. A `loadURL` from inside `did-start-navigation` or `did-redirect-navigation` (or
 * while a load of the program's is starting) is refused: `did-fail-load` -2, and no navigation.
 * A `loadURL` of the page's own document with another `#fragment` is a same-document navigation.
 *
 * A failed load commits the runtime's error page: it takes a history entry, and `getURL` and
 * `reload` name the failed address. A page without a title is listed, and `getTitle` gives it,
 * under its address (without "http://"). `close` destroys the page on a later turn; until
 * `destroyed` it lives on and may still send load, title and failure events.
 */
export interface WebContents {
  readonly id: number;
  readonly session: Session;
  readonly navigationHistory: NavigationHistory;

  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  /** Whether the main frame's navigation still waits for its first response. */
  isWaitingForResponse(): boolean;
  isCrashed(): boolean;
  stop(): void;
  reload(): void;
  close(opts?: { waitForBeforeUnload: boolean }): void;
  isDestroyed(): boolean;
  focus(): void;
  isFocused(): boolean;

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  /** Sends a message to the page's bridge; the arguments are copied as by structured clone. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  sendInputEvent(inputEvent: KeyboardInputEvent): void;

  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** In "default" mode pages of one host share their zoom level; "isolated" keeps it per page. */
  setZoomMode(mode: ZoomMode): void;

  openDevTools(): void;
  closeDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  inspectElement(x: number, y: number): void;

  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  selectAll(): void;
  replaceMisspelling(text: string): void;
  copyImageAt(x: number, y: number): void;
  /** macOS: the system's definition of the selected text. */
  showDefinitionForSelection(): void;

  /**
   * Starts a search of the page's text and gives the request's id; the result comes as
   * `found-in-page`. Throws for an empty text.
   */
  findInPage(text: string, options?: FindInPageOptions): number;
  /** Ends the search: its highlights go, and the selected match stays selected or not. */
  stopFindInPage(action: StopFindAction): void;
  /**
   * Prints the page through the system's print dialog; the callback hears whether it printed
   * and, if not, why ("Print job canceled" when the person cancelled).
   */
  print(
    options?: WebContentsPrintOptions,
    callback?: (success: boolean, failureReason: string) => void,
  ): void;
  /** The page laid out as PDF; rejects where it cannot be made (a page whose process is gone). */
  printToPDF(options: PrintToPDFOptions): Promise<Uint8Array>;

  /** Cancelling `will-navigate` or `will-redirect` stops the navigation. */
  on(
    event: 'will-navigate' | 'did-start-navigation' | 'will-redirect' | 'did-redirect-navigation',
    listener: NavigationListener,
  ): this;
  on(
    event: 'did-navigate',
    listener: (
      event: RuntimeEvent,
      url: string,
      httpResponseCode: number,
      httpStatusText: string,
    ) => void,
  ): this;
  on(
    event: 'did-navigate-in-page',
    listener: (
      event: RuntimeEvent,
      url: string,
      isMainFrame: boolean,
      frameProcessId: number,
      frameRoutingId: number,
    ) => void,
  ): this;
  /**
   * Error codes are the network stack's: -102 refused, -105 name not resolved... Both come for a
   * failed load whose error page commits; a navigation that never commits (cancelled or
   * overtaken, -3 ERR_ABORTED) gets neither. `did-fail-load` alone: a committed document
   * stopped while loading (-3), or a refused `loadURL` (-2).
   */
  on(
    event: 'did-fail-load' | 'did-fail-provisional-load',
    listener: (
      event: RuntimeEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
      frameProcessId: number,
      frameRoutingId: number,
    ) => void,
  ): this;
  on(event: PageEvent, listener: () => void): this;
  /**
   * Only when the entry's title changes (so not for a reload that sets the same one), and after
   * every move back or forward with the entry's own title, "" for an untitled page.
   */
  on(
    event: 'page-title-updated',
    listener: (event: RuntimeEvent, title: string, explicitSet: boolean) => void,
  ): this;
  on(
    event: 'render-process-gone',
    listener: (event: RuntimeEvent, details: RenderProcessGoneDetails) => void,
  ): this;
  /** Cancelling it keeps the key from the page. */
  on(event: 'before-input-event', listener: (event: RuntimeEvent, input: Input) => void): this;
  on(
    event: 'context-menu',
    listener: (event: RuntimeEvent, params: ContextMenuParams) => void,
  ): this;
  on(
    event: 'found-in-page',
    listener: (event: RuntimeEvent, result: FoundInPageResult) => void,
  ): this;
  /** Ctrl or ⌘ with the mouse wheel. */
  on(
    event: 'zoom-changed',
    listener: (event: RuntimeEvent, zoomDirection: 'in' | 'out') => void,
  ): this;
  /** Cancelling it keeps a `<webview>` from being made. */
  on(
    event: 'will-attach-webview',
    listener: (
      event: RuntimeEvent,
      webPreferences: WebPreferences,
      params: Record<string, string>,
    ) => void,
  ): this;
  /**
   * A page's request meets HTTP authentication. Without a listener that cancels the event and
   * answers through the callback, the request goes on without credentials (and fails).
   */
  on(event: 'login', listener: LoginListener): this;
  /** The page's bridge script threw while loading: the page runs without it. */
  on(
    event: 'preload-error',
    listener: (event: RuntimeEvent, preloadPath: string, error: Error) => void,
  ): this;
  /**
   * Before any frame's own navigation (a link, `location`; not the program's loads nor in-page
   * moves), subframes too; cancelling it stops the navigation.
   */
  on(event: 'will-frame-navigate', listener: (details: NavigationEvent) => void): this;
}

export interface WebContentsModule {
  fromId(id: number): WebContents | undefined;
  getAllWebContents(): WebContents[];
  getFocusedWebContents(): WebContents | null;
}
