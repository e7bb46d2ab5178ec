/** The simulated program: life cycle, the single-instance lock, login items, dock and badge. */
import type {
  AppLoginListener,
  ActivationPolicy,
  App,
  Dock,
  LoginItemOptions,
  LoginItemSettings,
  PathName,
  RelaunchOptions,
} from '../../src/platform/app.ts';
import type { Menu } from '../../src/platform/menus.ts';
import type { WebContents } from '../../src/platform/web-contents.ts';
import type { BrowserWindow } from '../../src/platform/windows.ts';
import { SimEmitter, SimEvent } from './events.ts';

export interface SimAppOptions {
  platform: string;
  name: string;
  version: string;
  locale: string;
  preferredLanguages: string[];
  isPackaged: boolean;
  paths: Record<PathName, string>;
  appPath: string;
  /** Another instance already holds the single-instance lock. */
  otherInstance: boolean;
  /** This launch was made by the login item (macOS). */
  openedAtLogin: boolean;
  /** The desktop entry's name the runtime starts with (Linux; the package's `desktopName`). */
  desktopName: string;
  /** The desktop entries installed on the system (Linux), with their ".desktop" suffix. */
  desktopEntries: string[];
  /** macOS: links the launch itself opens, delivered as `open-url` before `ready`. */
  launchUrls: string[];
  /** Whether the program is the active one (one of its windows has the focus). */
  active: () => boolean;
}

/**
 * The macOS dock. Records: `badge`, `menu`, `bounces` (the attention requests not cancelled),
 * `finishedDownloads` (the files the Downloads stack bounced for);
 * the icon's visibility is the program's activation policy.
 */
/**
 * A command line as the runtime's process keeps it: switches ahead of the other arguments, with
 * those the runtime adds to its own (shell/app/electron_main_delegate.cc) and, on Windows,
 * Chromium's start time.
 */
function chromiumArgv(platform: string, argv: readonly string[]): string[] {
  const [program = '', ...rest] = argv;
  const switches = rest.filter((arg) => arg.startsWith('-'));
  const others = rest.filter((arg) => !arg.startsWith('-'));
  const added = ['--allow-file-access-from-files'];
  if (platform === 'darwin') added.push('--enable-avfoundation');
  if (platform === 'win32') added.push('--original-process-start-time=13380000000000000');
  return [program, ...switches, ...added, ...others];
}

export class SimDock implements Dock {
  badge = '';
  menu: Menu | null = null;
  policy: ActivationPolicy = 'regular';
  readonly bounces = new Map<number, 'critical' | 'informational'>();
  readonly finishedDownloads: string[] = [];
  #nextBounce = 1;
  #lastShow = -Infinity;

  readonly #active: () => boolean;

  constructor(active: () => boolean) {
    this.#active = active;
  }

