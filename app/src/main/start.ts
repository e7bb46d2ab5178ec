// The program's entry: one instance per user, registration with the system, then, once the
// runtime is ready, every component built in a fixed order and the first state decided by the
// cookie jar alone.
import { join, resolve } from 'node:path';
import { makeApi } from '../api.ts';
import { Badge } from '../badge.ts';
import { monoNow } from '../clock.ts';
import { MainIpc } from '../ipc-main.ts';
import { localeOf, translator } from '../i18n.ts';
import { systemKeySeal } from '../key-store.ts';
import { DesktopLink } from '../link.ts';
import { linkInArgv } from '../links/index.ts';
import { LoginAndMail, commandRunner } from '../mailto.ts';
import { Meetings } from '../meetings.ts';
import { QuickSearch } from '../quick.ts';
import { QuickCreate } from '../quickcreate.ts';
import { NetWatch } from '../netwatch.ts';
import { Notices, Presence, setToastActivator } from '../notices/index.ts';
import type { Runtime } from '../platform/runtime.ts';
import { guardAllPages, hardenSession, registerUiScheme, serveUi, UI_SCHEME } from '../security.ts';
import { Settings } from '../settings.ts';
import { Updates } from '../updates.ts';
import { DeviceStore, SignIn, SignInWindow, computerName } from '../signin/index.ts';
import { colors } from '../window/index.ts';
import { refreshMenus, showPageMenu } from './app-menus.ts';
import { APP_USER_MODEL_ID, Core, PROTOCOL, type Env, type Parts } from './core.ts';
import { WindowRegistry } from './registry.ts';
import { wireIpc } from './requests.ts';
import { SettingsWindow } from './settings-window.ts';
import { GlobalShortcuts, globalShortcutsWork } from './shortcuts.ts';
import { listenToSystem } from './system-events.ts';
import {
  changeServer,
  onSignInPage,
  onSignedIn,
  onSignedOut,
  onStreamRefused,
  setAppCookie,
  startSignedIn,
} from './transitions.ts';

// Switches that open a door into the program's process; a packaged build never runs with them.
const DEBUG_SWITCH = /^--(?:remote-debugging-(?:port|pipe)|inspect(?:-brk)?(?:-port)?)(?:=|$)/;

/** Registers the program as the handler of its links, naming what the system must start. */
function registerProtocol(runtime: Runtime): void {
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
  } catch {
    // The system keeps whatever handler it had.
  }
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

