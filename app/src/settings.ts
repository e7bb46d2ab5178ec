import fs from 'node:fs';
import path from 'node:path';
import { parseJson } from './base/outside.ts';
import { writeFileSafely } from './base/safe-write.ts';
import { logIgnored, type Log } from './log/log-rules.ts';
import { clean, DEFAULTS, type SettingsData, type SettingsKey } from './settings-rules.ts';

export { clean, DEFAULTS, type SettingsData, type SettingsKey } from './settings-rules.ts';

export const SETTINGS_FILE = 'kelva-settings.json';

/** The program's settings and window state, kept in one small file in the user data folder. */
export class Settings {
  readonly #file: string;
  #data: Readonly<SettingsData> = DEFAULTS;

  readonly #log: Log | undefined;

  /** Made with the user data folder, which holds the file, and the support log. */
  constructor(dir: string, log?: Log) {
    this.#file = path.join(dir, SETTINGS_FILE);
    this.#log = log;
    try {
      // An editor may have saved the file with a byte-order mark, which JSON does not allow;
      // refusing it would put every setting and saved window back to its default.
      const text = fs.readFileSync(this.#file, 'utf8').replace(/^\uFEFF/, '');
      // A file that is no JSON cleans to the defaults, as any other value that is no record.
      this.#data = Object.freeze(clean(parseJson(text)));
    } catch {
      // First run, or a file that cannot be read: the defaults stand.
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
    } catch (error) {
      // A read-only profile or a full disk: the settings live in memory for this run.
      if (this.#log !== undefined) logIgnored(this.#log, 'settings', 'saving the settings', error);
    }
  }
}
