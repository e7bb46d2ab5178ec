/** The runtime port: the program's life cycle, its instance lock, login items and the dock. */
import type { Menu } from './menus.ts';
import type { RuntimeEvent } from './shapes.ts';
import type { WebContents } from './web-contents.ts';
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
