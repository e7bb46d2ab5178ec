// The run of the program: the one record of its state (signed in or not, the link waiting for
// start-up or a sign-in, the tray, the quit under way, the language) and the moves between signed
// in, signed out and a change of server. Nothing else writes that state; components read it
// through the functions given here when they act, never a copy taken earlier: Settings can change
// the server, and the language is only known once the runtime is ready.
import { join } from 'node:path';
import type { Api } from '../api.ts';
import { monoNow, type Clocks } from '../base/clock.ts';
import type { Badge } from '../notices/badge.ts';
import type { Downloads } from '../downloads/downloads.ts';
import { originOf, type Log } from '../log/log-rules.ts';
import { SupportLog } from '../log/support-log.ts';
import { isRtl, type Locale, type Translator } from '../i18n.ts';
import type { DesktopLink } from '../link/link.ts';
import { resolveAppOrigin, resolveDesignOrigin } from '../links/index.ts';
import type { Meetings } from '../meetings/meetings.ts';
import type { NetWatch } from '../window/netwatch.ts';
import type { QuickSearch } from '../quick/quick.ts';
import type { QuickCreate } from '../quick/quickcreate.ts';
import type { Notices, Presence } from '../notices/index.ts';
import type { Tray } from '../platform/notifications.ts';
import type { Runtime } from '../platform/runtime.ts';
import type { UiFolders } from '../window/security.ts';
import type { Settings } from '../settings.ts';
import type { Updates } from '../updates/updates.ts';
import { openInBrowser, type WindowFiles } from '../window/index.ts';
import type { WindowRegistry } from './registry.ts';
import {
  putAppCookie,
  type SignIn,
  type SignInWindow,
  type SignOutReason,
} from '../signin/index.ts';
import type { SettingsWindow } from './settings-window.ts';
import { ShownNotifications } from '../notices/shown-notifications.ts';

/** The environment variables of the process. */
export type Env = Readonly<Record<string, string | undefined>>;

export { APP_USER_MODEL_ID, PROTOCOL } from '../base/identity.ts';

/** After a refused notice stream, the stream waits this long once the status check is done. */
export const STREAM_RETRY_MS = 30_000;

/** The components start-up builds once the runtime is ready, one of each for the whole run. */
export interface Parts {
  readonly settings: Settings;
  readonly api: Api;
  readonly deskLink: DesktopLink;
  readonly signin: SignIn;
  readonly signinWin: SignInWindow;
  readonly badge: Badge;
  readonly notices: Notices;
  readonly presence: Presence;
  readonly meetings: Meetings;
  readonly quick: QuickSearch;
  readonly create: QuickCreate;
  readonly registry: WindowRegistry;
  readonly netwatch: NetWatch;
  readonly updates: Updates;
  readonly settingsWin: SettingsWindow;
  readonly downloads: Downloads;
}

/** The files of the program that its windows and pages are made from. */
export interface ProgramFiles extends WindowFiles {
  readonly ui: UiFolders;
  readonly trayPicture: string;
}

function programFiles(appPath: string): ProgramFiles {
  return {
    ownPreload: join(appPath, 'dist', 'bridge', 'own.cjs'),
    pagePreload: join(appPath, 'dist', 'bridge', 'page.cjs'),
    icon: join(appPath, 'assets', 'icon.png'),
    trayPicture: join(appPath, 'assets', 'tray.png'),
    ui: { pages: join(appPath, 'dist', 'ui'), assets: join(appPath, 'assets') },
  };
}

export class Shell {
  #signedIn: boolean | null = null;
  #sessionTurn = 0;
  #pendingLink: string | null = null;
  #quitting = false;
  #locale: Locale = 'en';
  #t: Translator = (key) => key;
  #tray: Tray | null = null;
  #settings: Settings | null = null;
  #parts: Parts | null = null;

  readonly files: ProgramFiles;
  readonly mac: boolean;
  /** The run's clocks: Unix time for the server, the monotonic one for spacing. */
  readonly clocks: Clocks = { now: () => Date.now(), monoNow };
  /** The shell's own notifications (the tray hint), held while on screen. */
  readonly shownNotifications = new ShownNotifications();
  /**
   * Whether the program's pages and windows may open developer tools: a build that is not
   * packaged, or a packaged one started with KELVA_DEVTOOLS=1 for support. Decided once here.
   */
  readonly devTools: boolean;

