/**
 * The simulated desktop: the runtime port in memory, for tests.
 *
 *   const sim = createSim({ platform: 'win32' });
 *   startApp(sim.runtime, env);
 *   sim.app.makeReady();
 *
 * `sim.runtime` is what the program gets; the other fields are the same objects with their test
 * drivers and records (`sim.app.secondInstance(...)`, `sim.contents(wc).navigate(url)`,
 * `sim.browser.follow(url)`, `sim.dialog.script(0)`...). The network is real HTTP to loopback
 * through the session's hooks and cookie jar; time is `Date` and the timers, so a test's fake
 * timers drive it.
 */
import { join } from 'node:path';
import type { AppLoginListener, PathName } from '../../src/platform/app.ts';
import { noFollowFetch } from '../../src/platform/no-follow.ts';
import type { Platform, Runtime } from '../../src/platform/runtime.ts';
import type { SessionModule } from '../../src/platform/session.ts';
import type { Display } from '../../src/platform/screen-power.ts';
import type { StorageBackend } from '../../src/platform/services.ts';
import type { WebContents } from '../../src/platform/web-contents.ts';
import type {
  BaseWindow,
  BaseWindowConstructor,
  BaseWindowOptions,
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowOptions,
  WebContentsViewConstructor,
  WebPreferences,
} from '../../src/platform/windows.ts';
import { SimApp } from './app.ts';
import { SimBrowser } from './browser.ts';
import { SimIpcMain } from './ipc.ts';
import { SimGlobalShortcut, SimMenus } from './menus.ts';
import { SimNet } from './net.ts';
import { SimNotifications, SimTray, notificationClass } from './notifications.ts';
import { SimPowerMonitor, SimScreen, defaultDisplays } from './screen-power.ts';
import {
  SimChildProcesses,
  SimClipboard,
  SimDialog,
  SimNativeTheme,
  SimSafeStorage,
  SimShell,
  simNativeImage,
} from './services.ts';
import { SimProtocol, SimSession } from './session.ts';
import type { ProtocolHandler } from './session.ts';
import { SimUpdater } from './updater.ts';
import type { SimWebContents } from './web-contents.ts';
import { SimBaseWindow, SimBrowserWindow, SimWebContentsView } from './windows.ts';
import type { WindowHost } from './windows.ts';
import { tempFolder } from '../support/temp.ts';

export type LinuxSession = 'x11' | 'wayland';

/**
 * The display session the runtime takes on Linux: a native Wayland client in a Wayland session
 * (`XDG_SESSION_TYPE=wayland`), unless `--ozone-platform` names one (docs/breaking-changes.md,
 * Electron 38: the `--ozone-platform` default changed to `auto`).
 */
export function linuxSessionOf(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[],
): LinuxSession {
  const forced = argv.find((arg) => arg.startsWith('--ozone-platform='))?.split('=')[1];
  if (forced === 'x11' || forced === 'wayland') return forced;
  return env['XDG_SESSION_TYPE'] === 'wayland' ? 'wayland' : 'x11';
}

