// The program's entry: one instance per user, registration with the system, then, once the
// runtime is ready, the components built in phases, each phase after the ones it needs, and the
// first state decided by the cookie jar alone. Two parts are reached before they exist (the
// window registry, by the notices and the windows over the app; Settings, by the sign-in window
// and the registry): those edges are named, and set as soon as the part is made. What the first
// window does not need (the Link, meetings, the quick windows, updates, login and mail, Settings)
// is made once it has painted, or at its first use if that comes sooner.
import { join, resolve } from 'node:path';
import { makeApi, type Api } from '../api.ts';
import { Badge } from '../notices/badge.ts';
import { Downloads } from '../downloads/downloads.ts';
import { logIgnored, type Log } from '../log/log-rules.ts';
import { monoNow } from '../base/clock.ts';
import { MainIpc } from '../ipc/main-ipc.ts';
import { localeOf, translator } from '../i18n.ts';
import { systemKeySeal, type KeySeal } from '../base/sealed-file.ts';
import { DesktopLink } from '../link/link.ts';
import { linkInArgv } from '../links/index.ts';
import { LoginAndMail, commandRunner } from './mailto.ts';
import { Meetings } from '../meetings/meetings.ts';
import { QuickSearch } from '../quick/quick.ts';
import { QuickCreate } from '../quick/quickcreate.ts';
import { NetWatch } from '../window/netwatch.ts';
import { Notices, Presence, setToastActivator } from '../notices/index.ts';
import type { Runtime } from '../platform/runtime.ts';
import { guardAllPages, hardenSession, registerUiScheme, serveUi } from '../window/security.ts';
import { Settings } from '../settings.ts';
import { Updates } from '../updates/updates.ts';
import { DeviceStore, SignIn, SignInWindow, computerName } from '../signin/index.ts';
import { colors } from '../window/index.ts';
import type { OwnWindowKit } from '../window/own-window.ts';
import { refreshMenus, showPageMenu } from './app-menus.ts';
import { APP_USER_MODEL_ID, PROTOCOL, Shell, type Env, type Parts } from './shell.ts';
import { WindowRegistry } from './registry.ts';
import { wireIpc } from './requests.ts';
import { SettingsWindow } from './settings-window.ts';
import { GlobalShortcuts, globalShortcutsWork } from './shortcuts.ts';
import { asksForDebugging, onWayland } from './switch-rules.ts';
import { beforeQuit, listenToShutdown, listenToSystem } from './system-events.ts';
import { watchFirstPaint } from './first-paint.ts';
import { UI_SCHEME } from '../base/own-pages.ts';
import { Printer } from '../print/printer.ts';
import { writeFileSafely } from '../base/safe-write.ts';
import { applyGraphics, restart } from './graphics.ts';
import { applyProxy } from '../network/network.ts';
import { ProxyLogin } from '../network/proxy-login.ts';
import { ProxyWindow } from '../network/proxy-window.ts';
import { Spelling } from '../spelling/spelling.ts';

/** Registers the program as the handler of its links, naming what the system must start. */
function registerProtocol(runtime: Runtime, log: Log): void {
  const { app, process } = runtime;
  try {
    if (process.defaultApp === true) {
      // A development run is the runtime started with the program's folder as its argument.
      const folder = process.argv[1];
      if (folder !== undefined) {
        app.setAsDefaultProtocolClient(PROTOCOL, process.execPath, [resolve(folder)]);
        return;
      }
    }
    app.setAsDefaultProtocolClient(PROTOCOL);
  } catch (error) {
    // The system keeps whatever handler it had.
    logIgnored(log, 'app', 'registering the link handler', error);
  }
}

/** The first line of a run's log: which program, on which runtime and system. */
function startLine({ app, process, platform }: Runtime): string {
  const { electron, chrome, node } = process.versions;
  return (
    `start kelva ${app.getVersion()} (electron ${electron ?? '?'}, chrome ${chrome ?? '?'}, ` +
    `node ${node ?? '?'}) on ${platform} ${process.arch}${app.isPackaged ? '' : ', development run'}`
  );
}

