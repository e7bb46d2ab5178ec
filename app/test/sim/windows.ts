/**
 * Simulated windows and views. Windows keep bounds, normal bounds, focus (one window of the
 * program at a time, or none when another program has it), visibility, minimise, maximise and
 * full screen the way the runtime reports them; on macOS a minimised window counts as not
 * visible. Closing a window destroys its own page but not the pages of the views it holds: those
 * live until closed, as with the runtime. `close()` sends `close` within the call and the window
 * closes on a later turn, a window with a page of its own once that page is gone
 * (BrowserWindow::OnCloseButtonClicked closes the page first); `destroy()` is at once.
 */
import type { Platform } from '../../src/platform/runtime.ts';
import type { NativeImage } from '../../src/platform/services.ts';
import type { Rectangle } from '../../src/platform/shapes.ts';
import type { WebContents } from '../../src/platform/web-contents.ts';
import type {
  AlwaysOnTopLevel,
  BaseWindow,
  BaseWindowOptions,
  BrowserWindow,
  BrowserWindowOptions,
  ProgressBarOptions,
  SessionEndReason,
  TitleBarOverlay,
  View,
  WebContentsView,
  WebPreferences,
} from '../../src/platform/windows.ts';
import { SimWebContents } from './web-contents.ts';
import type { ContentsHost } from './web-contents.ts';
import { SimEmitter, SimEvent, eventWith } from './events.ts';
import type { SimScreen } from './screen-power.ts';

/** The height a system title bar takes from a framed window's content area. */
const TITLE_BAR_H = 28;

export interface WindowHost extends ContentsHost {
  readonly platform: Platform;
  readonly screen: SimScreen;
  isReady(): boolean;
  /** Every window, with or without a page of its own, in the order they were made. */
  readonly windows: SimBaseWindow[];
  focusedWindow: SimBaseWindow | null;
  /** A native Wayland client: see `SimOptions.linuxSession`. */
  readonly wayland: boolean;
  /** Under Wayland: whether the launch's activation token is still unused. */
  activationToken: boolean;
  windowFocus(window: SimBaseWindow, focused: boolean): void;
  windowClosed(window: SimBaseWindow): void;
}

class SimView extends SimEmitter implements View {
  parent: SimView | null = null;
  readonly #kids: SimView[] = [];
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  backgroundColor = '';