  bounce(type: 'critical' | 'informational' = 'informational'): number {
    if (this.#active()) return -1;
    const id = this.#nextBounce++;
    this.bounces.set(id, type);
    return id;
  }
  cancelBounce(id: number): void {
    this.bounces.delete(id);
  }
  downloadFinished(filePath: string): void {
    this.finishedDownloads.push(filePath);
  }
  show(): Promise<void> {
    this.#lastShow = Date.now();
    this.policy = 'regular';
    return Promise.resolve();
  }
  /** Like the runtime, a hide within a second of a show does nothing (the system would leave two icons). */
  hide(): void {
    if (Date.now() - this.#lastShow < 1000) return;
    this.policy = 'accessory';
  }
  isVisible(): boolean {
    return this.policy === 'regular';
  }

  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  setMenu(menu: Menu): void {
    this.menu = menu;
  }
}

/**
 * Drivers: `makeReady`, `secondInstance`, `openUrl`, `openFile`, `activate`,
 * `certificateError`. Records: `exitCode` (null while running), `sandboxed`, `userModelId`,
 * `protocolClients`, `loginItem`, `badgeCount`, `desktopName`, `relaunches`, `focusCalls`.
 * Linux has no login items: setting one does nothing and reading gives off.
 */
export class SimApp extends SimEmitter implements App {
  readonly isPackaged: boolean;
  readonly dock: SimDock | undefined;
  exitCode: number | null = null;
  sandboxed = false;
  /** Whether this run draws without the GPU. */
  hardwareAccelerationOff = false;
  /** Windows: the notifications' COM activator, braces included. */
  toastActivator: string | null = null;
  userModelId = '';
  readonly protocolClients: { protocol: string; path?: string; args?: string[] }[] = [];
  loginItem: LoginItemOptions = { openAtLogin: false };
  badgeCount = 0;
  desktopName: string;
  readonly relaunches: RelaunchOptions[] = [];
  /** macOS only, as in the runtime. */
  declare readonly setActivationPolicy?: (policy: ActivationPolicy) => void;
  readonly focusCalls: ({ steal: boolean } | undefined)[] = [];
  /** Set while quitting: windows closing now do not make `window-all-closed`. */
  quitting = false;
  #ready = false;
  readonly #readyWaiters: (() => void)[] = [];
  #holdsLock = false;
  /** Launches handed over before ready, sent once it is. */
  readonly #handedOver: unknown[][] = [];

  readonly #options: SimAppOptions;
  readonly #closeAll: () => boolean;
  readonly #hasWindows: () => boolean;

  constructor(
    options: SimAppOptions,
    /** Asks every window to close for the quit; false when one refused. */
    closeAll: () => boolean,
    /** Whether any window is still open. */
    hasWindows: () => boolean,
  ) {
    super();
    this.#options = options;
    this.#closeAll = closeAll;
    this.#hasWindows = hasWindows;
    this.isPackaged = options.isPackaged;
    this.desktopName = options.desktopName;
    const dock = options.platform === 'darwin' ? new SimDock(options.active) : undefined;
    this.dock = dock;
    if (dock !== undefined) {
      this.setActivationPolicy = (policy) => {
        dock.policy = policy;
      };
    }
  }

  getName(): string {
    return this.#options.name;
  }
  getVersion(): string {
    return this.#options.version;
  }
  getLocale(): string {
    return this.#options.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.#options.preferredLanguages];
  }
  getPath(name: PathName): string {
    return this.#options.paths[name];
  }
  getAppPath(): string {
    return this.#options.appPath;
  }

  requestSingleInstanceLock(): boolean {
    this.#holdsLock = !this.#options.otherInstance;
    return this.#holdsLock;
  }

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.#ready;
  }

  /**
   * As the runtime's Browser::Quit: `before-quit`, then every window is asked to close, and once
   * the last has closed (on a later turn) `will-quit` and `quit`. A window that stays open
   * cancels the quit.
   */
  quit(): void {
    if (this.exitCode !== null || this.quitting) return;
    if (this.dispatch('before-quit', new SimEvent())) return;
    this.quitting = true;
    if (!this.#closeAll()) {
      this.quitting = false;
      return;
    }
    if (!this.#hasWindows()) this.#shutDown();
  }

  #shutDown(): void {
    if (this.dispatch('will-quit', new SimEvent())) {
      this.quitting = false;
      return;
    }
    this.exitCode = 0;
    this.emit('quit', new SimEvent(), 0);
  }

  exit(exitCode = 0): void {
    if (this.exitCode === null) this.exitCode = exitCode;
  }

  focus(options?: { steal: boolean }): void {
    this.focusCalls.push(options);
  }

  enableSandbox(): void {
    if (this.#ready) throw new Error('app.enableSandbox() can only be called before app is ready');
    this.sandboxed = true;
  }

  disableHardwareAcceleration(): void {
    if (this.#ready) {
      throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    }
    this.hardwareAccelerationOff = true;
  }

  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }

  setToastActivatorCLSID(id: string): void {
    if (this.#options.platform !== 'win32')
      throw new Error('sim: a toast activator is Windows only');
    // The runtime takes the GUID with or without braces and adds them itself.
    const guid = /^\{?([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\}?$/i.exec(id);
    if (guid === null) throw new Error('Invalid CLSID format');
    this.toastActivator = `{${guid[1] ?? ''}}`;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.removeAsDefaultProtocolClient(protocol);
    this.protocolClients.push({
      protocol,
      ...(path === undefined ? {} : { path }),
      ...(args === undefined ? {} : { args }),
    });
    return true;
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    const at = this.protocolClients.findIndex((c) => c.protocol === protocol);
    if (at < 0) return false;
    this.protocolClients.splice(at, 1);
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.some((c) => c.protocol === protocol);
  }

  getLoginItemSettings(): LoginItemSettings {
    if (this.#options.platform === 'linux') return { openAtLogin: false, wasOpenedAtLogin: false };
    return {
      openAtLogin: this.loginItem.openAtLogin === true,
      wasOpenedAtLogin: this.#options.openedAtLogin,
    };
  }

  setLoginItemSettings(settings: LoginItemOptions): void {
    if (this.#options.platform === 'linux') return;
    this.loginItem = { ...this.loginItem, ...settings };
  }

  setBadgeCount(count = 0): boolean {
    // The launcher hears of the count by the desktop entry's name, and there is none to give.
    if (this.#options.platform === 'linux' && this.desktopName === '') return false;
    this.badgeCount = count;
    if (this.dock !== undefined) this.dock.badge = count > 0 ? String(count) : '';
    return true;
  }

  setDesktopName(name: string): void {
    this.desktopName = name;
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunches.push({ ...options });
  }

  // --- drivers

  /** Linux: the count the launcher shows, which it finds only under an installed entry's name. */
  launcherCount(): number {
    const name = this.desktopName.endsWith('.desktop')
      ? this.desktopName
      : `${this.desktopName}.desktop`;
    return this.#options.desktopEntries.includes(name) ? this.badgeCount : 0;
  }

  /**
   * The runtime is ready: `will-finish-launching`, on macOS the launch's own links as
   * `open-url`, then `ready` listeners run and `whenReady` resolves.
   */
  makeReady(): void {
    if (this.#ready) return;
    this.emit('will-finish-launching');
    if (this.#options.platform === 'darwin') {
      for (const url of this.#options.launchUrls) this.openUrl(url);
    }
    this.#ready = true;
    this.emit('ready');
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
    for (const args of this.#handedOver.splice(0)) this.emit('second-instance', ...args);
  }

  /**
   * Another launch of the program with its command line, and the data it gave its own
   * `requestSingleInstanceLock`. As in the runtime it reaches only the instance that holds the
   * lock, and not before `ready` (App::OnSecondInstance). Its argv is the one the other
   * process's command line holds: switches first, the runtime's own among them, then the
   * other arguments (so a switch's separate value lands among those). False when nothing
   * arrives, because this instance does not hold the lock.
   */
  secondInstance(argv: string[], workingDirectory = '/', additionalData?: unknown): boolean {
    if (!this.#holdsLock) return false;
    const args = [
      new SimEvent(),
      chromiumArgv(this.#options.platform, argv),
      workingDirectory,
      additionalData === undefined ? null : structuredClone(additionalData),
    ];
    if (this.#ready) this.emit('second-instance', ...args);
    else this.#handedOver.push(args);
    return true;
  }

  /** macOS hands the program a link of a scheme it handles. */
  openUrl(url: string): boolean {
    return this.dispatch('open-url', new SimEvent(), url);
  }

  /** macOS: a file is opened with the program. True when a listener took it. */
  openFile(path: string): boolean {
    if (this.#options.platform !== 'darwin') throw new Error('sim: open-file is macOS only');
    return this.dispatch('open-file', new SimEvent(), path);
  }

  /** macOS: the dock icon was clicked. */
  activate(hasVisibleWindows: boolean): void {
    this.emit('activate', new SimEvent(), hasVisibleWindows);
  }

  /**
   * A page's connection has a certificate the system refuses. Resolves whether it is trusted
   * after all: without a listener that cancels the default, it is not.
   */
  certificateError(
    webContents: WebContents,
    url: string,
    error = 'net::ERR_CERT_AUTHORITY_INVALID',
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const event = new SimEvent();
      const callback = (trusted: boolean): void => {
        resolve(event.defaultPrevented && trusted);
      };
      this.emit('certificate-error', event, webContents, url, error, {}, callback, true);
      if (!event.defaultPrevented) resolve(false);
    });
  }

  /** For the desktop: a page's `login` nobody took there goes on to the program, same event. */
  pageLogin(...args: Parameters<AppLoginListener>): void {
    this.emit('login', ...args);
  }

  /** For the desktop: a page was made. */
  contentsCreated(webContents: WebContents): void {
    this.emit('web-contents-created', new SimEvent(), webContents);
  }

  /** For the desktop: a window got or lost the focus. */
  windowFocus(window: BrowserWindow, focused: boolean): void {
    this.emit(focused ? 'browser-window-focus' : 'browser-window-blur', new SimEvent(), window);
  }

  /** For the desktop: the last window closed while not quitting. */
  allWindowsClosed(): void {
    if (this.exitCode !== null) return;
    if (this.quitting) {
      this.#shutDown();
      return;
    }
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
}