  /** The support log of the run, in the data folder's `logs`. */
  readonly supportLog: SupportLog;
  /** What every component is given to write to it. */
  readonly log: Log;

  constructor(
    readonly runtime: Runtime,
    readonly env: Env,
  ) {
    this.supportLog = new SupportLog({
      dir: join(runtime.app.getPath('userData'), 'logs'),
      now: () => Date.now(),
    });
    this.log = this.supportLog.log;
    this.files = programFiles(runtime.app.getAppPath());
    this.mac = runtime.platform === 'darwin';
    this.devTools = !runtime.app.isPackaged || env.KELVA_DEVTOOLS === '1';
  }

  /** Null until start-up has read the cookie jar. */
  get signedIn(): boolean | null {
    return this.#signedIn;
  }

  /**
   * Moves on at every sign-out and change of server: what a page asked for before one, and was
   * answered after it, belongs to a session that is over.
   */
  get sessionTurn(): number {
    return this.#sessionTurn;
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  get locale(): Locale {
    return this.#locale;
  }

  /** Kept here for the whole run: a tray icon that nothing refers to leaves the panel. */
  get tray(): Tray | null {
    return this.#tray;
  }

  /** Null until the runtime is ready and start-up has built them. */
  get parts(): Parts | null {
    return this.#parts;
  }

  /** The server of this moment: the environment's, else the saved one, else the product's. */
  readonly appOrigin = (): string =>
    resolveAppOrigin(this.env.APP_URL, this.#settings?.get('serverUrl'));

  readonly designOrigin = (): string | null =>
    resolveDesignOrigin(this.env.DESIGN_URL, this.#settings?.get('designUrl'));

  readonly openExternal = (url: string): void => {
    openInBrowser(this.runtime.shell, url, this.log);
  };

  /** Words in the interface language of the moment of the call; the key itself before start-up. */
  readonly t: Translator = (key, values) => this.#t(key, values);

  readonly rtl = (): boolean => isRtl(this.#locale);

  // Start-up's steps, each once and in this order.

  /**
   * The stored settings and the language, first when the runtime is ready: the server of every
   * later step comes from them, also of the steps that run before the other parts exist.
   */
  begin(settings: Settings, locale: Locale, t: Translator): void {
    this.#settings = settings;
    this.#locale = locale;
    this.#t = t;
  }

  attach(parts: Parts): void {
    this.#parts = parts;
  }

  /** The first state, as the cookie jar alone decides it. */
  decide(signedIn: boolean, { show }: { show: boolean }): void {
    const { signin, signinWin } = this.#partsOf();
    this.#signedIn = signedIn;
    this.log('info', 'signin', signedIn ? 'signed in at start' : 'signed out at start');
    this.#menus();
    if (signedIn) {
      this.startSignedIn({ openWindows: show });
      void signin.checkStatus(true);
    } else if (show) {
      signinWin.show();
    }
  }

  /** Whether a link waits for start-up to finish or for a sign-in. */
  get hasPendingLink(): boolean {
    return this.#pendingLink !== null;
  }

  /** Keeps a link or an app page for when it can open; the last one wins. */
  park(link: string): void {
    this.#pendingLink = link;
  }

  /** The quit has begun: closing the windows from now on is part of it. */
  quit(): void {
    this.#quitting = true;
  }

  /** The tray icon or the dock menu the menus made of the moment's state. */
  keepTray(tray: Tray | null): void {
    this.#tray = tray;
  }

  // The moves.

  /**
   * Puts the app cookie of the current server into the shared jar. Requests of the web app's
   * service worker carry no user-agent marker but do carry cookies, so the marker lives there too.
   */
  setAppCookie(): Promise<void> {
    const { app, platform, session } = this.runtime;
    return putAppCookie(
      session.defaultSession.cookies,
      this.appOrigin(),
      app.getVersion(),
      platform,
      Date.now(),
      this.log,
    );
  }

  /** Starts what runs while someone is signed in; `openWindows` false leaves the windows closed. */
  startSignedIn({ openWindows = true }: { openWindows?: boolean } = {}): void {
    const { meetings, notices, presence, registry, signinWin } = this.#partsOf();
    this.#signedIn = true;
    if (openWindows && !registry.hasWindows()) registry.restoreWindows();
    // After the app windows: closing the last window could end the program.
    signinWin.close();
    notices.start();
    presence.start();
    meetings.start();
    this.#menus();
    this.#openPending();
  }

  /** A sign-in has just finished. */
  signedInNow(): void {
    const { registry } = this.#partsOf();
    this.log('info', 'signin', 'signed in');
    registry.workspaces.forget();
    this.startSignedIn();
    // The person was in the system browser a moment ago; the program must come forward anyway.
    if (this.mac) this.runtime.app.focus({ steal: true });
    registry.focusedWindow()?.focus();
  }

  signedOut(reason: SignOutReason): void {
    const parts = this.#partsOf();
    const { badge, create, meetings, notices, presence, quick, registry, settings, signinWin } =
      parts;
    this.log('info', 'signin', `signed out (${reason})`);
    this.#signedIn = false;
    this.#sessionTurn++;
    registry.workspaces.forget();
    notices.stop();
    presence.stop();
    meetings.stop();
    quick.reset();
    create.reset();
    badge.set(0);
    parts.downloads.clear();
    // Whoever signs in next never inherits the Link.
    void parts.deskLink.stop(true);
    registry.lastClosed = null;
    // The next person must not reopen the pages of the last one.
    settings.set({ windows: [] });
    void this.setAppCookie();
    // Before the app windows close, so that closing them does not end the program.
    signinWin.show(reason);
    registry.closeAll();
    this.#menus();
  }

  /**
   * The server refused the notice stream for the session: the status check decides whether the
   * person is still signed in, and if so the stream comes back a while later, unless they have
   * signed out by then.
   */
  streamRefused(): void {
    const { notices, signin } = this.#partsOf();
    void signin.checkStatus(true).then(() => {
      if (this.#signedIn !== true) return;
      this.log(
        'info',
        'notices',
        `still signed in; the stream is asked again in ${String(STREAM_RETRY_MS)} ms`,
      );
      setTimeout(() => {
        if (this.#signedIn === true) notices.start();
      }, STREAM_RETRY_MS);
    });
  }

  /** A page landed on the web app's own sign-in page: the session may have ended somewhere. */
  async onSignInPage(): Promise<void> {
    const { signin, signinWin } = this.#partsOf();
    if (this.#signedIn !== true) {
      signinWin.show();
      return;
    }
    await signin.checkStatus(true);
    // The check may itself have signed the person out, or wiped.
    if (!this.#stillSignedIn()) return;
    if (await signin.hasSession()) signinWin.show('expired');
    else await signin.signedOut('expired', false);
  }

  /**
   * The server was changed in Settings: the new server's pages, session and notices replace the
   * old server's. The jar decides again, as at start.
   */
  async changeServer(): Promise<void> {
    const {
      create,
      deskLink,
      meetings,
      netwatch,
      notices,
      presence,
      quick,
      registry,
      signin,
      signinWin,
    } = this.#partsOf();
    this.log('info', 'signin', `server changed to ${originOf(this.appOrigin())}`);
    this.#sessionTurn++;
    quick.reset();
    create.reset();
    notices.stop();
    presence.stop();
    meetings.stop();
    // Its token was issued by the old server: kept, it would let that server go on reaching the
    // allowed services from here.
    void deskLink.stop(true);
    registry.workspaces.forget();
    netwatch.bind();
    await this.setAppCookie();
    const session = await signin.hasSession();
    // Without a session the sign-in window comes first, so that closing the old server's windows
    // cannot end the program.
    if (!session) {
      this.log('info', 'signin', 'signed out: no session on the new server');
      this.#signedIn = false;
      signinWin.show();
    }
    registry.closeAll();
    void registry.workspaces.readJar();
    if (session) this.startSignedIn();
    else this.#menus();
  }

  /** Menus are rebuilt by whoever changes what they show; set by start-up with the menus' maker. */
  #menus: () => void = () => undefined;

  /** Start-up names the function that rebuilds the menus from the state of the moment. */
  useMenus(refresh: () => void): void {
    this.#menus = refresh;
  }

  /** Hands a link the system delivered to the windows, or an app page parked for after sign-in. */
  #openPending(): void {
    const link = this.#pendingLink;
    if (link === null) return;
    this.#pendingLink = null;
    const { registry } = this.#partsOf();
    if (/^(?:kelva|mailto):/i.test(link)) registry.openLink(link);
    else registry.openPage(link);
  }

  // A method, not the field: what an await let happen is read again.
  #stillSignedIn(): boolean {
    return this.#signedIn === true;
  }

  #partsOf(): Parts {
    if (this.#parts === null) throw new Error('the program is not started yet');
    return this.#parts;
  }
}