/** Whether this launch is one at login, to wait in the tray or the dock without a window. */
function hiddenLaunch(runtime: Runtime): boolean {
  if (runtime.process.argv.includes('--hidden')) return true;
  if (runtime.platform !== 'darwin') return false;
  try {
    return runtime.app.getLoginItemSettings().wasOpenedAtLogin;
  } catch {
    return false;
  }
}

/** A part made after the parts that reach it: the edge is named, and using it early is a fault. */
interface Late<T> {
  readonly get: () => T;
  readonly set: (value: T) => void;
}

function late<T>(name: string): Late<T> {
  let value: T | null = null;
  return {
    get: () => {
      if (value === null) throw new Error(`${name} is used before start-up made it`);
      return value;
    },
    set: (made) => {
      value = made;
    },
  };
}

/** A part made after the first paint, or at its first use when that comes sooner. */
interface Deferred<T> {
  /** The part, made now if it was not yet. */
  readonly get: () => T;
  /** The part once made, else null: for whoever needs it only where it already exists. */
  readonly made: () => T | null;
}

function deferred<T>(make: () => T): Deferred<T> {
  let value: T | null = null;
  return {
    get: () => (value ??= make()),
    made: () => value,
  };
}

/** What every later phase is built on: the settings, the language, the session, the server. */
interface Foundations {
  readonly shell: Shell;
  readonly runtime: Runtime;
  readonly dir: string;
  readonly settings: Settings;
  readonly api: Api;
  readonly ipc: MainIpc;
  readonly seal: KeySeal;
  readonly kit: OwnWindowKit;
  /** A Wayland session, where a window can neither take the focus nor know its place. */
  readonly wayland: boolean;
  /** The two parts that others reach before they exist, each set once it is made. */
  readonly toRegistry: Late<WindowRegistry>;
  readonly toSettings: Late<Deferred<SettingsWindow>>;
  readonly spelling: Spelling;
  /** Whether this run draws with graphics acceleration, as decided before ready. */
  readonly accelerated: boolean;
}

function foundations(shell: Shell, accelerated: boolean): Foundations {
  const { runtime } = shell;
  const { app } = runtime;
  const dir = app.getPath('userData');
  const settings = new Settings(dir, shell.log);
  const locale = localeOf(app.getLocale());
  shell.begin(settings, locale, translator(locale));
  runtime.protocol.handle(UI_SCHEME, serveUi(shell.files.ui));
  const session = runtime.session.defaultSession;
  hardenSession(runtime, shell.appOrigin);
  const api = makeApi(shell.appOrigin, {
    // The session's own fetch rejects every redirect; this one gives its 3xx answer.
    fetch: (input, init) => runtime.fetchNoFollow(input, init),
    userAgent: () => session.getUserAgent(),
  });
  // Every page request is taken through one wrapper, which checks its sender first.
  const ipc = new MainIpc(runtime);
  const kit: OwnWindowKit = {
    desktop: runtime,
    ipc,
    files: shell.files,
    t: shell.t,
    rtl: shell.rtl,
    locale: () => shell.locale,
    colors: () => colors(runtime.nativeTheme),
    devTools: shell.devTools,
    appOrigin: shell.appOrigin,
    openExternal: shell.openExternal,
  };
  const seal = systemKeySeal(runtime.safeStorage);
  const spelling = new Spelling({
    platform: runtime.platform,
    session: () => runtime.session.defaultSession,
    chosen: () => settings.get('spellLanguages'),
    dictionaryUrl: () => settings.get('spellDictionaryUrl'),
    locale: () => shell.locale,
    log: shell.log,
  });
  spelling.start();
  // Before any request, so that the first one a proxy stops can already ask.
  const proxyWin = new ProxyWindow(kit);
  new ProxyLogin({
    app,
    seal,
    file: join(dir, 'proxy-sign-in.bin'),
    ask: (question) => proxyWin.ask(question),
  }).listen();
  return {
    shell,
    runtime,
    dir,
    settings,
    api,
    ipc,
    seal,
    kit,
    wayland: onWayland(runtime.platform, runtime.process.argv, shell.env),
    toRegistry: late('the window registry'),
    toSettings: late('the Settings window'),
    spelling,
    accelerated,
  };
}

