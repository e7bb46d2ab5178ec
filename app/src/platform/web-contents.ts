/**
 * The runtime port: everything the shell uses of the desktop runtime, as narrow interfaces.
 *
 * Members are named and typed like the runtime's own, so the real modules are values of these
 * types (the adapter in `electron.ts` is compiled against the runtime's typings to prove it) and
 * the simulated desktop in `app/test/sim/` implements the same shapes. Nothing here imports the
 * runtime: other modules depend on this file only.
 *
 * Rule of the declarations: what the shell hands to the runtime is a narrower type than the
 * runtime accepts; what the runtime hands back is a wider (less detailed) type than it gives.
 * Members are methods, not function-valued fields, wherever the runtime declares methods.
 */

/** The three systems the shell runs on. */
export type Platform = 'darwin' | 'win32' | 'linux';

// ---------------------------------------------------------------------------------------------
// Shared shapes

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event whose default handling a listener may cancel. */
export interface RuntimeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A frame of a page, as IPC senders and navigation events name it. */
export interface Frame {
  readonly url: string;
  readonly origin: string;
  /** The top frame of the frame's page; null for the top frame itself. */
  readonly top: Frame | null;
}

export interface NativeImage {
  isEmpty(): boolean;
  getSize(): Size;
}

export interface NativeImageModule {
  /** An image read from a PNG or JPEG file; an empty image when the file cannot be read. */
  createFromPath(path: string): NativeImage;
  createEmpty(): NativeImage;
}

// ---------------------------------------------------------------------------------------------
// App

export type PathName =
  'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'desktop' | 'documents' | 'downloads' | 'logs';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: whether this launch was made by the login item. */
  wasOpenedAtLogin: boolean;
}

export interface LoginItemOptions {
  openAtLogin?: boolean;
  path?: string;
  args?: string[];
}

/** The macOS dock (absent elsewhere). */
export interface Dock {
  setBadge(text: string): void;
  getBadge(): string;
  setMenu(menu: Menu): void;
}

/** The certificate-error callback answers whether the certificate is trusted after all. */
export type CertificateErrorListener = (
  event: RuntimeEvent,
  webContents: WebContents,
  url: string,
  error: string,
  certificate: unknown,
  callback: (isTrusted: boolean) => void,
  isMainFrame: boolean,
) => void;

export interface App {
  readonly isPackaged: boolean;
  /** macOS only; undefined on Windows and Linux. */
  readonly dock: Dock | undefined;

  getName(): string;
  getVersion(): string;
  /** The system's locale, such as "en-US" or "fr". */
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  getPath(name: PathName): string;
  /** The folder of the program's code (its `package.json`). */
  getAppPath(): string;

  /** False when another instance holds the lock; that instance gets `second-instance`. */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Runs the quit sequence: before-quit, closing every window, will-quit, quit. */
  quit(): void;
  /** Ends the program at once with the exit code, without quit events. */
  exit(exitCode?: number): void;
  focus(options?: { steal: boolean }): void;
  /** Before ready only: sandboxes every page process whatever its window asks. */
  enableSandbox(): void;

  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  getLoginItemSettings(options?: { path?: string; args?: string[] }): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemOptions): void;
  /** The launcher count on Linux and the dock badge on macOS; 0 removes it. */
  setBadgeCount(count?: number): boolean;

  /** Without a `window-all-closed` listener the program quits when its last window closes. */
  on(event: 'ready' | 'window-all-closed', listener: () => void): this;
  /** Cancelling either stops the quit. */
  on(event: 'before-quit' | 'will-quit', listener: (event: RuntimeEvent) => void): this;
  on(event: 'quit', listener: (event: RuntimeEvent, exitCode: number) => void): this;
  /** macOS: the dock icon was clicked or the program was opened again. */
  on(event: 'activate', listener: (event: RuntimeEvent, hasVisibleWindows: boolean) => void): this;
  /** macOS: a link of a scheme the program handles was opened. */
  on(event: 'open-url', listener: (event: RuntimeEvent, url: string) => void): this;
  on(
    event: 'second-instance',
    listener: (
      event: RuntimeEvent,
      argv: string[],
      workingDirectory: string,
      additionalData: unknown,
    ) => void,
  ): this;
  on(event: 'certificate-error', listener: CertificateErrorListener): this;
  /** Every page the runtime makes, before it loads anything. */
  on(
    event: 'web-contents-created',
    listener: (event: RuntimeEvent, webContents: WebContents) => void,
  ): this;
  on(
    event: 'browser-window-focus' | 'browser-window-blur',
    listener: (event: RuntimeEvent, window: BrowserWindow) => void,
  ): this;
}