/** The environment of a desktop session of each kind; a Wayland one has XWayland too. */
function sessionEnv(session: LinuxSession): Record<string, string> {
  return session === 'wayland'
    ? { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }
    : { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' };
}

/**
 * The Linux session of a desktop that names none: X11, or what `KELVA_SIM_SESSION` says, so the
 * scenarios that differ between the two run once under each (see vitest.config.ts).
 */
function defaultSession(): LinuxSession {
  return process.env['KELVA_SIM_SESSION'] === 'wayland' ? 'wayland' : 'x11';
}

export interface SimOptions {
  platform?: Platform;
  name?: string;
  version?: string;
  locale?: string;
  preferredLanguages?: string[];
  isPackaged?: boolean;
  argv?: string[];
  execPath?: string;
  /** A folder for the program's paths (user data, downloads...); a fresh temporary one by default. */
  root?: string;
  otherInstance?: boolean;
  openedAtLogin?: boolean;
  /** Linux: the desktop entry's name the runtime starts with ("kelva.desktop"; "" for none). */
  desktopName?: string;
  /** Linux: the desktop entries installed (default: the program's own). */
  desktopEntries?: string[];
  /** macOS: links the launch itself opens, delivered before `ready`. */
  launchUrls?: string[];
  displays?: Display[];
  /** Whether the system has a key store (default true). */
  keyStore?: boolean;
  /** Linux: the key store found when there is one (default "gnome_libsecret"). */
  keyStoreBackend?: StorageBackend;
  /**
   * The environment the runtime starts in, over that of `linuxSession` on Linux; there the
   * runtime picks its display session from it (see `linuxSessionOf`).
   */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Linux: the session the runtime runs in when `env` does not say. Under "wayland" the runtime
   * is a native Wayland client: no window of the program takes the focus, positions read 0,0,
   * always-on-top and moves do nothing, and global shortcuts register and never fire.
   */
  linuxSession?: LinuxSession;
  /** Linux: the desktop sends the tray icon's activation as `click` (many open the menu instead). */
  linuxTrayClicks?: boolean;
  /** Whether the system shows notifications (default true). */
  notifications?: boolean;
  /** macOS: the build is not code-signed; every notification fails to show. */
  unsigned?: boolean;
  /** macOS: a notification whose object is collected leaves the notification centre. */
  collectNotifications?: boolean;
  systemDark?: boolean;
  spellCheckerLanguages?: string[];
  hostname?: string;
  /** The update framework cannot be loaded. */
  updaterMissing?: boolean;
  /** The processor, as `process.arch` names it (default "x64"). */
  arch?: string;
}

const SPELL_LANGUAGES = [
  'en-US',
  'en-GB',
  'fr',
  'fr-FR',
  'de-DE',
  'es-ES',
  'ru',
  'pt-BR',
  'ar',
  'hi',
  'bn',
  'id',
  'zh-CN',
];

function platformToken(platform: Platform): string {
  if (platform === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  if (platform === 'win32') return 'Windows NT 10.0; Win64; x64';
  return 'X11; Linux x86_64';
}

/** Everything the simulated desktop holds, its runtime and its drivers. */
export class Sim implements WindowHost {
  readonly platform: Platform;
  readonly root: string;
  readonly app: SimApp;
  readonly screen: SimScreen;
  readonly ipc = new SimIpcMain();
  readonly protocol: SimProtocol;
  readonly browser = new SimBrowser();
  readonly shell: SimShell;
  readonly notifications: SimNotifications;
  readonly menus = new SimMenus();
  readonly trays: SimTray[] = [];
  readonly globalShortcut: SimGlobalShortcut;
  readonly powerMonitor: SimPowerMonitor;
  readonly dialog: SimDialog;
  readonly clipboard = new SimClipboard();
  readonly safeStorage: SimSafeStorage;
  readonly nativeTheme: SimNativeTheme;
  readonly childProcess = new SimChildProcesses();
  readonly updater: SimUpdater;
  readonly net: SimNet;
  /** What waits for the last window to close. */
  readonly #onAllClosed: (() => void)[] = [];
  /** Every window, with or without a page of its own. */
  readonly windows: SimBaseWindow[] = [];
  readonly allContents: SimWebContents[] = [];
  focusedWindow: SimBaseWindow | null = null;
  focused: SimWebContents | null = null;
  updaterMissing: boolean;
  readonly runtime: Runtime;
  /** The environment the runtime started in, for the program's own checks of it. */
  readonly env: Record<string, string>;
  /** Linux: the session the runtime runs in; "x11" elsewhere, where it means nothing. */
  readonly linuxSession: LinuxSession;
  /** Under Wayland: the first window shown takes the launch's activation token and the focus. */
  activationToken = true;
  readonly #sessionImpl: SimSession;

  constructor(options: SimOptions = {}) {
    this.platform = options.platform ?? 'linux';
    const given = Object.entries(options.env ?? {}).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    );
    this.env = {
      ...(this.platform === 'linux' ? sessionEnv(options.linuxSession ?? defaultSession()) : {}),
      ...Object.fromEntries(given),
    };
    this.linuxSession =
      this.platform === 'linux' ? linuxSessionOf(this.env, options.argv ?? []) : 'x11';
    this.root = options.root ?? tempFolder('kelva-sim-');
    const name = options.name ?? 'kelva';
    const version = options.version ?? '0.1.0';
    const home = join(this.root, 'home');
    const paths: Record<PathName, string> = {
      home,
      appData: join(home, '.config'),
      userData: join(home, '.config', name),
      temp: join(this.root, 'tmp'),
      exe: options.execPath ?? join(this.root, 'app', name),
      desktop: join(home, 'Desktop'),
      documents: join(home, 'Documents'),
      downloads: join(home, 'Downloads'),
      logs: join(home, '.config', name, 'logs'),
    };
    const ready = (): boolean => this.app.isReady();
    this.app = new SimApp(
      {
        platform: this.platform,
        name,
        version,
        locale: options.locale ?? 'en-US',
        preferredLanguages: options.preferredLanguages ?? [options.locale ?? 'en-US'],
        isPackaged: options.isPackaged ?? false,
        paths,
        appPath: join(this.root, 'app'),
        otherInstance: options.otherInstance ?? false,
        openedAtLogin: options.openedAtLogin ?? false,
        desktopName: options.desktopName ?? 'kelva.desktop',
        desktopEntries: options.desktopEntries ?? ['kelva.desktop'],
        launchUrls: options.launchUrls ?? [],
        active: () => this.focusedWindow !== null,
      },
      () => [...this.windows].map((w) => w.close()).every(Boolean),
      () => this.windows.length > 0,
    );
    this.screen = new SimScreen(options.displays ?? defaultDisplays(this.platform), ready);
    this.protocol = new SimProtocol(ready);
    this.dialog = new SimDialog(this.platform, ready);
    this.powerMonitor = new SimPowerMonitor(this.platform);
    this.shell = new SimShell(this.browser);
    this.notifications = new SimNotifications(
      options.notifications ?? true,
      this.platform,
      this.platform === 'darwin' && options.unsigned === true,
      this.platform === 'darwin' && options.collectNotifications === true,
    );
    this.globalShortcut = new SimGlobalShortcut(this.platform, ready, this.wayland);
    this.safeStorage = new SimSafeStorage(
      this.platform,
      options.keyStore ?? true,
      ready,
      options.keyStoreBackend,
    );
    this.nativeTheme = new SimNativeTheme(options.systemDark ?? false);
    this.updater = new SimUpdater(
      version,
      () => {
        if (this.platform !== 'darwin') {
          setImmediate(() => {
            this.app.quit();
          });
          return;
        }
        // The system's updater closes the windows itself and quits only once all are gone.
        for (const w of [...this.windows]) w.close();
        if (this.windows.length === 0) this.app.quit();
        else
          this.#onAllClosed.push(() => {
            this.app.quit();
          });
      },
      options.isPackaged ?? false,
    );
    this.updaterMissing = options.updaterMissing ?? false;
    const userAgent = `Mozilla/5.0 (${platformToken(this.platform)}) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${version} Chrome/140.0.7339.249 Electron/45.8.2 Safari/537.36`;
    this.#sessionImpl = new SimSession(
      {
        platform: this.platform,
        userAgent: () => userAgent,
        protocolHandler: (scheme) => this.protocolHandler(scheme),
      },
      options.spellCheckerLanguages ?? SPELL_LANGUAGES,
    );
    this.net = new SimNet(ready, () => this.session);
    this.runtime = this.#makeRuntime(options);
  }

  /** Whether the runtime is a native Wayland client. */
  get wayland(): boolean {
    return this.linuxSession === 'wayland';
  }

  /** The shared session, once the runtime is ready. */
  get session(): SimSession {
    if (!this.app.isReady()) throw new Error('Session can only be received when app is ready');
    return this.#sessionImpl;
  }

  isReady(): boolean {
    return this.app.isReady();
  }

  protocolHandler(scheme: string): ProtocolHandler | undefined {
    return this.protocol.handlers.get(scheme);
  }

  isStandardScheme(scheme: string): boolean {
    return this.protocol.privileged.some(
      (s) => s.scheme === scheme && s.privileges?.standard === true,
    );
  }

  openExternally(url: string): void {
    this.browser.open(url);
  }

  // --- registry callbacks

  created(contents: SimWebContents): void {
    this.allContents.push(contents);
    this.app.contentsCreated(contents);
  }

  login(...args: Parameters<AppLoginListener>): void {
    this.app.pageLogin(...args);
  }

  destroyed(contents: SimWebContents): void {
    const at = this.allContents.indexOf(contents);
    if (at >= 0) this.allContents.splice(at, 1);
  }

  windowFocus(window: SimBaseWindow, focused: boolean): void {
    // The program hears of its windows with pages of their own only.
    if (window instanceof SimBrowserWindow) this.app.windowFocus(window, focused);
  }

  windowClosed(): void {
    if (this.windows.length > 0) return;
    this.app.allWindowsClosed();
    for (const run of this.#onAllClosed.splice(0)) run();
  }

  // --- drivers

  /** The simulated object behind a page the program holds. */
  contents(webContents: WebContents): SimWebContents {
    const found = this.allContents.find((c) => c === webContents || c.id === webContents.id);
    if (found === undefined) throw new Error('sim: no such page (destroyed?)');
    return found;
  }

  /** The simulated object behind a window the program holds. */
  window(window: BrowserWindow): SimBrowserWindow;
  window(window: BaseWindow): SimBaseWindow;
  window(window: BaseWindow): SimBaseWindow {
    const found = this.windows.find((w) => w === window || w.id === window.id);
    if (found === undefined) throw new Error('sim: no such window (closed?)');
    return found;
  }

  /** The windows with pages of their own, as the runtime lists them. */
  browserWindows(): SimBrowserWindow[] {
    return this.windows.filter((w) => w instanceof SimBrowserWindow);
  }

  /** Another program takes the focus: no window of this one has it any more. */
  focusOtherApp(): void {
    this.focusedWindow?.blur();
  }

  #makeRuntime(options: SimOptions): Runtime {
    // Constructors are made per desktop so every object knows the desktop it belongs to.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const sim = this;
    class BaseWindowImpl extends SimBaseWindow {
      constructor(opts?: BaseWindowOptions) {
        super(sim, opts);
      }
      static getAllWindows(): BaseWindow[] {
        return [...sim.windows];
      }
      static getFocusedWindow(): BaseWindow | null {
        return sim.focusedWindow;
      }
      static fromId(id: number): BaseWindow | null {
        return sim.windows.find((w) => w.id === id) ?? null;
      }
    }
    class BrowserWindowImpl extends SimBrowserWindow {
      constructor(opts?: BrowserWindowOptions) {
        super(sim, opts);
      }
      static getAllWindows(): BrowserWindow[] {
        return sim.browserWindows();
      }
      static getFocusedWindow(): BrowserWindow | null {
        const focused = sim.focusedWindow;
        return focused instanceof SimBrowserWindow ? focused : null;
      }
      static fromWebContents(contents: WebContents): BrowserWindow | null {
        return SimBrowserWindow.fromContents(sim, contents);
      }
      static fromId(id: number): BrowserWindow | null {
        return sim.browserWindows().find((w) => w.id === id) ?? null;
      }
    }
    class WebContentsViewImpl extends SimWebContentsView {
      constructor(opts?: { webPreferences?: WebPreferences }) {
        super(sim, opts);
      }
    }
    class TrayImpl extends SimTray {
      constructor(image: string) {
        if (!sim.isReady()) throw new Error('Cannot create Tray before app is ready');
        super(image, sim.platform, options.linuxTrayClicks ?? false);
        sim.trays.push(this);
      }
    }
    const baseWindowConstructor: BaseWindowConstructor = BaseWindowImpl;
    const windowConstructor: BrowserWindowConstructor = BrowserWindowImpl;
    const viewConstructor: WebContentsViewConstructor = WebContentsViewImpl;
    const hostname = options.hostname ?? 'sim-host';
    const sessionModule: SessionModule = {
      get defaultSession() {
        return sim.session;
      },
    };
    return {
      platform: this.platform,
      process: {
        argv: options.argv ?? [this.app.getPath('exe')],
        execPath: this.app.getPath('exe'),
        resourcesPath: join(this.root, 'app', 'resources'),
        defaultApp: options.isPackaged === true ? undefined : true,
        pid: process.pid,
        arch: options.arch ?? 'x64',
        // The pinned runtime's parts, as its process names them.
        versions: { electron: '45.0.0', chrome: '142.0.0.0', node: '22.20.0' },
      },
      app: this.app,
      BaseWindow: baseWindowConstructor,
      BrowserWindow: windowConstructor,
      WebContentsView: viewConstructor,
      webContents: {
        fromId: (id) => this.allContents.find((c) => c.id === id),
        getAllWebContents: () => [...this.allContents],
        getFocusedWebContents: () => this.focused,
      },
      session: sessionModule,
      protocol: this.protocol,
      net: this.net,
      ipcMain: this.ipc,
      Notification: notificationClass(this.notifications, this.platform),
      Tray: TrayImpl,
      Menu: this.menus.module,
      globalShortcut: this.globalShortcut,
      screen: this.screen,
      powerMonitor: this.powerMonitor,
      dialog: this.dialog,
      shell: this.shell,
      clipboard: this.clipboard,
      safeStorage: this.safeStorage,
      nativeTheme: this.nativeTheme,
      nativeImage: simNativeImage,
      childProcess: this.childProcess,
      // The shell's own adapter, over the simulated `net`, as on the real runtime.
      fetchNoFollow: noFollowFetch(this.net),
      hostname: () => hostname,
      loadUpdater: () =>
        this.updaterMissing
          ? Promise.reject(new Error("Cannot find module 'electron-updater'"))
          : Promise.resolve(this.updater),
    };
  }
}

export function createSim(options: SimOptions = {}): Sim {
  return new Sim(options);
}
