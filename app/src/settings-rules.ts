// Every setting, named once: its type and default, the rule that cleans a value read from the file
// or laid over the stored ones, and, for the settings the Settings page shows, the control with its
// words. The store, the form's reader, the Settings window and its page all read this table, so a
// new check box is one row here (and its words in the dictionaries).
import type { WordKey } from './i18n/words.ts';
import {
  isCreateKind,
  isWorkspaceId,
  normalizeAccelerator,
  serverOrigin,
  type CreateKind,
  type SavedWindow,
} from './links/index.ts';
import { field, isRecord } from './base/outside.ts';
import { isChannel } from './updates/update-rules.ts';
import { cleanBypass, cleanPacUrl, cleanProxyServer, isProxyMode } from './network/proxy-rules.ts';
import {
  cleanDictionaryUrl,
  cleanSpellLanguages,
  MAX_SPELL_LANGUAGES,
} from './spelling/spell-rules.ts';

/** The sections of the Settings page that take check boxes. */
export type CheckSection = 'general' | 'notifications';

/** How the Settings page shows a setting, and how a sent form's field is read. */
export type Control =
  | {
      /** A check box, on or off; a sent value counts only when it is exactly the other one. */
      readonly kind: 'check';
      readonly section: CheckSection;
      /** Its place in its section, from the top. */
      readonly place: number;
      readonly label: WordKey;
      readonly hint?: WordKey;
      /** The system on which the row is left out. */
      readonly hiddenOn?: 'darwin';
    }
  | {
      /** A text field for an address (a bare host name means https) or a key combination. */
      readonly kind: 'address' | 'shortcut';
      readonly label: WordKey;
      readonly hint?: WordKey;
    }
  | {
      /**
       * A text field checked by the setting's own rule: empty stands for the default, any other
       * text must pass the rule, or the form shows `error` beside the field.
       */
      readonly kind: 'text';
      readonly label: WordKey;
      readonly hint?: WordKey;
      readonly error: WordKey;
    }
  | {
      /** Up to `max` entries, each chosen from a list the page is given (never typed). */
      readonly kind: 'list';
      readonly label: WordKey;
      readonly hint?: WordKey;
      readonly max: number;
    }
  | {
      /** A choice among the values its cleaning rule accepts. */
      readonly kind: 'choice';
      readonly label: WordKey;
      readonly options: readonly { readonly value: string; readonly word: WordKey }[];
    };

interface Setting<T, C extends Control | null> {
  readonly fallback: T;
  /** The value as stored, or null where the value breaks the rule and the default stands. */
  readonly clean: (raw: unknown) => T | null;
  readonly control: C;
}

function setting<T, const C extends Control | null = null>(
  fallback: T,
  clean: (raw: unknown) => T | null,
  control: C = null as C,
): Setting<T, C> {
  return { fallback, clean, control };
}

const MAX_WINDOWS = 8;
const MAX_TABS = 30;
const MAX_TAB_LENGTH = 4000;
const DESKTOP_ENTRY = /^[A-Za-z0-9._-]{0,120}(?:\.desktop)?$/;

function shortcut(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return value === '' ? '' : normalizeAccelerator(value);
}

function flag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function savedWindow(saved: unknown, tabs: unknown[]): SavedWindow {
  const active = field(saved, 'active');
  const ws = field(saved, 'ws');
  const bounds = field(saved, 'bounds');
  return {
    bounds: isRecord(bounds) ? { ...bounds } : null,
    maximized: field(saved, 'maximized') === true,
    tabs: tabs
      .filter((tab): tab is string => typeof tab === 'string' && tab.length < MAX_TAB_LENGTH)
      .slice(0, MAX_TABS),
    active: typeof active === 'number' && Number.isInteger(active) ? active : 0,
    ws: isWorkspaceId(ws) ? ws : null,
  };
}

function savedWindows(value: unknown): SavedWindow[] {
  if (!Array.isArray(value)) return [];
  const out: SavedWindow[] = [];
  for (const entry of value as unknown[]) {
    const tabs = field(entry, 'tabs');
    if (Array.isArray(tabs)) out.push(savedWindow(entry, tabs as unknown[]));
    if (out.length === MAX_WINDOWS) break;
  }
  return out;
}