/** Signing in: the Link that belongs to whoever started it, the flow and its window. */
function signInParts({ shell, runtime, dir, api, seal, kit, toSettings }: Foundations) {
  const deskLink = deferred(
    () => new DesktopLink({ dir, server: shell.appOrigin, seal, log: shell.log }),
  );
  const signin = new SignIn({
    appOrigin: shell.appOrigin,
    api,
    t: shell.t,
    locale: () => shell.locale,
    rtl: shell.rtl,
    openExternal: shell.openExternal,
    onSignedIn: () => {
      shell.signedInNow();
    },
    onSignedOut: (reason) => {
      shell.signedOut(reason);
    },
    session: () => runtime.session.defaultSession,
    clipboard: runtime.clipboard,
    device: new DeviceStore({ dir, seal }),
    computerName: () => computerName(runtime),
    platform: runtime.platform,
  });
  const signinWin = new SignInWindow({
    kit,
    signin,
    settings: () => {
      toSettings.get().get().show();
    },
  });
  return { deskLink, signin, signinWin };
}

/** The notices with the badge they set, and presence; they reach the windows once they act. */
function noticeParts({ shell, runtime, api, settings, toRegistry }: Foundations) {
  const { app } = runtime;
  const badge = new Badge({
    platform: runtime.platform,
    t: shell.t,
    windows: () => [...toRegistry.get().windows].map((win) => win.window),
    tray: () => shell.tray,
    dock: () => app.dock,
    setBadgeCount: (count) => app.setBadgeCount(count),
    picture: (path) => runtime.nativeImage.createFromPath(join(shell.files.ui.assets, path)),
    log: shell.log,
  });
  const notices = new Notices({
    appOrigin: shell.appOrigin,
    api,
    t: shell.t,
    enabled: () => settings.get('notifications'),
    openPage: (url) => {
      toRegistry.get().openPage(url);
    },
    focusedUrl: () => toRegistry.get().frontUrl(),
    setBadge: (count) => {
      badge.set(count);
    },
    onUnauthorized: () => {
      shell.streamRefused();
    },
    platform: runtime.platform,
    Notification: runtime.Notification,
    icon: () => shell.files.icon,
    power: runtime.powerMonitor,
    now: Date.now,
    monoNow,
    random: Math.random,
    log: shell.log,
  });
  const presence = new Presence({
    api,
    windows: () => toRegistry.get().presence(),
    setBadge: (count) => {
      badge.set(count);
    },
    power: runtime.powerMonitor,
    now: Date.now,
    monoNow,
  });
  return { badge, notices, presence };
}

/** The meeting reminder and the quick windows, which open what they find in the app windows. */
function overWindowParts({ shell, runtime, api, settings, kit, wayland, toRegistry }: Foundations) {
  const { app } = runtime;
  const meetingsCtx: ConstructorParameters<typeof Meetings>[0] = {
    kit,
    api,
    enabled: () => settings.get('meetingReminders'),
    workspaces: () => toRegistry.get().workspaces.list(),
    openPage: (url) => {
      toRegistry.get().openPage(url);
    },
    wayland,
  };
  const quickCtx: ConstructorParameters<typeof QuickSearch>[0] = {
    kit,
    designOrigin: shell.designOrigin,
    openInMain: (url) => {
      toRegistry.get().openPage(url);
    },
    version: app.getVersion(),
  };
  const createCtx: ConstructorParameters<typeof QuickCreate>[0] = {
    kit,
    designOrigin: shell.designOrigin,
    currentWs: () => toRegistry.get().currentWs(),
    workspaces: () => toRegistry.get().workspaces.list(),
    openInMain: (url) => {
      toRegistry.get().openPage(url);
    },
    onSignInPage: () => {
      void shell.onSignInPage();
    },
    lastKind: () => settings.get('lastCreateKind'),
    saveKind: (kind) => {
      if (settings.get('lastCreateKind') !== kind) settings.set({ lastCreateKind: kind });
    },
    version: app.getVersion(),
    packaged: app.isPackaged,
  };
  return {
    meetings: deferred(() => new Meetings(meetingsCtx)),
    quick: deferred(() => new QuickSearch(quickCtx)),
    create: deferred(() => new QuickCreate(createCtx)),
  };
}

