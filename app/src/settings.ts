import fs from 'node:fs';
import path from 'node:path';
import {
  isCreateKind,
  isWorkspaceId,
  normalizeAccelerator,
  serverOrigin,
  type CreateKind,
  type SavedWindow,
} from './links/index.ts';
import { field, isRecord } from './base/outside.ts';
import { writeFileSafely } from './base/safe-write.ts';
import { isChannel, type Channel } from './updates/update-rules.ts';

export const SETTINGS_FILE = 'kelva-settings.json';

export interface SettingsData {
  serverUrl: string;
  designUrl: string;
  quickSearchShortcut: string;
  quickCreateShortcut: string;
  askAiShortcut: string;
  launchAtLogin: boolean;
  notifications: boolean;
  meetingReminders: boolean;
  keepInTray: boolean;
  mailtoDefault: boolean;
  mailtoPrevious: string;
  updateChannel: Channel;
  lastCreateKind: CreateKind;
  trayHintShown: boolean;
  openLinksInApp: boolean;
  windows: readonly SavedWindow[];
}

export type SettingsKey = keyof SettingsData;

// The order of the keys here is the order of the keys in the file.
export const DEFAULTS: Readonly<SettingsData> = Object.freeze({
  serverUrl: '',
  designUrl: '',
  quickSearchShortcut: 'Alt+Shift+Space',
  quickCreateShortcut: 'Alt+Shift+N',
  askAiShortcut: '',
  launchAtLogin: false,
  notifications: true,
  meetingReminders: true,
  keepInTray: true,
  mailtoDefault: false,
  mailtoPrevious: '',
  updateChannel: 'latest',
  lastCreateKind: 'task',
  trayHintShown: false,
  openLinksInApp: true,
  windows: Object.freeze([]),
});

const MAX_WINDOWS = 8;
const MAX_TABS = 30;
const MAX_TAB_LENGTH = 4000;
const DESKTOP_ENTRY = /^[A-Za-z0-9._-]{0,120}(?:\.desktop)?$/;

function shortcut(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  return value === '' ? '' : (normalizeAccelerator(value) ?? fallback);
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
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

/**
 * Any value, such as the parsed settings file, read into full settings: every key that passes its
 * rule keeps its value, converted as the rule says, every other key its default, nothing else.
 */
export function clean(value: unknown): SettingsData {
  const get = (key: SettingsKey): unknown => field(value, key);
  const channel = get('updateChannel');
  const kind = get('lastCreateKind');
  const entry = get('mailtoPrevious');
  return {
    serverUrl: serverOrigin(get('serverUrl')) ?? DEFAULTS.serverUrl,
    designUrl: serverOrigin(get('designUrl')) ?? DEFAULTS.designUrl,
    quickSearchShortcut: shortcut(get('quickSearchShortcut'), DEFAULTS.quickSearchShortcut),
    quickCreateShortcut: shortcut(get('quickCreateShortcut'), DEFAULTS.quickCreateShortcut),
    askAiShortcut: shortcut(get('askAiShortcut'), DEFAULTS.askAiShortcut),
    launchAtLogin: flag(get('launchAtLogin'), DEFAULTS.launchAtLogin),
    notifications: flag(get('notifications'), DEFAULTS.notifications),
    meetingReminders: flag(get('meetingReminders'), DEFAULTS.meetingReminders),
    keepInTray: flag(get('keepInTray'), DEFAULTS.keepInTray),
    mailtoDefault: flag(get('mailtoDefault'), DEFAULTS.mailtoDefault),
    mailtoPrevious:
      typeof entry === 'string' && DESKTOP_ENTRY.test(entry) ? entry : DEFAULTS.mailtoPrevious,
    updateChannel: isChannel(channel) ? channel : DEFAULTS.updateChannel,
    lastCreateKind: isCreateKind(kind) ? kind : DEFAULTS.lastCreateKind,
    trayHintShown: flag(get('trayHintShown'), DEFAULTS.trayHintShown),
    openLinksInApp: flag(get('openLinksInApp'), DEFAULTS.openLinksInApp),
    windows: savedWindows(get('windows')),
  };
}

/** The program's settings and window state, kept in one small file in the user data folder. */
export class Settings {
  readonly #file: string;
  #data: Readonly<SettingsData> = DEFAULTS;

  /** Made with the user data folder, which holds the file. */
  constructor(dir: string) {
    this.#file = path.join(dir, SETTINGS_FILE);
    try {
      // An editor may have saved the file with a byte-order mark, which JSON does not allow;
      // refusing it would put every setting and saved window back to its default.
      const text = fs.readFileSync(this.#file, 'utf8').replace(/^\uFEFF/, '');
      this.#data = Object.freeze(clean(JSON.parse(text)));
    } catch {
      // First run, or a file that cannot be read or is no JSON: the defaults stand.
    }
  }

  get data(): Readonly<SettingsData> {
    return this.#data;
  }

  get<K extends SettingsKey>(key: K): SettingsData[K] {
    return this.#data[key];
  }

  set(patch: Partial<SettingsData>): Readonly<SettingsData> {
    this.#data = Object.freeze(clean({ ...this.#data, ...patch }));
    this.save();
    return this.#data;
  }

  save(): void {
    try {
      writeFileSafely(this.#file, `${JSON.stringify(this.#data, null, 2)}\n`);
    } catch {
      // A read-only profile or a full disk: the settings live in memory for this run.
    }
  }
}
