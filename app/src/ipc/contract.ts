// The channels between the pages' bridges and the main process: each channel's name, what an
// honest bridge sends on it, and the reader through which the main process takes it. A page's
// process may be compromised, so the main process acts only on what a reader gives back; what
// goes the other way is made by the main process itself and is trusted as it stands.
import type { WordKey } from '../i18n/words.ts';
import type { CreateKind, Workspace } from '../links/index.ts';
import { isCreateKind, isWorkspaceId } from '../links/index.ts';
import { field, unreadCount } from '../base/outside.ts';
import type { Platform } from '../platform/runtime.ts';
import type { UpdateMode } from '../updates/update-rules.ts';
import { MAX_FIND_TEXT } from '../find/find-rules.ts';
import {
  CONTROL_WORDS,
  FORM_KEYS,
  readFormField,
  SHORTCUT_KEYS,
  type AddressKey,
  type ControlWord,
  type FormKey,
  type SettingsData,
  type ShortcutKey,
  type TextKey,
} from '../settings-rules.ts';
import { readAnswer, type ProxyCredentials } from '../network/proxy-rules.ts';

/** Turns what arrived into the channel's payload, or null for a payload it must drop. */
export type Reader<T> = (raw: unknown) => T | null;

/**
 * What a bridge forwards of an own page's request: the kind in `type`, merged with the page's
 * fields, none of them checked. The main process reads it with its channel's reader.
 */