// ---------------------------------------------------------------------------------------------
// Windows and views

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInWorker?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  experimentalFeatures?: boolean;
  navigateOnDragDrop?: boolean;
  safeDialogs?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
  /** Extra command-line arguments of the page process, readable by the bridge script. */
  additionalArguments?: string[];
  backgroundThrottling?: boolean;
}

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

/**
 * The system's kinds of window, for windows that must behave unlike a document window: "panel"
 * (macOS) floats over full-screen programs; "toolbar" (Windows) stays out of Alt+Tab; "dock",
 * "splash", "notification" and "desktop" are hints to Linux window managers.
 */
export type WindowType = 'panel' | 'toolbar' | 'dock' | 'splash' | 'notification' | 'desktop';

/** The options of a window without a page of its own. */
export interface BaseWindowOptions {
  width?: number;
  height?: number;
  /** Both or neither; without them the window is centred on the primary display. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Default true. */
  show?: boolean;
  /** Default true: false makes a window without any system frame. */
  frame?: boolean;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  /** Windows and Linux: the system's window buttons drawn over the page. */
  titleBarOverlay?: TitleBarOverlay | boolean;
  /** macOS: where the window buttons sit over a hidden title bar. */
  trafficLightPosition?: Point;
  /** The window's icon picture, by its path. */
  icon?: string;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  roundedCorners?: boolean;
  hasShadow?: boolean;
  autoHideMenuBar?: boolean;
  transparent?: boolean;
  type?: WindowType;
  /** macOS: a click on an inactive window also acts on what it hits. */
  acceptFirstMouse?: boolean;
  /** macOS: left out of Mission Control. */
  hiddenInMissionControl?: boolean;
}

export interface BrowserWindowOptions extends BaseWindowOptions {
  webPreferences?: WebPreferences;
}

/** A view inside a window; its bounds are relative to the window's content area. */
export interface View {
  readonly children: readonly View[];
  addChildView(view: View, index?: number): void;
  removeChildView(view: View): void;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
}

/** A view that shows one page. */
export interface WebContentsView extends View {
  readonly webContents: WebContents;
}

export interface WebContentsViewConstructor {
  new (options?: { webPreferences?: WebPreferences }): WebContentsView;
}

export type WindowEvent =
  | 'closed'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'resize'
  | 'move'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen';

