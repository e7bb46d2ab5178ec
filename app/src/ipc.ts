// The channels between the pages' bridges and the main process, with what travels on each.
// The types describe what an honest bridge sends; a page's process may be compromised, so the
// main-process handlers still read every payload as unknown and check it, and its sender, first.

/** The tab strip's commands; `ready` is sent by the bridge itself when the strip subscribes. */
export const STRIP_COMMANDS = [
  'select',
  'close',
  'move',
  'newTab',
  'back',
  'forward',
  'menu',
] as const;
export type StripCommand = (typeof STRIP_COMMANDS)[number];

/** A request of a page: its kind in `type`, merged with the fields that go with it. */
export interface PageMessage {
  readonly type: string;
  readonly [field: string]: unknown;
}

export interface StripMessage extends PageMessage {
  readonly type: StripCommand | 'ready';
}

export interface StripTab {
  readonly id: number;
  readonly title: string;
  readonly loading: boolean;
  readonly active: boolean;
}

export interface StripWords {
  readonly menu: string;
  readonly back: string;
  readonly forward: string;
  readonly newTab: string;
  readonly closeTab: string;
}

/** What a window tells its tab strip; `platform` is the runtime's name of the system. */
export interface StripState {
  readonly platform: string;
  readonly fullScreen: boolean;
  readonly rtl: boolean;
  readonly canBack: boolean;
  readonly canForward: boolean;
  readonly tabs: readonly StripTab[];
  readonly words: StripWords;
}

/** The state a window owner pushes on a page channel; its owner gives it its shape. */
export type PageState = Readonly<Record<string, unknown>>;

export interface SettingsForm {
  readonly [field: string]: unknown;
}

export interface SaveResult {
  readonly ok: boolean;
  readonly errors: Readonly<Record<string, string>>;
}

/** The Settings view as the page receives it; its owner gives the fields their meaning. */
export type SettingsView = Readonly<Record<string, unknown>>;

export interface LinkStatusRecord {
  readonly status: string;
  readonly name: string | null;
  readonly error: string | null;
  readonly allow: readonly string[];
}

export interface LinkErrorRecord {
  readonly status: 'error';
  readonly error: string;
}

/** The calls with answers that a page of the app origin makes through its bridge. */
export type PageCall =
  | { readonly type: 'pushPermission' }
  | { readonly type: 'requestPush' }
  | { readonly type: 'signOut' }
  | { readonly type: 'linkStatus' }
  | { readonly type: 'linkStop' }
  | { readonly type: 'linkStart'; readonly token: string; readonly allow: readonly string[] };

export type PushAnswer = 'granted' | 'denied';

/** Messages that go one way: page to main (`ToMain`) or main to page (`ToPage`). */
export interface OneWayChannels {
  // The tab strip.
  'kv:strip': StripMessage;
  'kv:strip-state': StripState;
  // Settings.
  'kv:settings-close': undefined;
  // The own pages' channels, each on its own route.
  'kv:signin': PageMessage;
  'kv:signin-state': PageState;
  'kv:meeting': PageMessage;
  'kv:meeting-state': PageState;
  'kv:create': PageMessage;
  'kv:create-state': PageState;
  // Pages of the app origin.
  'kv:badge': number;
  'kv:open-external': string;
  'kv:focus': undefined;
  'kv:assist': undefined;
  // The offline page inside a tab.
  'kv:retry': undefined;
}

export type ToPageChannel =
  'kv:strip-state' | 'kv:signin-state' | 'kv:meeting-state' | 'kv:create-state' | 'kv:assist';
export type ToMainChannel = Exclude<keyof OneWayChannels, ToPageChannel>;

/** Requests that wait for the main process's answer. */
export interface InvokeChannels {
  'kv:settings-load': { readonly args: []; readonly answer: SettingsView | null };
  'kv:settings-save': { readonly args: [form: SettingsForm]; readonly answer: SaveResult };
  'kv:settings-action': { readonly args: [kind: string]; readonly answer: null };
  'kv:page-call': {
    readonly args: [call: PageCall];
    readonly answer: PushAnswer | LinkStatusRecord | LinkErrorRecord | null;
  };
}

export type InvokeChannel = keyof InvokeChannels;

/** The own pages that have a page channel, and their routes both ways. */
export const PAGE_CHANNELS = {
  signin: { send: 'kv:signin', state: 'kv:signin-state' },
  meeting: { send: 'kv:meeting', state: 'kv:meeting-state' },
  create: { send: 'kv:create', state: 'kv:create-state' },
} as const satisfies Record<string, { send: ToMainChannel; state: ToPageChannel }>;

/** What a bridge needs of the messaging underneath; its entry builds it from the runtime. */
export interface BridgeIpc {
  send<C extends ToMainChannel>(channel: C, payload: OneWayChannels[C]): void;
  invoke<C extends InvokeChannel>(
    channel: C,
    ...args: InvokeChannels[C]['args']
  ): Promise<InvokeChannels[C]['answer']>;
  on<C extends ToPageChannel>(channel: C, listener: (payload: OneWayChannels[C]) => void): void;
}

// Launch values of the page bridge travel as process arguments of the page's renderer, the only
// way a sandboxed bridge learns them before the page's first script runs.
const LAUNCH_PREFIX = '--kelva-launch-';

export interface LaunchValues {
  readonly version: string;
  readonly origin: string;
  readonly packaged: string;
}

/** The arguments to give a web view that runs the page bridge; a value left out reads as "". */
export function launchArgs(values: Partial<LaunchValues>): string[] {
  return (['version', 'origin', 'packaged'] as const).flatMap((key) => {
    const value = values[key];
    return value === undefined ? [] : [`${LAUNCH_PREFIX}${key}=${value}`];
  });
}

/** The launch values in a renderer's arguments; missing ones read as "". */
export function readLaunch(argv: readonly unknown[]): LaunchValues {
  const found = new Map<string, string>();
  for (const arg of argv) {
    if (typeof arg !== 'string' || !arg.startsWith(LAUNCH_PREFIX)) continue;
    const eq = arg.indexOf('=');
    if (eq < 0) continue;
    found.set(arg.slice(LAUNCH_PREFIX.length, eq), arg.slice(eq + 1));
  }
  return {
    version: found.get('version') ?? '',
    origin: found.get('origin') ?? '',
    packaged: found.get('packaged') ?? '',
  };
}
