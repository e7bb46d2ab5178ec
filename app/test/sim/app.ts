/** The simulated program: life cycle, the single-instance lock, login items, dock and badge. */
import type {
  App,
  Dock,
  LoginItemOptions,
  LoginItemSettings,
  PathName,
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
}

export class SimDock implements Dock {
  badge = '';
  menu: Menu | null = null;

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
 * Drivers: `makeReady`, `secondInstance`, `openUrl`, `activate`, `certificateError`.
 * Records: `exitCode` (null while running), `sandboxed`, `userModelId`, `protocolClients`,
 * `loginItem`, `badgeCount`, `focusCalls`.
 */
export class SimApp extends SimEmitter implements App {
  readonly isPackaged: boolean;
  readonly dock: SimDock | undefined;
  exitCode: number | null = null;
  sandboxed = false;
  userModelId = '';
  readonly protocolClients: { protocol: string; path?: string; args?: string[] }[] = [];
  loginItem: LoginItemOptions = { openAtLogin: false };
  badgeCount = 0;
  readonly focusCalls: ({ steal: boolean } | undefined)[] = [];
  /** Set while quitting: windows closing now do not make `window-all-closed`. */
  quitting = false;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];

  constructor(
    private readonly options: SimAppOptions,
    /** Closes every window for the quit; false when one refused. */
    private readonly closeAll: () => boolean,
  ) {
    super();
    this.isPackaged = options.isPackaged;
    this.dock = options.platform === 'darwin' ? new SimDock() : undefined;
  }

  getName(): string {
    return this.options.name;
  }
  getVersion(): string {
    return this.options.version;
  }
  getLocale(): string {
    return this.options.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.options.preferredLanguages];
  }
  getPath(name: PathName): string {
    return this.options.paths[name];
  }
  getAppPath(): string {
    return this.options.appPath;
  }

  requestSingleInstanceLock(): boolean {
    return !this.options.otherInstance;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  quit(): void {
    if (this.exitCode !== null || this.quitting) return;
    if (this.dispatch('before-quit', new SimEvent())) return;
    this.quitting = true;
    if (!this.closeAll()) {
      this.quitting = false;
      return;
    }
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
    if (this.ready) throw new Error('app.enableSandbox() can only be called before app is ready');
    this.sandboxed = true;
  }

  setAppUserModelId(id: string): void {
    this.userModelId = id;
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
    return {
      openAtLogin: this.loginItem.openAtLogin === true,
      wasOpenedAtLogin: this.options.openedAtLogin,
    };
  }

  setLoginItemSettings(settings: LoginItemOptions): void {
    this.loginItem = { ...this.loginItem, ...settings };
  }

  setBadgeCount(count = 0): boolean {
    this.badgeCount = count;
    if (this.dock !== undefined) this.dock.badge = count > 0 ? String(count) : '';
    return true;
  }

  // --- drivers

  /** The runtime is ready: `ready` listeners run, then `whenReady` resolves. */
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** Another launch handed over its command line and quit. */
  secondInstance(argv: string[], workingDirectory = '/'): void {
    this.emit('second-instance', new SimEvent(), argv, workingDirectory, {});
  }

  /** macOS hands the program a link of a scheme it handles. */
  openUrl(url: string): boolean {
    return this.dispatch('open-url', new SimEvent(), url);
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
    if (this.quitting || this.exitCode !== null) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
}