  get children(): readonly View[] {
    return [...this.#kids];
  }

  addChildView(view: View, index?: number): void {
    if (!(view instanceof SimView)) throw new TypeError('sim: not a view of the simulated desktop');
    view.parent?.removeChildView(view);
    const at =
      index === undefined ? this.#kids.length : Math.max(0, Math.min(index, this.#kids.length));
    this.#kids.splice(at, 0, view);
    view.parent = this;
  }

  removeChildView(view: View): void {
    if (!(view instanceof SimView)) return;
    const at = this.#kids.indexOf(view);
    if (at < 0) return;
    this.#kids.splice(at, 1);
    view.parent = null;
  }

  setBounds(bounds: Rectangle): void {
    this.#bounds = { ...bounds };
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }

  getVisible(): boolean {
    return this.#visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  /** This view and every view below it. */
  *tree(): Generator<SimView> {
    yield this;
    for (const kid of this.#kids) yield* kid.tree();
  }
}

export class SimWebContentsView extends SimView implements WebContentsView {
  readonly webContents: SimWebContents;

  constructor(host: WindowHost, options: { webPreferences?: WebPreferences } = {}) {
    super();
    if (!host.isReady()) throw new Error('Cannot create WebContentsView before app is ready');
    this.webContents = new SimWebContents(host, { ...options.webPreferences });
  }
}

let nextWindowId = 1;

/**
 * A window without a page of its own. Records for tests: `options`, `overlayIcon`,
 * `titleBarOverlay`, `alwaysOnTop`, `visibleOnAllWorkspaces`, `menuBarVisible`, `menuRemoved`,
 * `backgroundColor`, `flashing` (ends when the window gets the focus), `progress`.
 */
export class SimBaseWindow extends SimEmitter implements BaseWindow {
  readonly id = nextWindowId++;
  readonly contentView = new SimView();
  readonly options: BaseWindowOptions;
  overlayIcon: { image: NativeImage | null; description: string } | null = null;
  titleBarOverlay: TitleBarOverlay | null;
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel; relativeLevel: number };
  visibleOnAllWorkspaces: {
    visible: boolean;
    visibleOnFullScreen: boolean;
    skipTransformProcessType: boolean;
  } | null = null;
  menuBarVisible = true;
  menuRemoved = false;
  backgroundColor: string;
  flashing = false;
  progress: { progress: number; mode: ProgressBarOptions['mode'] } | null = null;

  #bounds: Rectangle;
  #normal: Rectangle;
  #title: string;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #destroyedFlag = false;
  #closing = false;
  readonly #minWidth: number;
  readonly #minHeight: number;

  constructor(
    protected readonly host: WindowHost,
    options: BaseWindowOptions = {},
    kind = 'BaseWindow',
  ) {
    super();
    if (!host.isReady()) throw new Error(`Cannot create ${kind} before app is ready`);
    this.options = { ...options };
    this.#minWidth = options.minWidth ?? 0;
    this.#minHeight = options.minHeight ?? 0;
    const width = Math.max(options.width ?? 800, this.#minWidth);
    const height = Math.max(options.height ?? 600, this.#minHeight);
    const area = host.screen.getPrimaryDisplay().workArea;
    const placed = options.x !== undefined && options.y !== undefined;
    this.#bounds = host.wayland
      ? { x: 0, y: 0, width, height }
      : {
          x: placed ? (options.x ?? 0) : area.x + Math.round((area.width - width) / 2),
          y: placed ? (options.y ?? 0) : area.y + Math.round((area.height - height) / 2),
          width,
          height,
        };
    this.#normal = { ...this.#bounds };
    this.#title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    const overlay = options.titleBarOverlay;
    this.titleBarOverlay =
      overlay === undefined || overlay === false ? null : overlay === true ? {} : { ...overlay };
    this.alwaysOnTop = {
      flag: options.alwaysOnTop === true && !host.wayland,
      level: 'floating',
      relativeLevel: 0,
    };
    host.windows.push(this);
    if (kind === 'BaseWindow') this.start();
  }

  /** Shows the window as made; separate so that a subclass can finish its own fields first. */
  protected start(): void {
    if (this.options.show !== false) {
      this.#visible = true;
      if (this.options.focusable !== false) this.#askFocus();
    }
  }

  getBounds(): Rectangle {
    this.live();
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.live();
    const next = {
      x: Math.round(bounds.x ?? this.#bounds.x),
      y: Math.round(bounds.y ?? this.#bounds.y),
      width: Math.max(Math.round(bounds.width ?? this.#bounds.width), this.#minWidth),
      height: Math.max(Math.round(bounds.height ?? this.#bounds.height), this.#minHeight),
    };
    if (this.#fullScreen) {
      this.#normal = next;
      return;
    }
    if (this.#maximized) {
      this.#maximized = false;
      this.emit('unmaximize');
    }
    this.#normal = { ...next };
    this.#apply(next);
  }

  getContentBounds(): Rectangle {
    this.live();
    const inset = this.#framed() ? TITLE_BAR_H : 0;
    return {
      x: this.#bounds.x,
      y: this.#bounds.y + inset,
      width: this.#bounds.width,
      height: this.#bounds.height - inset,
    };
  }

  getContentSize(): number[] {
    const b = this.getContentBounds();
    return [b.width, b.height];
  }

  getNormalBounds(): Rectangle {
    this.live();
    return { ...this.#normal };
  }

  getSize(): number[] {
    this.live();
    return [this.#bounds.width, this.#bounds.height];
  }

  center(): void {
    if (this.host.wayland) return;
    const area = this.host.screen.getDisplayMatching(this.getBounds()).workArea;
    this.setBounds({
      x: area.x + Math.round((area.width - this.#bounds.width) / 2),
      y: area.y + Math.round((area.height - this.#bounds.height) / 2),
    });
  }

  show(): void {
    this.live();
    this.#reveal();
    this.#askFocus();
  }

  showInactive(): void {
    this.live();
    this.#reveal();
  }

  hide(): void {
    this.live();
    if (!this.#visible) return;
    this.#visible = false;
    this.#dropFocus();
    this.emit('hide');
  }

  isVisible(): boolean {
    this.live();
    // macOS reports a window in the dock as not visible; the other systems still count it.
    return this.#visible && !(this.#minimized && this.host.platform === 'darwin');
  }

  /** Like the systems, focusing a hidden window also shows it. */
  focus(): void {
    this.live();
    if (this.options.focusable === false) return;
    this.#reveal();
    this.#askFocus();
  }

  blur(): void {
    this.live();
    this.#dropFocus();
  }

  /** Driver: the person clicks the window, which gets the focus under every session. */
  activate(): void {
    this.live();
    this.#reveal();
    this.#takeFocus();
  }

  isFocused(): boolean {
    this.live();
    return this.host.focusedWindow === this;
  }

  maximize(): void {
    this.live();
    if (this.#maximized || this.#fullScreen) return;
    this.#maximized = true;
    this.emit('maximize');
    this.#apply({ ...this.host.screen.getDisplayMatching(this.#normal).workArea });
    this.#reveal();
  }

  unmaximize(): void {
    this.live();
    if (!this.#maximized) return;
    this.#maximized = false;
    this.emit('unmaximize');
    this.#apply({ ...this.#normal });
  }

  isMaximized(): boolean {
    this.live();
    return this.#maximized;
  }

  minimize(): void {
    this.live();
    if (this.#minimized) return;
    this.#minimized = true;
    this.#dropFocus();
    this.emit('minimize');
  }

  restore(): void {
    this.live();
    if (!this.#minimized) return;
    this.#minimized = false;
    this.#reveal();
    this.emit('restore');
  }

  isMinimized(): boolean {
    this.live();
    return this.#minimized;
  }

  setFullScreen(flag: boolean): void {
    this.live();
    if (flag === this.#fullScreen || (flag && this.options.fullscreenable === false)) return;
    this.#fullScreen = flag;
    if (flag) {
      this.#apply({ ...this.host.screen.getDisplayMatching(this.#bounds).bounds });
      this.emit('enter-full-screen');
    } else {
      this.#apply(
        this.#maximized
          ? { ...this.host.screen.getDisplayMatching(this.#normal).workArea }
          : { ...this.#normal },
      );
      this.emit('leave-full-screen');
    }
  }

  isFullScreen(): boolean {
    this.live();
    return this.#fullScreen;
  }

  /** False when a `close` listener kept the window open. */
  close(): boolean {
    this.live();
    if (this.#closing) return true;
    const event = new SimEvent();
    this.emit('close', event);
    if (this.#destroyedFlag) return true;
    if (event.defaultPrevented) return false;
    this.#closing = true;
    this.closeLater();
    return true;
  }

  /** The close itself, on a later turn of the runtime's loop. */
  protected closeLater(): void {
    setImmediate(() => {
      this.destroy();
    });
  }

  destroy(): void {
    if (this.#destroyedFlag) return;
    this.#dropFocus();
    this.#destroyedFlag = true;
    this.#visible = false;
    const at = this.host.windows.indexOf(this);
    if (at >= 0) this.host.windows.splice(at, 1);
    this.closeOwnPage();
    this.emit('closed');
    this.removeAllListeners();
    this.host.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.#destroyedFlag;
  }

  setTitle(title: string): void {
    this.live();
    this.#title = title;
  }

  getTitle(): string {
    this.live();
    return this.#title;
  }

  setBackgroundColor(backgroundColor: string): void {
    this.live();
    this.backgroundColor = backgroundColor;
  }

  setTitleBarOverlay(options: TitleBarOverlay): void {
    this.live();
    if (this.titleBarOverlay === null) throw new Error('Titlebar overlay is not enabled');
    this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
  }

  setOverlayIcon(overlay: NativeImage | null, description: string): void {
    this.live();
    this.overlayIcon = { image: overlay, description };
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', relativeLevel = 0): void {
    this.live();
    // A Wayland client cannot stack itself over others.
    if (this.host.wayland) return;
    this.alwaysOnTop = { flag, level, relativeLevel };
  }

  isAlwaysOnTop(): boolean {
    this.live();
    return this.alwaysOnTop.flag;
  }

  setVisibleOnAllWorkspaces(
    visible: boolean,
    options: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {},
  ): void {
    this.live();
    // Windows has no workspaces: the call does nothing there.
    if (this.host.platform === 'win32') return;
    this.visibleOnAllWorkspaces = {
      visible,
      visibleOnFullScreen: options.visibleOnFullScreen === true,
      skipTransformProcessType: options.skipTransformProcessType === true,
    };
  }

  isVisibleOnAllWorkspaces(): boolean {
    this.live();
    return this.visibleOnAllWorkspaces?.visible === true;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.live();
    this.menuBarVisible = visible;
  }

  removeMenu(): void {
    this.live();
    this.menuRemoved = true;
    this.menuBarVisible = false;
  }

  flashFrame(flag: boolean): void {
    this.live();
    this.flashing = flag && this.host.focusedWindow !== this;
  }

  setProgressBar(progress: number, options?: ProgressBarOptions): void {
    this.live();
    this.progress =
      progress < 0
        ? null
        : { progress, mode: options?.mode ?? (progress > 1 ? 'indeterminate' : 'normal') };
  }

  /** Windows: the person's session ends; the program cannot stop it. */
  endSession(reasons: SessionEndReason[] = ['shutdown']): void {
    this.live();
    if (this.host.platform !== 'win32') throw new Error('sim: session-end is Windows only');
    this.emit('session-end', eventWith({ reasons: [...reasons] }));
  }

  /** The window's own page, closed with it; none here. */
  protected closeOwnPage(): void {
    return;
  }

  #framed(): boolean {
    const style = this.options.titleBarStyle ?? 'default';
    return this.options.frame !== false && style === 'default';
  }

  #apply(wanted: Rectangle): void {
    // A Wayland client neither places itself nor learns where it is.
    const next = this.host.wayland ? { ...wanted, x: 0, y: 0 } : wanted;
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  #reveal(): void {
    if (this.#minimized) {
      this.#minimized = false;
      this.emit('restore');
    }
    if (this.#visible) return;
    this.#visible = true;
    this.emit('show');
  }

  /**
   * The program asks for the focus. A Wayland compositor grants it only with the launch's
   * activation token (the first window shown); otherwise the window asks for attention.
   */
  #askFocus(): void {
    if (!this.host.wayland) {
      this.#takeFocus();
      return;
    }
    if (this.host.activationToken) {
      this.host.activationToken = false;
      this.#takeFocus();
      return;
    }
    if (this.host.focusedWindow !== this) this.flashing = true;
  }

  /** The window gets the focus (the person chose it, or the system gave it). */
  #takeFocus(): void {
    const previous = this.host.focusedWindow;
    if (previous === this) return;
    this.host.focusedWindow = this;
    this.flashing = false;
    if (previous !== null) {
      previous.emit('blur');
      this.host.windowFocus(previous, false);
    }
    this.emit('focus');
    this.host.windowFocus(this, true);
  }

  #dropFocus(): void {
    if (this.host.focusedWindow !== this) return;
    this.host.focusedWindow = null;
    this.emit('blur');
    this.host.windowFocus(this, false);
  }

  protected live(): void {
    if (this.#destroyedFlag) throw new TypeError('Object has been destroyed');
  }
}

/** A window with a page of its own, which it loads and whose title it takes. */
export class SimBrowserWindow extends SimBaseWindow implements BrowserWindow {
  readonly webContents: SimWebContents;
  declare readonly options: BrowserWindowOptions;

  constructor(host: WindowHost, options: BrowserWindowOptions = {}) {
    super(host, options, 'BrowserWindow');
    this.webContents = new SimWebContents(host, { ...options.webPreferences });
    this.webContents.on('ready-to-show', () => {
      // Passed on a tick later, to a window still there (lib/browser/api/web-contents.ts).
      process.nextTick(() => {
        if (!this.isDestroyed()) this.emit('ready-to-show');
      });
    });
    this.webContents.onDestroyed = () => {
      if (!this.isDestroyed()) this.destroy();
    };
    this.webContents.on(
      'page-title-updated',
      (_event: unknown, title: string, explicitSet: boolean) => {
        if (this.isDestroyed()) return;
        const event = new SimEvent();
        this.emit('page-title-updated', event, title, explicitSet);
        if (!event.defaultPrevented && !this.isDestroyed()) this.setTitle(title);
      },
    );
    this.start();
  }

  /** The window that shows a page, as its own page or in one of its views. */
  static fromContents(host: WindowHost, contents: WebContents): SimBrowserWindow | null {
    for (const w of host.windows) {
      if (!(w instanceof SimBrowserWindow)) continue;
      const shown =
        w.webContents === contents ||
        [...w.contentView.tree()].some(
          (v) => v instanceof SimWebContentsView && v.webContents === contents,
        );
      if (shown) return w;
    }
    return null;
  }

  loadURL(url: string): Promise<void> {
    this.live();
    return this.webContents.loadURL(url);
  }

  protected override closeOwnPage(): void {
    if (!this.webContents.isDestroyed()) this.webContents.close();
  }

  /** The page goes first; the window follows once it is destroyed. */
  protected override closeLater(): void {
    if (this.webContents.isDestroyed()) super.closeLater();
    else this.webContents.close();
  }
}