// The order of the rows is the order of the keys in the file.
export const SETTINGS = Object.freeze({
  serverUrl: setting('', serverOrigin, { kind: 'address', label: 'serverUrl', hint: 'serverHint' }),
  designUrl: setting('', serverOrigin, { kind: 'address', label: 'designUrl' }),
  quickSearchShortcut: setting('Alt+Shift+Space', shortcut, {
    kind: 'shortcut',
    label: 'shortcut',
    hint: 'shortcutHint',
  }),
  quickCreateShortcut: setting('Alt+Shift+N', shortcut, {
    kind: 'shortcut',
    label: 'createShortcut',
    hint: 'createShortcutHint',
  }),
  askAiShortcut: setting('', shortcut, {
    kind: 'shortcut',
    label: 'askAiShortcut',
    hint: 'askAiShortcutHint',
  }),
  launchAtLogin: setting(false, flag, {
    kind: 'check',
    section: 'general',
    place: 1,
    label: 'launchAtLogin',
  }),
  notifications: setting(true, flag, {
    kind: 'check',
    section: 'notifications',
    place: 1,
    label: 'notificationsOn',
    hint: 'notificationsHint',
  }),
  meetingReminders: setting(true, flag, {
    kind: 'check',
    section: 'notifications',
    place: 2,
    label: 'meetingReminders',
    hint: 'meetingRemindersHint',
  }),
  // The program stays in the dock on macOS anyway.
  keepInTray: setting(true, flag, {
    kind: 'check',
    section: 'general',
    place: 2,
    label: 'keepInTray',
    hint: 'keepInTrayHint',
    hiddenOn: 'darwin',
  }),
  mailtoDefault: setting(false, flag, {
    kind: 'check',
    section: 'general',
    place: 4,
    label: 'mailtoDefault',
    hint: 'mailtoHint',
  }),
  mailtoPrevious: setting('', (value) =>
    typeof value === 'string' && DESKTOP_ENTRY.test(value) ? value : null,
  ),
  updateChannel: setting('latest', (value) => (isChannel(value) ? value : null), {
    kind: 'choice',
    label: 'updateChannel',
    options: [
      { value: 'latest', word: 'channelLatest' },
      { value: 'beta', word: 'channelBeta' },
    ],
  }),
  lastCreateKind: setting<CreateKind>('task', (value) => (isCreateKind(value) ? value : null)),
  trayHintShown: setting(false, flag),
  openLinksInApp: setting(true, flag, {
    kind: 'check',
    section: 'general',
    place: 3,
    label: 'openLinksInApp',
  }),
  windows: setting<readonly SavedWindow[]>(Object.freeze([]), savedWindows),
  // Empty: the interface language, as the session's rules pick it.
  spellLanguages: setting(Object.freeze([]) as readonly string[], cleanSpellLanguages, {
    kind: 'list',
    label: 'spellLanguages',
    hint: 'spellLanguagesHint',
    max: MAX_SPELL_LANGUAGES,
  }),
  // Empty: the runtime's own download place.
  spellDictionaryUrl: setting('', cleanDictionaryUrl, {
    kind: 'text',
    label: 'spellDictionaryUrl',
    hint: 'spellDictionaryUrlHint',
    error: 'invalidUrl',
  }),
  hardwareAcceleration: setting(true, flag, {
    kind: 'check',
    section: 'general',
    place: 5,
    label: 'hardwareAcceleration',
    hint: 'hardwareAccelerationHint',
  }),
  proxyMode: setting('system', (value) => (isProxyMode(value) ? value : null), {
    kind: 'choice',
    label: 'proxyMode',
    options: [
      { value: 'system', word: 'proxySystem' },
      { value: 'direct', word: 'proxyDirect' },
      { value: 'fixed', word: 'proxyFixed' },
      { value: 'pac', word: 'proxyPacOption' },
    ],
  }),
  proxyServer: setting('', cleanProxyServer, {
    kind: 'text',
    label: 'proxyServer',
    hint: 'proxyServerHint',
    error: 'invalidProxy',
  }),
  proxyBypass: setting('', cleanBypass, {
    kind: 'text',
    label: 'proxyBypass',
    hint: 'proxyBypassHint',
    error: 'invalidBypass',
  }),
  proxyPac: setting('', cleanPacUrl, {
    kind: 'text',
    label: 'proxyPac',
    error: 'invalidUrl',
  }),
});

type Table = typeof SETTINGS;
export type SettingsKey = keyof Table;

export type SettingsData = { -readonly [K in SettingsKey]: Table[K]['fallback'] };

type ControlOf<K extends SettingsKey> = Table[K]['control'];
type KeysOf<Kind extends Control['kind']> = {
  [K in SettingsKey]: ControlOf<K> extends { readonly kind: infer Has }
    ? Kind extends Has
      ? K
      : never
    : never;
}[SettingsKey];