type SignInParts = ReturnType<typeof signInParts>;
type NoticeParts = ReturnType<typeof noticeParts>;
type OverWindowParts = ReturnType<typeof overWindowParts>;

/** The app windows, and the watch over their requests. */
function windowParts(
  base: Foundations,
  { signin, signinWin }: SignInParts,
  { badge, presence }: NoticeParts,
  { quick, create }: OverWindowParts,
) {
  const { shell, runtime, api, settings, wayland, toSettings } = base;
  const registry = new WindowRegistry({
    desktop: runtime,
    clocks: shell.clocks,
    files: shell.files,
    appOrigin: shell.appOrigin,
    designOrigin: shell.designOrigin,
    settings,
    t: shell.t,
    rtl: shell.rtl,
    locale: () => shell.locale,
    devTools: () => shell.devTools,
    openExternal: shell.openExternal,
    signedIn: () => shell.signedIn,
    quitting: () => shell.quitting,
    showSignIn: () => {
      signinWin.show();
    },
    park: (url) => {
      shell.park(url);
    },
    onSignInPage: () => {
      void shell.onSignInPage();
    },
    contextMenu: (win, page, params) => {
      showPageMenu(shell, win, page, params);
    },
    api: () => api,
    cookies: () => runtime.session.defaultSession.cookies,
    onWindowFocus: () => {
      presence.tick(true);
    },
    onWindowMade: () => {
      badge.apply();
    },
    openSettings: () => {
      toSettings.get().get().show();
    },
    // Hidden, the quick windows still count as open, and the runtime would never find every
    // window closed: the program would neither quit nor say it stays in the tray. On macOS the
    // program stays either way, and they stay ready.
    onLastClosed: () => {
      if (shell.mac) return;
      quick.made()?.reset();
      create.made()?.reset();
    },
    onSessionEnd: () => {
      beforeQuit(shell);
    },
    wayland,
    log: shell.log,
    printer: new Printer({
      dialog: runtime.dialog,
      downloads: () => runtime.app.getPath('downloads'),
      // A document of the person's, readable as the files they save anywhere else.
      write: (file, data) =>
        new Promise((resolve) => {
          writeFileSafely(file, data, 0o644);
          resolve();
        }),
      t: shell.t,
      appOrigin: shell.appOrigin,
      designOrigin: shell.designOrigin,
    }),
  });
  base.toRegistry.set(registry);
  const netwatch = new NetWatch({
    appOrigin: shell.appOrigin,
    webRequest: () => runtime.session.defaultSession.webRequest,
    // Quick create's page carries the workspace of the form it shows.
    wsOf: (id) => {
      const made = create.made();
      return made !== null && id === made.pageViewId() ? made.ws : registry.wsOf(id);
    },
    setWs: (id, ws) => {
      registry.setWs(id, ws);
    },
    onUnauthorized: () => {
      if (shell.signedIn === true) void signin.checkStatus(false);
    },
    onDone: (details) => {
      const made = create.made();
      if (made !== null && details.webContentsId === made.pageViewId()) {
        made.onRequestDone(details);
      }
    },
  });
  netwatch.bind();
  return { registry, netwatch };
}