/** Builds every component in order, decides the first state and opens what it calls for. */
async function whenReady(core: Core): Promise<void> {
  const { runtime } = core;
  const { app } = runtime;
  const dir = app.getPath('userData');

  const settings = new Settings(dir);
  core.settings = settings;
  core.locale = localeOf(app.getLocale());
  core.t = translator(core.locale);
  runtime.protocol.handle(UI_SCHEME, serveUi(core.files.ui));
  const session = runtime.session.defaultSession;
  hardenSession(runtime, core.appOrigin, core.locale);
  const api = makeApi(core.appOrigin, {
    // The session's own fetch rejects every redirect; this one gives its 3xx answer.
    fetch: (input, init) => runtime.fetchNoFollow(input, init),
    userAgent: () => session.getUserAgent(),
  });
  // Every page request is taken through one wrapper, which checks its sender first.
  const ipc = new MainIpc(runtime);
  const seal = systemKeySeal(runtime.safeStorage);
  const deskLink = new DesktopLink({ dir, server: core.appOrigin, seal });
  // Signed in or not: the Link belongs to whoever started it here, until a sign-out forgets it.
  deskLink.resume().catch(() => undefined);
  const signin = new SignIn({
    appOrigin: core.appOrigin,
    api,
    t: core.words,
    locale: () => core.locale,
    rtl: core.rtl,
    openExternal: core.openExternal,
    onSignedIn: () => {
      onSignedIn(core);
    },
    onSignedOut: (reason) => {
      onSignedOut(core, reason);
    },
    session: () => runtime.session.defaultSession,
    clipboard: runtime.clipboard,
    device: new DeviceStore({
      dir,
      seal,
      pid: runtime.process.pid,
    }),
    computerName: () => computerName(runtime),
    platform: runtime.platform,
  });
  const signinWin = new SignInWindow({
    signin,
    t: core.words,
    locale: () => core.locale,
    rtl: core.rtl,
    colors: () => colors(runtime.nativeTheme),
    appOrigin: core.appOrigin,
    settings: () => {
      settingsWin.show();
    },
    devTools: core.devToolsOn(),
    desktop: runtime,
    ipc,
    files: core.files,
  });
  // The three that follow reach the window registry, made after them, only once they act.
  const badge = new Badge({
    platform: runtime.platform,
    t: core.words,
    windows: () => [...registry.windows].map((win) => win.window),
    tray: () => core.tray,
    dock: () => app.dock,
    setBadgeCount: (count) => app.setBadgeCount(count),
    picture: (path) => runtime.nativeImage.createFromPath(join(core.files.ui.assets, path)),
  });
  const notices = new Notices({
    appOrigin: core.appOrigin,
    api,
    t: core.words,
    enabled: () => settings.get('notifications'),
    openPage: (url) => {
      registry.openPage(url);
    },
    focusedUrl: () => registry.frontUrl(),
    setBadge: (count) => {
      badge.set(count);
    },
    onUnauthorized: () => {
      onStreamRefused(core);
    },
    platform: runtime.platform,
    Notification: runtime.Notification,
    icon: () => core.files.icon,
    power: runtime.powerMonitor,
    now: Date.now,
    monoNow,
    random: Math.random,
  });
  const presence = new Presence({
    api,
    windows: () => registry.presence(),
    setBadge: (count) => {
      badge.set(count);
    },
    power: runtime.powerMonitor,
    now: Date.now,
    monoNow,
  });
  const meetings = new Meetings({
    appOrigin: core.appOrigin,
    api,
    t: core.words,
    locale: () => core.locale,
    rtl: core.rtl,
    colors: () => colors(runtime.nativeTheme),
    enabled: () => settings.get('meetingReminders'),
    workspaces: () => registry.workspaces.list(),
    openPage: (url) => {
      registry.openPage(url);
    },
    openExternal: core.openExternal,
    devTools: core.devToolsOn(),
    desktop: runtime,
    ipc,
    files: core.files,
  });
  const quick = new QuickSearch({
    appOrigin: core.appOrigin,
    designOrigin: core.designOrigin,
    openInMain: (url) => {
      registry.openPage(url);
    },
    openExternal: core.openExternal,
    colors: () => colors(runtime.nativeTheme),
    version: app.getVersion(),
    desktop: runtime,
    files: core.files,
  });
  const create = new QuickCreate({
    appOrigin: core.appOrigin,
    designOrigin: core.designOrigin,
    t: core.words,
    rtl: core.rtl,
    colors: () => colors(runtime.nativeTheme),
    currentWs: () => registry.currentWs(),
    workspaces: () => registry.workspaces.list(),
    openInMain: (url) => {
      registry.openPage(url);
    },
    openExternal: core.openExternal,
    onSignInPage: () => {
      void onSignInPage(core);
    },
    lastKind: () => settings.get('lastCreateKind'),
    saveKind: (kind) => {
      if (settings.get('lastCreateKind') !== kind) settings.set({ lastCreateKind: kind });
    },
    devTools: core.devToolsOn(),
    version: app.getVersion(),
    packaged: app.isPackaged,
    desktop: runtime,
    ipc,
    files: core.files,
  });
  const registry = new WindowRegistry({
    desktop: runtime,
    clocks: core.clocks,
    files: core.files,
    appOrigin: core.appOrigin,
    designOrigin: core.designOrigin,
    settings,
    t: core.words,
    rtl: core.rtl,
    devTools: core.devToolsOn,
    openExternal: core.openExternal,
    signedIn: () => core.signedIn,
    quitting: () => core.quitting,
    showSignIn: () => {
      signinWin.show();
    },
    park: (url) => {
      core.pendingLink = url;
    },
    onSignInPage: () => {
      void onSignInPage(core);
    },
    contextMenu: (win, page, params) => {
      showPageMenu(core, win, page, params);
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
      settingsWin.show();
    },
    // Hidden, the quick windows still count as open, and the runtime would never find every
    // window closed: the program would neither quit nor say it stays in the tray. On macOS the
    // program stays either way, and they stay ready.
    onLastClosed: () => {
      if (core.mac) return;
      quick.reset();
      create.reset();
    },
  });
  const netwatch = new NetWatch({
    appOrigin: core.appOrigin,
    webRequest: () => runtime.session.defaultSession.webRequest,
    // Quick create's page carries the workspace of the form it shows.
    wsOf: (id) => (id === create.pageViewId() ? create.ws : registry.wsOf(id)),
    setWs: (id, ws) => {
      registry.setWs(id, ws);
    },
    onUnauthorized: () => {
      if (core.signedIn === true) void signin.checkStatus(false);
    },
    onDone: (details) => {
      if (details.webContentsId === create.pageViewId()) create.onRequestDone(details);
    },
  });
  netwatch.bind();
  const updates = new Updates({
    t: core.words,
    channel: () => settings.get('updateChannel'),
    openExternal: core.openExternal,
    onChange: () => {
      refreshMenus(core);
    },
    desktop: runtime,
    env: core.env,
  });
  const system = new LoginAndMail({
    platform: runtime.platform,
    env: core.env,
    home: () => app.getPath('home'),
    execPath: () => runtime.process.execPath,
    run: commandRunner(runtime.childProcess),
    app,
    openSystemPage: (url) => runtime.shell.openExternal(url),
  });
  const shortcuts = new GlobalShortcuts({
    service: runtime.globalShortcut,
    stored: () => ({
      quickSearchShortcut: settings.get('quickSearchShortcut'),
      quickCreateShortcut: settings.get('quickCreateShortcut'),
      askAiShortcut: settings.get('askAiShortcut'),
    }),
    actions: {
      quickSearchShortcut: () => {
        quick.toggle();
      },
      quickCreateShortcut: () => {
        if (core.signedIn === true) void create.toggle();
        else signinWin.show();
      },
      askAiShortcut: () => {
        registry.openAssistantAnywhere();
      },
    },
  });
  const settingsWin = new SettingsWindow({
    settings,
    env: core.env,
    appOrigin: core.appOrigin,
    t: core.words,
    rtl: core.rtl,
    colors: () => colors(runtime.nativeTheme),
    devTools: !app.isPackaged,
    version: app.getVersion(),
    updateMode: () => updates.state.mode,
    signedIn: () => core.signedIn === true,
    shortcuts,
    shortcutsWork: globalShortcutsWork(runtime.platform, core.env),
    system,
    scheduleMeetings: () => {
      meetings.schedule();
    },
    changeServer: () => changeServer(core),
    checkUpdates: () => {
      void updates.check(true);
    },
    signOut: () => signin.signOut(),
    desktop: runtime,
    ipc,
    files: core.files,
  });
  const parts: Parts = {
    settings,
    api,
    deskLink,
    signin,
    signinWin,
    badge,
    notices,
    presence,
    meetings,
    quick,
    create,
    registry,
    netwatch,
    updates,
    settingsWin,
  };
  core.parts = parts;
  wireIpc(core, parts, ipc);
  shortcuts.register();
  // Written again at every start, with the program's path of this run.
  if (settings.get('launchAtLogin')) system.setLaunchAtLogin(true);
  void registry.workspaces.readJar();
  await setAppCookie(core);
  const signedIn = await signin.hasSession();
  core.signedIn = signedIn;
  refreshMenus(core);
  const hidden = hiddenLaunch(runtime);
  const show = !hidden || core.pendingLink !== null;
  if (signedIn) {
    startSignedIn(core, { openWindows: show });
    void signin.checkStatus(true);
  } else if (show) {
    signinWin.show();
  }
  void updates.start();
  app.on('activate', () => {
    registry.show();
  });
}

/**
 * Starts the program on a runtime. Resolves once start-up has finished (the first windows are
 * open, or the sign-in window, or nothing for a launch at login); at once when another instance
 * runs, which then takes this launch's link.
 */
export async function startApp(runtime: Runtime, env: Env): Promise<void> {
  const { app, process } = runtime;
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return;
  }
  if (app.isPackaged && process.argv.some((arg) => DEBUG_SWITCH.test(arg))) {
    app.exit(0);
    return;
  }
  if (runtime.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  // Before any notification: the class Windows starts for a button or a reply of one.
  setToastActivator(runtime.platform, app);
  registerUiScheme(runtime.protocol);
  guardAllPages(app);
  app.enableSandbox();
  const core = new Core(runtime, env);
  core.pendingLink = linkInArgv(process.argv);
  registerProtocol(runtime);
  listenToSystem(core);
  await app.whenReady();
  await whenReady(core);
}