export interface PageRequest {
  readonly type: string;
  readonly [field: string]: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function oneOf<T extends string>(kinds: readonly T[], value: unknown): T | null {
  return kinds.find((kind) => kind === value) ?? null;
}

/** The reader of a channel that carries nothing: whatever came with it is ignored. */
function readNothing(): undefined {
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The tab strip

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

export type StripMessage =
  | { readonly type: 'ready' | 'newTab' | 'back' | 'forward' | 'menu' }
  | { readonly type: 'select' | 'close'; readonly id: number }
  | { readonly type: 'move'; readonly id: number; readonly to: number };

export function readStripMessage(raw: unknown): StripMessage | null {
  const type = field(raw, 'type');
  switch (type) {
    case 'ready':
    case 'newTab':
    case 'back':
    case 'forward':
    case 'menu':
      return { type };
    case 'select':
    case 'close': {
      const id = wholeNumber(field(raw, 'id'));
      return id === null ? null : { type, id };
    }
    case 'move': {
      const id = wholeNumber(field(raw, 'id'));
      const to = wholeNumber(field(raw, 'to'));
      return id === null || to === null ? null : { type, id, to };
    }
    default:
      return null;
  }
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

/** What a window tells its tab strip. */
export interface StripState {
  readonly platform: Platform;
  readonly fullScreen: boolean;
  readonly rtl: boolean;
  readonly canBack: boolean;
  readonly canForward: boolean;
  readonly tabs: readonly StripTab[];
  readonly words: StripWords;
}

// ---------------------------------------------------------------------------------------------
// The sign-in page

const SIGNIN_REQUESTS = ['ready', 'start', 'cancel', 'copyLink', 'settings'] as const;

export interface SignInMessage {
  readonly type: (typeof SIGNIN_REQUESTS)[number];
}

export function readSignInMessage(raw: unknown): SignInMessage | null {
  const type = oneOf(SIGNIN_REQUESTS, field(raw, 'type'));
  return type === null ? null : { type };
}

export type SignInStep = 'idle' | 'waiting' | 'exchanging' | 'error';
export type SignInReason = 'expired' | 'wipe' | 'signout' | '';

/** The words the sign-in page shows, each already translated. */
export const SIGNIN_WORDS = [
  'signinTitle',
  'signinText',
  'signinButton',
  'signinWaiting',
  'signinWaitingText',
  'signinCancel',
  'signinCopy',
  'signinCopied',
  'signinExchanging',
  'signinServer',
  'signinExpired',
  'signinWiped',
  'signinSignedOut',
  'signinErrDenied',
  'signinErrTimeout',
  'signinErrOffline',
  'signinErrExchange',
  'signinErrLoopback',
  'signinPrivacy',
] as const satisfies readonly WordKey[];

export interface SignInState {
  readonly step: SignInStep;
  /** The sign-in error's code, or "". */
  readonly error: string;
  readonly reason: SignInReason;
  /** The app origin's host, with its port if it has one. */
  readonly host: string;
  readonly rtl: boolean;
  /** The interface language's code, so that assistive technology reads the words in it. */
  readonly lang: string;
  readonly words: { readonly [K in (typeof SIGNIN_WORDS)[number]]: string };
}

// ---------------------------------------------------------------------------------------------
// The meeting reminder

export type MeetingMessage =
  | { readonly type: 'ready' | 'close' }
  | { readonly type: 'join' | 'open' | 'dismiss'; readonly key: string };

export function readMeetingMessage(raw: unknown): MeetingMessage | null {
  const type = field(raw, 'type');
  switch (type) {
    case 'ready':
    case 'close':
      return { type };
    case 'join':
    case 'open':
    case 'dismiss': {
      const key = text(field(raw, 'key'));
      return key === null ? null : { type, key };
    }
    default:
      return null;
  }
}

export interface MeetingItem {
  readonly key: string;
  readonly title: string;
  /** How far the start is, in words ("in 1 min"). */
  readonly when: string;
  /** The start as a time of day. */
  readonly time: string;
  /** Whether the meeting has a link to join. */
  readonly link: boolean;
}

export interface MeetingState {
  readonly rtl: boolean;
  readonly platform: Platform;
  readonly words: {
    readonly soon: string;
    readonly join: string;
    readonly open: string;
    readonly dismiss: string;
    readonly close: string;
  };
  readonly items: readonly MeetingItem[];
}

// ---------------------------------------------------------------------------------------------
// The quick-create strip

export type CreateMessage =
  | { readonly type: 'ready' | 'open' | 'close' }
  | { readonly type: 'kind'; readonly kind: CreateKind }
  | { readonly type: 'workspace'; readonly ws: string };

export function readCreateMessage(raw: unknown): CreateMessage | null {
  const type = field(raw, 'type');
  switch (type) {
    case 'ready':
    case 'open':
    case 'close':
      return { type };
    case 'kind': {
      const kind = field(raw, 'kind');
      return isCreateKind(kind) ? { type, kind } : null;
    }
    case 'workspace': {
      const ws = field(raw, 'ws');
      return isWorkspaceId(ws) ? { type, ws } : null;
    }
    default:
      return null;
  }
}

export interface CreateState {
  readonly kind: CreateKind;
  readonly ws: string | null;
  readonly workspaces: readonly Workspace[];
  readonly platform: Platform;
  readonly rtl: boolean;
  readonly words: {
    readonly title: string;
    readonly task: string;
    readonly page: string;
    readonly event: string;
    readonly workspace: string;
    readonly open: string;
    readonly close: string;
  };
}

// ---------------------------------------------------------------------------------------------
// The find bar

export type FindMessage =
  | { readonly type: 'ready' | 'next' | 'previous' | 'close' }
  | { readonly type: 'query'; readonly text: string };

function readFindMessage(raw: unknown): FindMessage | null {
  const type = field(raw, 'type');
  switch (type) {
    case 'ready':
    case 'next':
    case 'previous':
    case 'close':
      return { type };
    case 'query': {
      const query = text(field(raw, 'text'));
      return query === null
        ? null
        : { type, text: Array.from(query).slice(0, MAX_FIND_TEXT).join('') };
    }
    default:
      return null;
  }
}

/** What a window tells its find bar. */
export interface FindState {
  readonly rtl: boolean;
  readonly lang: string;
  /** The active tab's search text. */
  readonly text: string;
  /** "3 of 17", "No results", or "" before an answer. */
  readonly count: string;
  /** Grows each time the bar is asked for again: the field is then selected whole. */
  readonly select: number;
  readonly words: {
    readonly field: string;
    readonly previous: string;
    readonly next: string;
    readonly close: string;
  };
}

// ---------------------------------------------------------------------------------------------
// Settings

export const SHORTCUT_FIELDS = SHORTCUT_KEYS;
export type ShortcutField = ShortcutKey;

/** The settings the form shows and sends back, with the stored values' types. */
type SettingsValues = { readonly [K in FormKey]: SettingsData[K] };

/** The form's values as sent to be saved: the texts as typed, not yet trimmed or checked. */
export type SettingsForm = SettingsValues;

/**
 * The form, field by field, as each setting's control reads it (`readFormField`): a text that is
 * not text is empty, a check box is off or on unless the form says exactly the other, the channel
 * is "beta" only when exactly that. Anything that is not a record is an empty form.
 */
export function readSettingsForm(raw: unknown): SettingsForm {
  return Object.fromEntries(
    FORM_KEYS.map((key) => [key, readFormField(key, field(raw, key))]),
  ) as SettingsForm;
}

/** The fields a save can report an error on. */
export type SaveErrorField = AddressKey | ShortcutField | TextKey;

export interface SaveResult {
  readonly ok: boolean;
  readonly errors: { readonly [K in SaveErrorField]?: string };
}

/** The answer to a save that the main process refuses. */
export const REFUSED_SAVE: SaveResult = Object.freeze({ ok: false, errors: Object.freeze({}) });

/** The words of the Settings page beside those of its controls. */
const PAGE_WORDS = [
  'settingsTitle',
  'secGeneral',
  'secNotifications',
  'secShortcuts',
  'secServer',
  'secUpdates',
  'secAccount',
  'checkUpdates',
  'updateNotify',
  'version',
  'signedInAs',
  'signOut',
  'save',
  'cancel',
  'invalidUrl',
  'invalidShortcut',
  'shortcutTaken',
  'shortcutSame',
  'shortcutsUnavailable',
  'secNetwork',
  'spellLanguageN',
  'spellLanguageAuto',
  'spellLanguageNone',
  'spellMac',
  'spellFailed',
  'restartApplies',
  'restartNow',
] as const satisfies readonly WordKey[];

export type SettingsWord = (typeof PAGE_WORDS)[number] | ControlWord;

/** The words of the Settings page. */
export const SETTINGS_WORDS: readonly SettingsWord[] = Object.freeze([
  ...new Set<SettingsWord>([...PAGE_WORDS, ...CONTROL_WORDS]),
]);

/** What the Settings page shows, built afresh each time it asks. */
export interface SettingsView {
  readonly values: SettingsValues;
  /** The origin the environment sets, or "" when it sets none. */
  readonly envServer: string;
  /** Whether the system granted each shortcut at its last registration. */
  readonly shortcutOk: { readonly [K in ShortcutField]: boolean };
  /** False where the desktop gives programs no global shortcuts at all. */
  readonly shortcutsWork: boolean;
  readonly defaultServer: string;
  readonly platform: Platform;
  readonly version: string;
  readonly updateMode: UpdateMode;
  readonly signedIn: boolean;
  readonly rtl: boolean;
  /** The interface language, for the names of the spelling languages. */
  readonly locale: string;
  /** The spell checker's languages on Windows and Linux; none on macOS, where the system checks. */
  readonly spellAvailable: readonly string[];
  /** The chosen languages whose dictionary could not be downloaded in this run. */
  readonly spellFailed: readonly string[];
  /** Whether this run draws with graphics acceleration; the stored setting applies at start. */
  readonly accelerationNow: boolean;
  readonly words: { readonly [K in SettingsWord]: string };
}

// ---------------------------------------------------------------------------------------------
// The proxy sign-in page

export type ProxyMessage =
  | { readonly type: 'ready' | 'cancel' }
  | ({ readonly type: 'submit'; readonly remember: boolean } & ProxyCredentials);

/** A submit without a user name, or with fields that are not texts, is dropped. */
function readProxyMessage(raw: unknown): ProxyMessage | null {
  const type = field(raw, 'type');
  if (type === 'ready' || type === 'cancel') return { type };
  if (type !== 'submit') return null;
  const answer = readAnswer(raw);
  return answer === null ? null : { type, ...answer };
}

/** The words the proxy sign-in page shows, each already translated. */
export const PROXY_WORDS = [
  'proxyTitle',
  'proxyAsks',
  'proxyUser',
  'proxyPassword',
  'proxyRemember',
  'proxyNoKeyStore',
  'proxyWrong',
  'proxySignIn',
  'cancel',
] as const satisfies readonly WordKey[];

export interface ProxyState {
  readonly rtl: boolean;
  /** The proxy that asks, as "host:port". */
  readonly host: string;
  /** The user name and password given before were refused. */
  readonly wrong: boolean;
  /** Whether the system key store can keep the password; without it "Remember" is off. */
  readonly canRemember: boolean;
  /** Changes with every question, so that the page clears its fields for a new one. */
  readonly ask: number;
  readonly words: { readonly [K in (typeof PROXY_WORDS)[number]]: string };
}

// ---------------------------------------------------------------------------------------------
// Pages of the app origin

interface LinkStatusRecord {
  readonly status: string;
  readonly name: string | null;
  readonly error: string | null;
  readonly allow: readonly string[];
}

export interface LinkErrorRecord {
  readonly status: 'error';
  readonly error: string;
}

/** What a page of the app origin asks the Link to start with. */
export interface LinkStart {
  readonly token: string;
  readonly allow: readonly string[];
}

export function readLinkStart(raw: unknown): LinkStart | null {
  const token = text(field(raw, 'token'));
  const allow = field(raw, 'allow');
  if (token === null || !Array.isArray(allow)) return null;
  // Entries that are not text could never be addresses; the Link's own cleaning does the rest.
  return { token, allow: allow.filter((entry) => typeof entry === 'string') };
}

export type PushAnswer = 'granted' | 'denied';
/** The Link's answer: its status, an error of the start, or null where there is no Link. */
export type LinkAnswer = LinkStatusRecord | LinkErrorRecord | null;

// ---------------------------------------------------------------------------------------------
// The channels

/** A one-way channel to the main process: what the bridge sends, and what its reader gives. */
interface OneWay<Sent, Read = Sent> {
  readonly sent: Sent;
  readonly read: Read;
}

export interface ToMainChannels {
  'kv:strip': OneWay<PageRequest, StripMessage>;
  'kv:settings-close': OneWay<undefined>;
  'kv:signin': OneWay<PageRequest, SignInMessage>;
  'kv:meeting': OneWay<PageRequest, MeetingMessage>;
  'kv:create': OneWay<PageRequest, CreateMessage>;
  'kv:proxy': OneWay<PageRequest, ProxyMessage>;
  // Pages of the app origin.
  'kv:badge': OneWay<number>;
  'kv:open-external': OneWay<string>;
  'kv:focus': OneWay<undefined>;
  // The offline page inside a tab.
  'kv:retry': OneWay<undefined>;
  // The find bar, and a page of the app origin that searches by itself.
  'kv:find': OneWay<PageRequest, FindMessage>;
  'kv:find-own': OneWay<boolean>;
}
export type ToMainChannel = keyof ToMainChannels;

export const TO_MAIN_READERS: { readonly [C in ToMainChannel]: Reader<ToMainChannels[C]['read']> } =
  Object.freeze({
    'kv:strip': readStripMessage,
    'kv:settings-close': readNothing,
    'kv:signin': readSignInMessage,
    'kv:meeting': readMeetingMessage,
    'kv:create': readCreateMessage,
    'kv:proxy': readProxyMessage,
    'kv:badge': unreadCount,
    'kv:open-external': text,
    'kv:focus': readNothing,
    'kv:retry': readNothing,
    'kv:find': readFindMessage,
    'kv:find-own': (raw) => (typeof raw === 'boolean' ? raw : null),
  });

/** One-way messages from the main process to a page. */
export interface ToPageChannels {
  'kv:strip-state': StripState;
  'kv:signin-state': SignInState;
  'kv:meeting-state': MeetingState;
  'kv:create-state': CreateState;
  'kv:proxy-state': ProxyState;
  'kv:assist': undefined;
  'kv:find-state': FindState;
  /** The person asked to find (the menu's Find…) in a page that searches by itself. */
  'kv:find-asked': undefined;
}
export type ToPageChannel = keyof ToPageChannels;

/** A request that waits for the main process's answer. */
interface Call<Args extends unknown[], Read, Answer> {
  readonly args: Args;
  readonly read: Read;
  readonly answer: Answer;
}

export interface InvokeChannels {
  'kv:settings-load': Call<[], undefined, SettingsView | null>;
  'kv:settings-save': Call<[form: Readonly<Record<string, unknown>>], SettingsForm, SaveResult>;
  'kv:settings-action': Call<[kind: string], string, null>;
  // The bridge calls of the pages of the app origin, one channel each.
  'kv:push-permission': Call<[], undefined, PushAnswer | null>;
  'kv:request-push': Call<[], undefined, PushAnswer | null>;
  'kv:sign-out': Call<[], undefined, null>;
  'kv:link-status': Call<[], undefined, LinkStatusRecord | null>;
  'kv:link-stop': Call<[], undefined, LinkStatusRecord | null>;
  'kv:link-start': Call<[start: LinkStart], LinkStart, LinkAnswer>;
}
export type InvokeChannel = keyof InvokeChannels;

/** Each request's reader, and the answer it gets when its sender or its payload is refused. */
export const INVOKE_CALLS: {
  readonly [C in InvokeChannel]: {
    readonly read: Reader<InvokeChannels[C]['read']>;
    readonly refused: InvokeChannels[C]['answer'];
  };
} = Object.freeze({
  'kv:settings-load': { read: readNothing, refused: null },
  'kv:settings-save': { read: readSettingsForm, refused: REFUSED_SAVE },
  'kv:settings-action': { read: text, refused: null },
  'kv:push-permission': { read: readNothing, refused: null },
  'kv:request-push': { read: readNothing, refused: null },
  'kv:sign-out': { read: readNothing, refused: null },
  'kv:link-status': { read: readNothing, refused: null },
  'kv:link-stop': { read: readNothing, refused: null },
  'kv:link-start': { read: readLinkStart, refused: null },
});

/** The own pages that have a page channel, and their routes both ways. */
export const PAGE_CHANNELS = {
  signin: { send: 'kv:signin', state: 'kv:signin-state' },
  meeting: { send: 'kv:meeting', state: 'kv:meeting-state' },
  create: { send: 'kv:create', state: 'kv:create-state' },
  find: { send: 'kv:find', state: 'kv:find-state' },
  proxy: { send: 'kv:proxy', state: 'kv:proxy-state' },
} as const satisfies Record<string, { send: ToMainChannel; state: ToPageChannel }>;

/** What a bridge needs of the messaging underneath; its entry builds it from the runtime. */
export interface BridgeIpc {
  send<C extends ToMainChannel>(channel: C, payload: ToMainChannels[C]['sent']): void;
  invoke<C extends InvokeChannel>(
    channel: C,
    ...args: InvokeChannels[C]['args']
  ): Promise<InvokeChannels[C]['answer']>;
  on<C extends ToPageChannel>(channel: C, listener: (payload: ToPageChannels[C]) => void): void;
}

// ---------------------------------------------------------------------------------------------
// Launch values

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