/** The session's downloads, followed on the app windows' progress bars and in the menus. */
function downloadParts({ shell, runtime, toRegistry }: Foundations) {
  const downloads = new Downloads({
    t: shell.t,
    platform: runtime.platform,
    Notification: runtime.Notification,
    icon: () => shell.files.icon,
    dock: () => runtime.app.dock,
    windows: () => [...toRegistry.get().windows].map((win) => win.window),
    showItemInFolder: (path) => {
      runtime.shell.showItemInFolder(path);
    },
    openPath: (path) => runtime.shell.openPath(path),
    onChange: () => {
      refreshMenus(shell);
    },
    log: shell.log,
  });
  runtime.session.defaultSession.on('will-download', (_event, item) => {
    downloads.track(item);
  });
  return { downloads };
}

/** Updates, login and mail, the global shortcuts, and Settings, which reaches all of them. */
function systemParts(
  base: Foundations,
  { signin, signinWin }: SignInParts,
  { meetings, quick, create }: OverWindowParts,
  { registry }: ReturnType<typeof windowParts>,
) {
  const { shell, runtime, settings, kit } = base;
  const { app } = runtime;
  const updatesCtx: ConstructorParameters<typeof Updates>[0] = {
    t: shell.t,
    channel: () => settings.get('updateChannel'),
    openExternal: shell.openExternal,
    onChange: () => {
      refreshMenus(shell);
    },
    desktop: runtime,
    env: shell.env,
    log: shell.log,
  };
  const updates = deferred(() => new Updates(updatesCtx));
  const systemCtx: ConstructorParameters<typeof LoginAndMail>[0] = {
    platform: runtime.platform,
    env: shell.env,
    home: () => app.getPath('home'),
    execPath: () => runtime.process.execPath,
    run: commandRunner(runtime.childProcess),
    app,
    openSystemPage: (url) => runtime.shell.openExternal(url),
    log: shell.log,
  };
  const system = deferred(() => new LoginAndMail(systemCtx));
  const shortcuts = new GlobalShortcuts({
    service: runtime.globalShortcut,
    stored: () => ({
      quickSearchShortcut: settings.get('quickSearchShortcut'),
      quickCreateShortcut: settings.get('quickCreateShortcut'),
      askAiShortcut: settings.get('askAiShortcut'),
    }),
    actions: {
      // Pressed before the quick windows were made, a shortcut makes its window at once.
      quickSearchShortcut: () => {
        quick.get().toggle();
      },
      quickCreateShortcut: () => {
        if (shell.signedIn === true) void create.get().toggle();
        else signinWin.show();
      },
      askAiShortcut: () => {
        registry.openAssistantAnywhere();
      },
    },
  });
  const settingsCtx = (): ConstructorParameters<typeof SettingsWindow>[0] => ({
    kit,
    settings,
    env: shell.env,
    version: app.getVersion(),
    updateMode: () => updates.get().state.mode,
    signedIn: () => shell.signedIn === true,
    shortcuts,
    shortcutsWork: globalShortcutsWork(runtime.platform, runtime.process.argv, shell.env),
    system: system.get(),
    scheduleMeetings: () => {
      meetings.get().schedule();
    },
    changeServer: () => shell.changeServer(),
    checkUpdates: () => {
      void updates.get().check(true);
    },
    signOut: () => signin.signOut(),
    spelling: {
      available: () => runtime.session.defaultSession.availableSpellCheckerLanguages,
      failed: () => base.spelling.failed(),
      apply: () => {
        base.spelling.apply();
      },
    },
    applyProxy: () => applyProxy(runtime.session.defaultSession, settings.data),
    accelerationNow: base.accelerated,
    restart: () => {
      restart(app, runtime.process.argv, PROTOCOL);
    },
  });
  const settingsWin = deferred(() => new SettingsWindow(settingsCtx()));
  base.toSettings.set(settingsWin);
  return { updates, system, shortcuts, settingsWin };
}

type SystemParts = ReturnType<typeof systemParts>;