/** A window of the system. Every method but `isDestroyed` throws once it is destroyed. */
export interface BaseWindow {
  readonly id: number;
  readonly contentView: View;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  getContentSize(): number[];
  /** The bounds as if neither maximised, minimised nor full screen. */
  getNormalBounds(): Rectangle;
  getSize(): number[];
  center(): void;

  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  /** Asks to close: `close` listeners may cancel; then `closed`. */
  close(): void;
  /** Closes at once, without `close`. */
  destroy(): void;
  isDestroyed(): boolean;

  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(backgroundColor: string): void;
  setTitleBarOverlay(options: TitleBarOverlay): void;
  /** Windows: the small picture over the taskbar button; null removes it. */
  setOverlayIcon(overlay: NativeImage | null, description: string): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  /**
   * On every desktop (Linux and macOS). On macOS `visibleOnFullScreen` also turns the program into
   * a UI element, which hides its dock icon, unless `skipTransformProcessType` is true.
   */
  setVisibleOnAllWorkspaces(
    visible: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  isVisibleOnAllWorkspaces(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  removeMenu(): void;

  on(event: 'close', listener: (event: RuntimeEvent) => void): this;
  on(event: WindowEvent, listener: () => void): this;
}

/** Windows without a page of their own, which hold views only. */
export interface BaseWindowConstructor {
  new (options?: BaseWindowOptions): BaseWindow;
  /** Every window of the program, those with pages of their own too. */
  getAllWindows(): BaseWindow[];
  getFocusedWindow(): BaseWindow | null;
  fromId(id: number): BaseWindow | null;
}

/** A window with a page of its own. */
export interface BrowserWindow extends BaseWindow {
  readonly webContents: WebContents;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  on(event: 'close', listener: (event: RuntimeEvent) => void): this;
  /** `ready-to-show`: once, when its own page has first been drawn. */
  on(event: WindowEvent | 'ready-to-show', listener: () => void): this;
  /** The window's title follows its own page's title unless a listener cancels this. */
  on(
    event: 'page-title-updated',
    listener: (event: RuntimeEvent, title: string, explicitSet: boolean) => void,
  ): this;
}

/** Its lists and look-ups hold windows with pages of their own only. */
export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Pages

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
export type NavigationListener = (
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

export type InputModifier =
  'shift' | 'control' | 'ctrl' | 'alt' | 'meta' | 'command' | 'cmd' | 'isautorepeat';

/** A synthetic key event for `sendInputEvent`. */
export interface KeyboardInputEvent {
  type: 'rawKeyDown' | 'keyDown' | 'keyUp' | 'char';
  keyCode: string;
  modifiers?: InputModifier[];
}

export interface EditFlags {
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
  clear(): void;
  /**
   * Replaces the history and loads the entry at `index` (default the last); settles as
   * `loadURL` does. Throws at once for an index outside the entries.
   */
  restore(options: { entries: NavigationEntry[]; index?: number }): Promise<void>;
}

export type PageEvent =
  | 'did-start-loading'
  | 'did-stop-loading'
  | 'did-finish-load'
  | 'dom-ready'
  | 'destroyed'
  | 'focus'
  | 'blur';

export type ZoomMode = 'default' | 'isolated' | 'manual' | 'disabled';

/**
 * A page. Every method but `isDestroyed` throws once it is destroyed.
 *
 * `loadURL` resolves at `did-finish-load` and rejects with the error's `errno` and `code`: the
 * `did-fail-load` error of a failed load (whose error page still finishes loading), -3
 * ERR_ABORTED when another navigation of the page starts, -2 ERR_FAILED when loading stops
 * without either (a `stop`, a cancelled `will-navigate` or `will-redirect`, the page destroyed).
 * Its promise carries a no-op rejection handler, so an unwatched failure is not an unhandled
 * rejection.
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
   * Error codes are the network stack's: -102 refused, -105 name not resolved... A navigation
   * that was cancelled or overtaken (-3 ERR_ABORTED) only gets `did-fail-provisional-load`.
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
}

export interface WebContentsModule {
  fromId(id: number): WebContents | undefined;
  getAllWebContents(): WebContents[];
  getFocusedWebContents(): WebContents | null;
}

// ---------------------------------------------------------------------------------------------
// IPC

export interface IpcMainEvent {
  readonly sender: WebContents;
  /** The frame that sent it; null once that frame is gone. */
  readonly senderFrame: Frame | null;
}

export type IpcMainInvokeEvent = IpcMainEvent;

export interface IpcMain {
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  /** One handler per channel; its result (or rejection) answers the page's invoke. */
  handle(
    channel: string,
    listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  ): void;
  removeHandler(channel: string): void;
  removeAllListeners(channel?: string): this;
}

// ---------------------------------------------------------------------------------------------
// Session

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** A cookie of the browsing session (no expiry). */
  session?: boolean;
  /** Seconds since the Unix epoch. */
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

/** The session's cookie jar; every operation rejects when the jar refuses it. */
export interface Cookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the jar to disk now. */
  flushStore(): Promise<void>;
}

/** URL match patterns such as "https://host:port/*"; an empty list matches every request. */
export interface WebRequestFilter {
  urls: string[];
}

interface RequestDetails {
  id: number;
  url: string;
  method: string;
  /** The page that made the request; absent for the session's own `fetch`. */
  webContentsId?: number;
  resourceType: string;
  timestamp: number;
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

/** Without `requestHeaders` the request goes unchanged; `cancel` fails it. */
export interface BeforeSendResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

export interface HeadersReceivedDetails extends RequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders?: Record<string, string[]>;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
}

export interface CompletedDetails extends RequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders?: Record<string, string[]>;
  fromCache: boolean;
  error: string;
}

/**
 * The session's request hooks. Each hook holds one listener: installing one replaces the one
 * before, and null removes it. A listener must call its callback, or the request waits.
 */
