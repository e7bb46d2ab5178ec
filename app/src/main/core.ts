// The process-wide state of the program and the functions derived from it that every component
// is given. Components read these when they act, never a copy taken earlier: Settings can change
// the server, and the language is only known once the runtime is ready.
import { join } from 'node:path';
import type { Api } from '../api.ts';
import type { Badge } from '../badge.ts';
import { monoNow, type Clocks } from '../clock.ts';
import { isRtl, type Locale, type Translator } from '../i18n.ts';
import type { DesktopLink } from '../link.ts';
import { resolveAppOrigin, resolveDesignOrigin } from '../links/index.ts';
import type { Meetings } from '../meetings.ts';
import type { NetWatch } from '../netwatch.ts';
import type { QuickSearch } from '../quick.ts';
import type { QuickCreate } from '../quickcreate.ts';
import type { Notices, Presence } from '../notices/index.ts';
import type { Tray } from '../platform/notifications.ts';
import type { Runtime } from '../platform/runtime.ts';
import type { UiFolders } from '../security.ts';
import type { Settings } from '../settings.ts';
import type { Updates } from '../updates.ts';
import { openInBrowser, type WindowFiles } from '../window/index.ts';
import type { WindowRegistry } from './registry.ts';
import type { SignIn, SignInWindow } from '../signin/index.ts';
import type { SettingsWindow } from './settings-window.ts';

/** The environment variables of the process. */
export type Env = Readonly<Record<string, string | undefined>>;

export { APP_USER_MODEL_ID, PROTOCOL } from '../identity.ts';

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
}

/** The files of the program that its windows and pages are made from. */
export interface ProgramFiles extends WindowFiles {
  readonly ui: UiFolders;
  readonly trayPicture: string;
}

export function programFiles(appPath: string): ProgramFiles {
  return {
    ownPreload: join(appPath, 'dist', 'bridge', 'own.cjs'),
    pagePreload: join(appPath, 'dist', 'bridge', 'page.cjs'),
    icon: join(appPath, 'assets', 'icon.png'),
    trayPicture: join(appPath, 'assets', 'tray.png'),
    ui: { pages: join(appPath, 'dist', 'ui'), assets: join(appPath, 'assets') },
  };
}

export class Core {
  /** Null until start-up has read the cookie jar. */
  signedIn: boolean | null = null;
  /** A link or app page waiting for start-up to finish or for a sign-in. */
  pendingLink: string | null = null;
  quitting = false;
  locale: Locale = 'en';
  /** Gives the key itself until start-up knows the language. */
  t: Translator = (key) => key;
  /** Kept here for the whole run: a tray icon that nothing refers to leaves the panel. */
  tray: Tray | null = null;
  /**
   * Read first when the runtime is ready: the server of every later step comes from it, also of
   * the steps that run before the other parts exist.
   */
  settings: Settings | null = null;
  /** Null until the runtime is ready and start-up has built them. */
  parts: Parts | null = null;
  readonly files: ProgramFiles;
  readonly mac: boolean;
  /** The run's clocks: Unix time for the server, the monotonic one for spacing. */
  readonly clocks: Clocks = { now: () => Date.now(), monoNow };

  constructor(
    readonly runtime: Runtime,
    readonly env: Env,
  ) {
    this.files = programFiles(runtime.app.getAppPath());
    this.mac = runtime.platform === 'darwin';
  }

  /** The server of this moment: the environment's, else the saved one, else the product's. */
  readonly appOrigin = (): string =>
    resolveAppOrigin(this.env.APP_URL, this.settings?.get('serverUrl'));

  readonly designOrigin = (): string | null =>
    resolveDesignOrigin(this.env.DESIGN_URL, this.settings?.get('designUrl'));

  readonly devToolsOn = (): boolean =>
    !this.runtime.app.isPackaged || this.env.KELVA_DEVTOOLS === '1';

  readonly openExternal = (url: string): void => {
    openInBrowser(this.runtime.shell, url);
  };

  /** Words in the interface language of the moment of the call. */
  readonly words: Translator = (key, values) => this.t(key, values);

  readonly rtl = (): boolean => isRtl(this.locale);
}