/** What the first window does not need, made once it has painted, with the work each starts. */
function afterFirstPaint(
  { shell, settings }: Foundations,
  { deskLink }: SignInParts,
  over: OverWindowParts,
  { updates, system, settingsWin }: SystemParts,
): void {
  // A quit that came first keeps the Link as it stopped it, and starts nothing more.
  if (shell.quitting) return;
  // Signed in or not: the Link belongs to whoever started it here, until a sign-out forgets it.
  deskLink
    .get()
    .resume()
    .catch((error: unknown) => {
      logIgnored(shell.log, 'link', 'resuming the kept Link', error);
    });
  over.meetings.get();
  over.quick.get();
  over.create.get();
  settingsWin.get();
  // Written again at every start, with the program's path of this run.
  if (settings.get('launchAtLogin')) system.get().setLaunchAtLogin(true);
  void updates.get().start();
}

/** How a start runs; the defaults are the program's. */
export interface StartOptions {
  /** False makes every part before the first window, as the start did before it deferred any. */
  readonly deferUntilPainted?: boolean;
}

/** Builds every component, phase by phase, decides the first state and opens what it calls for. */
async function whenReady(
  shell: Shell,
  accelerated: boolean,
  { deferUntilPainted = true }: StartOptions,
): Promise<void> {
  const base = foundations(shell, accelerated);
  await applyProxy(shell.runtime.session.defaultSession, base.settings.data);
  const signIn = signInParts(base);
  const noticed = noticeParts(base);
  const over = overWindowParts(base);
  const windows = windowParts(base, signIn, noticed, over);
  const system = systemParts(base, signIn, over, windows);
  const { downloads } = downloadParts(base);
  const parts: Parts = {
    settings: base.settings,
    api: base.api,
    signin: signIn.signin,
    signinWin: signIn.signinWin,
    ...noticed,
    ...windows,
    downloads,
    get deskLink() {
      return signIn.deskLink.get();
    },
    get meetings() {
      return over.meetings.get();
    },
    get quick() {
      return over.quick.get();
    },
    get create() {
      return over.create.get();
    },
    get updates() {
      return system.updates.get();
    },
    get settingsWin() {
      return system.settingsWin.get();
    },
  };
  shell.attach(parts);
  shell.useMenus(() => {
    refreshMenus(shell);
  });
  wireIpc(shell, parts, base.ipc);
  listenToShutdown(shell);
  system.shortcuts.register();
  void windows.registry.workspaces.readJar();
  const rest = (): void => {
    afterFirstPaint(base, signIn, over, system);
  };
  const paint = deferUntilPainted ? watchFirstPaint(shell.runtime.app) : null;
  if (paint === null) rest();
  await shell.setAppCookie();
  const signedIn = await signIn.signin.hasSession();
  const hidden = hiddenLaunch(shell.runtime);
  const show = !hidden || shell.hasPendingLink;
  shell.decide(signedIn, { show });
  paint?.after(show, rest);
  shell.runtime.app.on('activate', () => {
    windows.registry.show();
  });
}

/**
 * Starts the program on a runtime. Resolves with the run once start-up has finished (the first
 * windows are open, or the sign-in window, or nothing for a launch at login); with null at once
 * when another instance runs, which then takes this launch's link.
 */
export async function startApp(
  runtime: Runtime,
  env: Env,
  options: StartOptions = {},
): Promise<Shell | null> {
  const { app, process } = runtime;
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return null;
  }
  // A debugging port would let any local program drive the signed-in pages.
  if (app.isPackaged && asksForDebugging(process.argv, runtime.platform, env)) {
    app.exit(0);
    return null;
  }
  if (runtime.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  // Before any notification: the class Windows starts for a button or a reply of one.
  setToastActivator(runtime.platform, app);
  registerUiScheme(runtime.protocol);
  guardAllPages(app);
  app.enableSandbox();
  const shell = new Shell(runtime, env);
  shell.log('info', 'app', startLine(runtime));
  const link = linkInArgv(process.argv);
  if (link !== null) shell.park(link);
  registerProtocol(runtime, shell.log);
  listenToSystem(shell);
  // How the runtime draws is open only before ready; the settings are read again once it is.
  const accelerated = applyGraphics(
    app,
    new Settings(app.getPath('userData')).get('hardwareAcceleration'),
  );
  await app.whenReady();
  await whenReady(shell, accelerated, options);
  return shell;
}