export interface WebRequest {
  onBeforeSendHeaders(
    filter: WebRequestFilter,
    listener:
      | ((
          details: BeforeSendHeadersDetails,
          callback: (beforeSendResponse: BeforeSendResponse) => void,
        ) => void)
      | null,
  ): void;
  onHeadersReceived(
    filter: WebRequestFilter,
    listener:
      | ((
          details: HeadersReceivedDetails,
          callback: (headersReceivedResponse: HeadersReceivedResponse) => void,
        ) => void)
      | null,
  ): void;
  /** A request whose answer has been fully received; network failures never arrive here. */
  onCompleted(
    filter: WebRequestFilter,
    listener: ((details: CompletedDetails) => void) | null,
  ): void;
}

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  /**
   * "openExternal": the address of a scheme no page can load (mailto:, a program's own scheme),
   * which the runtime hands to the system when the permission is granted.
   */
  externalURL?: string;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  embeddingOrigin?: string;
  isMainFrame: boolean;
}

export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface DevicePermissionDetails {
  deviceType: 'hid' | 'serial' | 'usb';
  origin: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

export interface DownloadItem {
  getURL(): string;
  /** The file name the server suggests. */
  getFilename(): string;
  getMimeType(): string;
  setSaveDialogOptions(options: SaveDialogOptions): void;
  getSaveDialogOptions(): SaveDialogOptions;
  setSavePath(path: string): void;
  cancel(): void;
}

export type StorageType =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'serviceworkers'
  | 'cachestorage';

export interface ClearStorageDataOptions {
  /** An origin such as "https://host"; without it every origin. */
  origin?: string;
  /** Without it every kind. */
  storages?: StorageType[];
}

/** The network session shared by every page and by the shell's own requests. */
export interface Session {
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  readonly availableSpellCheckerLanguages: string[];

  /**
   * An HTTP request through this session's network stack: its proxy, certificate checks and
   * request hooks, and its cookie jar unless `credentials` is "omit". `redirect: "manual"`
   * gives the 3xx answer itself.
   */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: ((details: DevicePermissionDetails) => boolean) | null): void;

  /** The user agent of every page and request; `acceptLanguages` is a comma-separated list. */
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;

  setSpellCheckerEnabled(enable: boolean): void;
  isSpellCheckerEnabled(): boolean;
  /** Throws for a code that is not available; does nothing on macOS. */
  setSpellCheckerLanguages(languages: string[]): void;
  getSpellCheckerLanguages(): string[];
  addWordToSpellCheckerDictionary(word: string): boolean;

  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  /** Forgets the HTTP authentication credentials the session holds. */
  clearAuthCache(): Promise<void>;

  /** A page asked for a HID device; the callback with no id cancels the chooser. */
  on(
    event: 'select-hid-device',
    listener: (
      event: RuntimeEvent,
      details: { deviceList: unknown[] },
      callback: (deviceId?: string | null) => void,
    ) => void,
  ): this;
  /** A page asked for a serial port; the callback with "" cancels the chooser. */
  on(
    event: 'select-serial-port',
    listener: (
      event: RuntimeEvent,
      portList: unknown[],
      webContents: WebContents,
      callback: (portId: string) => void,
    ) => void,
  ): this;
  /** A page asked for a USB device; the callback with no id cancels the chooser. */
  on(
    event: 'select-usb-device',
    listener: (
      event: RuntimeEvent,
      details: { deviceList: unknown[] },
      callback: (deviceId?: string) => void,
    ) => void,
  ): this;
  on(
    event: 'will-download',
    listener: (event: RuntimeEvent, item: DownloadItem, webContents: WebContents) => void,
  ): this;
}

export interface SessionModule {
  readonly defaultSession: Session;
}

// ---------------------------------------------------------------------------------------------
// Custom schemes

export interface CustomScheme {
  scheme: string;
  privileges?: {
    standard?: boolean;
    secure?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    bypassCSP?: boolean;
    allowServiceWorkers?: boolean;
    stream?: boolean;
    codeCache?: boolean;
  };
}

