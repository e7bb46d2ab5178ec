/** The runtime port: windows, with or without a page of their own, and the views they hold. */
import type { NativeImage } from './services.ts';
import type { Point, Rectangle, RuntimeEvent } from './shapes.ts';
import type { LoadURLOptions, WebContents } from './web-contents.ts';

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

type WindowType = 'panel' | 'toolbar' | 'dock' | 'splash' | 'notification' | 'desktop';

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

type WindowEvent =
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

/** Why the person's session ends (Windows). */
export type SessionEndReason = 'shutdown' | 'close-app' | 'critical' | 'logoff';

/** The Windows taskbar button's progress look. */
export interface ProgressBarOptions {
  mode: 'none' | 'normal' | 'indeterminate' | 'error' | 'paused';
}

/** Windows: the person's session is ending (shut down, restart, log off); nothing can stop it. */
type SessionEndListener = (event: RuntimeEvent & { reasons: SessionEndReason[] }) => void;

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
  /**
   * Asks for attention: Windows flashes the taskbar button, macOS bounces the dock icon once,
   * Linux marks the window urgent. It ends with false or when the window gets the focus.
   */
  flashFrame(flag: boolean): void;
  /**
   * The progress shown on the taskbar button or dock icon: 0 to 1; below 0 removes it, above 1
   * is indeterminate. On Linux the launcher shows it, by the desktop entry's name.
   */
  setProgressBar(progress: number, options?: ProgressBarOptions): void;

  on(event: 'close', listener: (event: RuntimeEvent) => void): this;
  on(event: WindowEvent, listener: () => void): this;
  on(event: 'session-end', listener: SessionEndListener): this;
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
  /** `ready-to-show`: when a new document of its own page is first laid out, each time. */
  on(event: WindowEvent | 'ready-to-show', listener: () => void): this;
  on(event: 'session-end', listener: SessionEndListener): this;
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