/** The settings the Settings form shows and sends back. */
export type FormKey = { [K in SettingsKey]: ControlOf<K> extends null ? never : K }[SettingsKey];
export type CheckKey = KeysOf<'check'>;
export type ShortcutKey = KeysOf<'shortcut'>;
export type AddressKey = KeysOf<'address'>;
export type ChoiceKey = KeysOf<'choice'>;
export type TextKey = KeysOf<'text'>;
export type ListKey = KeysOf<'list'>;

const KEYS = Object.keys(SETTINGS) as SettingsKey[];

function keysOf(kind: Control['kind']): readonly SettingsKey[] {
  return Object.freeze(KEYS.filter((key) => SETTINGS[key].control?.kind === kind));
}

export const FORM_KEYS: readonly FormKey[] = Object.freeze(
  KEYS.filter((key): key is FormKey => SETTINGS[key].control !== null),
);
export const CHECK_KEYS = keysOf('check') as readonly CheckKey[];
export const SHORTCUT_KEYS = keysOf('shortcut') as readonly ShortcutKey[];
export const ADDRESS_KEYS = keysOf('address') as readonly AddressKey[];
export const CHOICE_KEYS = keysOf('choice') as readonly ChoiceKey[];
export const TEXT_KEYS = keysOf('text') as readonly TextKey[];
export const LIST_KEYS = keysOf('list') as readonly ListKey[];

/** The page's check boxes, each with its control, in the order they stand on the page. */
export const CHECK_BOXES: readonly {
  readonly key: CheckKey;
  readonly control: Extract<Control, { kind: 'check' }>;
}[] = Object.freeze(
  CHECK_KEYS.map((key) => ({ key, control: SETTINGS[key].control })).sort(
    (a, b) => a.control.place - b.control.place,
  ),
);

type WordsOf<C> = C extends { readonly label: infer Label }
  ? | Label
    | (C extends { readonly hint: infer Hint } ? Hint : never)
    | (C extends { readonly error: infer Error } ? Error : never)
    | (C extends { readonly options: readonly { readonly word: infer Word }[] } ? Word : never)
  : never;
/** The words that the page's controls show. */
export type ControlWord = { [K in FormKey]: WordsOf<ControlOf<K>> }[FormKey];

/** The words of the controls: labels, hints and the choices' options. */
export const CONTROL_WORDS = Object.freeze(
  FORM_KEYS.flatMap((key) => {
    const control: Control = SETTINGS[key].control;
    const hint = 'hint' in control && control.hint !== undefined ? [control.hint] : [];
    const options = control.kind === 'choice' ? control.options.map((o) => o.word) : [];
    const error = control.kind === 'text' ? [control.error] : [];
    // Two controls may share an error's words.
    return [control.label, ...hint, ...options, ...error] as ControlWord[];
  }).filter((word, at, all) => all.indexOf(word) === at),
);

export const DEFAULTS: Readonly<SettingsData> = Object.freeze(
  Object.fromEntries(KEYS.map((key) => [key, SETTINGS[key].fallback])) as SettingsData,
);

/**
 * Any value, such as the parsed settings file, read into full settings: every key that passes its
 * rule keeps its value, converted as the rule says, every other key its default, nothing else.
 */
export function clean(value: unknown): SettingsData {
  return Object.fromEntries(
    KEYS.map((key) => {
      const row: Setting<unknown, Control | null> = SETTINGS[key];
      return [key, row.clean(field(value, key)) ?? row.fallback];
    }),
  ) as SettingsData;
}

/**
 * One field of a sent form: a text field's text as typed ("" for anything else); a check box is
 * the other of its default only when the form says exactly that; a choice one its rule accepts,
 * else the default; a list its texts, at most its length, the rest of it checked when stored.
 */
export function readFormField(key: FormKey, raw: unknown): string | boolean | readonly string[] {
  const row: Setting<unknown, Control> = SETTINGS[key];
  switch (row.control.kind) {
    case 'address':
    case 'shortcut':
    case 'text':
      return typeof raw === 'string' ? raw : '';
    case 'list':
      return Array.isArray(raw)
        ? (raw as unknown[])
            .filter((entry): entry is string => typeof entry === 'string')
            .slice(0, row.control.max)
        : [];
    case 'check':
      return raw === !row.fallback ? !row.fallback : (row.fallback as boolean);
    case 'choice':
      return (row.clean(raw) ?? row.fallback) as string;
  }
}