export interface Protocol {
  /** Before ready only. */
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
  /** After ready: every request of the scheme, from pages of the default session. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// Notifications, tray, menus, shortcuts

export interface NotificationAction {
  type: 'button';
  text: string;
}

export interface NotificationOptions {
  /** The system's identifier of the notification (macOS, Windows). */
  id?: string;
  /** Notifications of one group are shown together (macOS, Windows). */
  groupId?: string;
  title?: string;
  body?: string;
  silent?: boolean;
  /** The picture's path (Linux). */
  icon?: string;
  hasReply?: boolean;
  replyPlaceholder?: string;
  actions?: NotificationAction[];
  timeoutType?: 'default' | 'never';
  urgency?: 'normal' | 'critical' | 'low';
}

/** Why a notification closed (Windows). */
export type NotificationCloseReason = 'userCanceled' | 'applicationHidden' | 'timedOut';

/**
 * A system notification. Buttons and the reply field exist on macOS and Windows only. The runtime
 * deprecates the positional arguments of `action` and `reply`: read the event's own fields.
 */
export interface Notification {
  readonly id: string;
  show(): void;
  close(): void;
  on(event: 'show' | 'click', listener: (event: RuntimeEvent) => void): this;
  /** Dismissed by the person, by the system or by `close()`; not promised on every system. */
  on(
    event: 'close',
    listener: (details: RuntimeEvent & { reason?: NotificationCloseReason }) => void,
  ): this;
  on(
    event: 'action',
    listener: (details: RuntimeEvent & { actionIndex: number }, actionIndex: number) => void,
  ): this;
  on(
    event: 'reply',
    listener: (details: RuntimeEvent & { reply: string }, reply: string) => void,
  ): this;
  /** `show()` could not put it on screen (macOS, Windows). */
  on(event: 'failed', listener: (event: RuntimeEvent, error: string) => void): this;
}

export interface NotificationConstructor {
  new (options?: NotificationOptions): Notification;
  isSupported(): boolean;
  /**
   * macOS only, absent elsewhere: removes delivered notifications from the notification centre
   * by their ids, also those of an earlier run.
   */
  remove?(id: string | string[]): void;
  /** macOS only, absent elsewhere: removes every delivered notification of the program. */
  removeAll?(): void;
}

export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'zoom'
  | 'front'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface MenuItemOptions {
  click?: () => void;
  role?: MenuItemRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  sublabel?: string;
  toolTip?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /** When false the accelerator shows but is not registered with the system. */
  registerAccelerator?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  submenu?: MenuItemOptions[];
  id?: string;
}

export interface PopupOptions {
  window?: BaseWindow;
  x?: number;
  y?: number;
  callback?: () => void;
}

export interface Menu {
  popup(options?: PopupOptions): void;
  closePopup(window?: BaseWindow): void;
}

export interface MenuModule {
  /** Throws for an item without a label, a role or a type. */
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface Tray {
  setImage(image: NativeImage | string): void;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: 'click', listener: () => void): this;
}

export interface TrayConstructor {
  /** The picture's path. */
  new (image: string, guid?: string): Tray;
}

/** Shortcuts of the whole system: a combination another program holds cannot be registered. */
export interface GlobalShortcut {
  /** False when the combination is taken; throws for a malformed accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

// ---------------------------------------------------------------------------------------------
// Screen and power

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  /** The bounds less the taskbar, dock and menu bar. */
  workArea: Rectangle;
  scaleFactor: number;
}

/** After ready only. */
export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerMonitor {
  /** Seconds since the last keyboard or mouse input. */
  getSystemIdleTime(): number;
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown';
  on(event: PowerEvent, listener: () => void): this;
  removeListener(event: PowerEvent, listener: () => void): this;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, shell, clipboard, key store, theme

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  /** The answer to Escape and to closing the box. */
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  /** The index of the button pressed. */
  response: number;
  checkboxChecked: boolean;
}

export interface Dialog {
  /** Tied to the window: modal to it where the system allows. */
  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
}

export interface Shell {
  /** The system's default handler of the address (the browser for http and https). */
  openExternal(url: string, options?: { activate?: boolean }): Promise<void>;
  /** Resolves to an error message, or "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** The system key store. */
/**
 * The Linux key stores. "basic_text" means no key store was found: sealing then works with a key
 * built into the runtime and protects nothing.
 */
export type StorageBackend =
  'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

/**
 * The system key store. After ready only: on Linux and Windows it reports no encryption before.
 * The synchronous calls are deprecated by the runtime in favour of the asynchronous ones; both
 * seal the same way, so either reads what the other wrote.
 */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(plainText: string): Buffer;
  /** Throws for bytes it did not seal. */
  decryptString(encrypted: Buffer): string;
  isAsyncEncryptionAvailable(): Promise<boolean>;
  /** Rejects when encryption is not available. */
  encryptStringAsync(plainText: string): Promise<Buffer>;
  /**
   * Rejects for bytes it did not seal. `shouldReEncrypt`: the key changed, so the text should be
   * sealed again.
   */
  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }>;
  /** Linux only, absent elsewhere: which key store seals ("unknown" before ready). */
  getSelectedStorageBackend?(): StorageBackend;
}

