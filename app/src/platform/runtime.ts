/**
 * The runtime port: everything the shell uses of the desktop runtime, as narrow interfaces, one
 * file per area, and here the record that gathers them.
 *
 * Members are named and typed like the runtime's own, so the real modules are values of these
 * types (the adapter in `electron.ts` is compiled against the runtime's typings to prove it) and
 * the simulated desktop in `app/test/sim/` implements the same shapes, file for file. Nothing in
 * the port imports the runtime: other modules depend on these files only.
 *
 * Rule of the declarations: what the shell hands to the runtime is a narrower type than the
 * runtime accepts; what the runtime hands back is a wider (less detailed) type than it gives.
 * Members are methods, not function-valued fields, wherever the runtime declares methods.
 */
import type { App } from './app.ts';
import type { IpcMain } from './ipc.ts';
import type { Net } from './net.ts';
import type { GlobalShortcut, MenuModule } from './menus.ts';
import type { NotificationConstructor, TrayConstructor } from './notifications.ts';
import type { PowerMonitor, Screen } from './screen-power.ts';
import type {
  ChildProcesses,
  Clipboard,
  Dialog,
  NativeImageModule,
  NativeTheme,
  SafeStorage,
  Shell,
} from './services.ts';
import type { Protocol, SessionModule } from './session.ts';
import type { AppUpdater } from './updater.ts';
import type { WebContentsModule } from './web-contents.ts';
import type {
  BaseWindowConstructor,
  BrowserWindowConstructor,
  WebContentsViewConstructor,
} from './windows.ts';

/** The three systems the shell runs on. */
export type Platform = 'darwin' | 'win32' | 'linux';

/** What the shell knows of its own process. */
interface ProcessInfo {
  readonly argv: readonly string[];
  readonly execPath: string;
  /** The folder of the packaged program's resources (`app-update.yml`). */
  readonly resourcesPath: string;
  /** True in a development run (the runtime started with the program's folder as argument). */
  readonly defaultApp: boolean | undefined;
  readonly pid: number;
  /** The processor, as `process.arch` names it ("x64", "arm64"...). */
  readonly arch: string;
  /** The versions of the runtime's parts: "electron", "chrome", "node" among them. */
  readonly versions: Readonly<Record<string, string | undefined>>;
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
  /** The main process's own requests; usable once the runtime is ready. */
  readonly net: Net;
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
  /**
   * A request through the default session as its `fetch` makes it, except that a redirect is
   * never followed: it comes back as the 3xx answer itself, its status and headers, no body.
   */
  fetchNoFollow(input: string, init?: RequestInit): Promise<Response>;
  /** The computer's host name. */
  hostname(): string;
  /** The update framework, loaded on first use; rejects where it cannot be loaded. */
  loadUpdater(): Promise<AppUpdater>;
}
