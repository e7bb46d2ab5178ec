/** The runtime port: the program's life cycle, its instance lock, login items and the dock. */
import type { Menu } from './menus.ts';
import type { RuntimeEvent } from './shapes.ts';
import type { AuthInfo, WebContents } from './web-contents.ts';
import type { BrowserWindow } from './windows.ts';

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
  /**
   * Asks for the person's attention: "informational" bounces once, "critical" until the program
   * is active. Gives the request's id for `cancelBounce`, or -1 while the program is active.
   */
  bounce(type?: 'critical' | 'informational'): number;
  cancelBounce(id: number): void;
  /** Bounces the Downloads stack when the file is in the person's Downloads folder. */
  downloadFinished(filePath: string): void;
  /** The dock icon, shown or hidden, is the activation policy: "regular" or "accessory". */
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
}

/** macOS: whether the program has a dock icon and a menu bar ("accessory" has neither). */
export type ActivationPolicy = 'regular' | 'accessory' | 'prohibited';

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

/** The certificate-error callback answers whether the certificate is trusted after all. */
type CertificateErrorListener = (
  event: RuntimeEvent,
  webContents: WebContents,
  url: string,
  error: string,
  certificate: unknown,
  callback: (isTrusted: boolean) => void,
  isMainFrame: boolean,
) => void;

/**
 * HTTP authentication met by a page (or a page's worker); cancel the event and answer through the
 * callback to give credentials. The callback without a user name fails the request; without a
 * listener that cancels, the runtime fails it.
 */
export type AppLoginListener = (
  event: RuntimeEvent,
  webContents: WebContents | null,
  details: {
    url: string;
    /** False when the credentials given for this request before were refused. */
    firstAuthAttempt: boolean;
  },
  authInfo: AuthInfo,
  callback: (username?: string, password?: string) => void,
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
  /** Before ready only (throws after): every page and the windows drawn without the GPU. */
  disableHardwareAcceleration(): void;

  setAppUserModelId(id: string): void;
  /**
   * Windows only, absent elsewhere: the COM class that the system starts when a notification's
   * button or reply field is used after the notification has outlived its object (or the
   * program). Call before the first notification; a malformed GUID throws.
   */
  setToastActivatorCLSID?(id: string): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  /** macOS and Windows: Linux has no login items, so setting one does nothing and reading gives off. */
  getLoginItemSettings(options?: { path?: string; args?: string[] }): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemOptions): void;
  /**
   * The dock badge on macOS; on Linux the launcher count of the desktop entry `setDesktopName`
   * names (false without a name; a launcher shows it only when that entry is installed). 0
   * removes it.
   */
  setBadgeCount(count?: number): boolean;
  /**
   * Linux: the name of the program's desktop entry ("kelva.desktop"), by which the launcher count
   * and the desktop's portals know the program; taken from the package's `desktopName` at start.
   * Does nothing elsewhere.
   */
  setDesktopName(name: string): void;
  /** macOS only, absent elsewhere. */
  setActivationPolicy?(policy: ActivationPolicy): void;
  /**
   * Starts the program again once this instance has ended; it does not quit by itself. Each call
   * starts one more instance.
   */
  relaunch(options?: RelaunchOptions): void;

  /**
   * Without a `window-all-closed` listener the program quits when its last window closes.
   * `will-finish-launching` comes before `ready`: on macOS it is the moment to listen for the
   * links and files the launch itself opens (`open-url`, `open-file` come before `ready`).
   */
  on(event: 'ready' | 'window-all-closed' | 'will-finish-launching', listener: () => void): this;
  /** macOS: a file was opened with the program; cancel it to handle it. */
  on(event: 'open-file', listener: (event: RuntimeEvent, path: string) => void): this;
  /** Cancelling either stops the quit. */
  on(event: 'before-quit' | 'will-quit', listener: (event: RuntimeEvent) => void): this;
  on(event: 'quit', listener: (event: RuntimeEvent, exitCode: number) => void): this;
  /** macOS: the dock icon was clicked or the program was opened again. */
  on(event: 'activate', listener: (event: RuntimeEvent, hasVisibleWindows: boolean) => void): this;
  /** macOS: a link of a scheme the program handles was opened. */
  on(event: 'open-url', listener: (event: RuntimeEvent, url: string) => void): this;
  /**
   * Only in the instance that holds the lock, and never before `ready`. `argv` is the other
   * launch's command line as the runtime keeps it, not as given: its switches come first, with
   * switches of the runtime's own among them, so a switch's separate value parts from it;
   * `additionalData` is a copy of what that launch gave its `requestSingleInstanceLock`, or null.
   */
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
  on(event: 'login', listener: AppLoginListener): this;
  /** Every page the runtime makes, before it loads anything. */
  on(
    event: 'web-contents-created',
    listener: (event: RuntimeEvent, webContents: WebContents) => void,
  ): this;
  removeListener(
    event: 'web-contents-created',
    listener: (event: RuntimeEvent, webContents: WebContents) => void,
  ): this;
  on(
    event: 'browser-window-focus' | 'browser-window-blur',
    listener: (event: RuntimeEvent, window: BrowserWindow) => void,
  ): this;
}