export interface NativeTheme {
  readonly shouldUseDarkColors: boolean;
  themeSource: 'system' | 'light' | 'dark';
  /** The system's appearance changed. */
  on(event: 'updated', listener: () => void): this;
  removeListener(event: 'updated', listener: () => void): this;
}

// ---------------------------------------------------------------------------------------------
// Child processes

export interface ExecFileOptions {
  /** Milliseconds after which the process is killed and the call fails. */
  timeout: number;
  encoding: 'utf8';
  /** Windows: no console window. */
  windowsHide?: boolean;
  maxBuffer?: number;
}

export interface ExecFileResult {
  stdout: string;
  stderr: string;
}

export interface ChildProcesses {
  /**
   * Runs a program without a shell. Rejects when it cannot start, ends with a non-zero status or
   * outlives its time-out; the error then carries `stdout` and `stderr` where there were any.
   */
  execFile(
    file: string,
    args: readonly string[],
    options: ExecFileOptions,
  ): Promise<ExecFileResult>;
}

// ---------------------------------------------------------------------------------------------
// Update framework

export interface UpdateInfo {
  version: string;
  releaseDate: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
}

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

export interface GenericFeedOptions {
  provider: 'generic';
  /** The feed folder's address. */
  url: string;
  channel?: string | null;
}

export interface AppUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  channel: string | null;
  logger: UpdaterLogger | null;
  setFeedURL(options: GenericFeedOptions): void;
  /** Null when updates are not possible here (a development run). */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the update the last check found (needed only without `autoDownload`). */
  downloadUpdate(): Promise<string[]>;
  /**
   * Quits and installs the downloaded update. On macOS every window closes first and
   * `before-quit` comes after them; elsewhere the quit runs as `app.quit()` does, on the next
   * turn of the event loop.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'error', listener: (error: Error, message?: string) => void): this;
  on(
    event: 'update-available' | 'update-not-available' | 'update-downloaded',
    listener: (info: UpdateInfo) => void,
  ): this;
}

// ---------------------------------------------------------------------------------------------
// The whole runtime

/** What the shell knows of its own process. */
export interface ProcessInfo {
  readonly argv: readonly string[];
  readonly execPath: string;
  /** The folder of the packaged program's resources (`app-update.yml`). */
  readonly resourcesPath: string;
  /** True in a development run (the runtime started with the program's folder as argument). */
  readonly defaultApp: boolean | undefined;
  readonly pid: number;
  /** The processor, as `process.arch` names it ("x64", "arm64"...). */
  readonly arch: string;
}

/** Everything `startApp(runtime, env)` is given of the desktop. */
export interface Runtime {
  readonly platform: Platform;
  readonly process: ProcessInfo;
  readonly app: App;
  readonly BaseWindow: BaseWindowConstructor;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly WebContentsView: WebContentsViewConstructor;
  readonly webContents: WebContentsModule;
  /** `session.defaultSession` exists once the runtime is ready. */
  readonly session: SessionModule;
  readonly protocol: Protocol;
  readonly ipcMain: IpcMain;
  readonly Notification: NotificationConstructor;
  readonly Tray: TrayConstructor;
  readonly Menu: MenuModule;
  readonly globalShortcut: GlobalShortcut;
  readonly screen: Screen;
  readonly powerMonitor: PowerMonitor;
  readonly dialog: Dialog;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly safeStorage: SafeStorage;
  readonly nativeTheme: NativeTheme;
  readonly nativeImage: NativeImageModule;
  readonly childProcess: ChildProcesses;
  /** The computer's host name. */
  hostname(): string;
  /** The update framework, loaded on first use; rejects where it cannot be loaded. */
  loadUpdater(): Promise<AppUpdater>;
}
