// The config file: `key = value` lines, so that a person editing it over ssh on a server has no
// quoting or trailing commas to get wrong, and can leave comments beside an address.
import { readFileSync, statSync } from 'node:fs';
import { cleanLine } from '../../base/outside.ts';
import { LinkSetupError, type LogFormat } from './setup.ts';

/** What a config file sets; a key it leaves out is undefined. */
interface FileSettings {
  readonly token?: string;
  readonly allow: readonly string[];
  readonly server?: string;
  readonly quiet?: boolean;
  readonly log?: LogFormat;
}

export interface ReadConfig {
  readonly settings: FileSettings;
  /** Lines to show about the file that do not stop the program. */
  readonly warnings: readonly string[];
}

const CONFIG_KEYS = ['token', 'allow', 'server', 'quiet', 'log'] as const;

const KNOWN: ReadonlySet<string> = new Set(CONFIG_KEYS);
const YES = new Set(['true', 'yes', 'on', '1']);
const NO = new Set(['false', 'no', 'off', '0']);

/** The text of a config file as settings; an unusable line throws with its number. */
function parseConfig(text: string, path: string): ReadConfig {
  const allow: string[] = [];
  const set: { token?: string; server?: string; quiet?: boolean; log?: LogFormat } = {};
  const unknown: string[] = [];
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const where = `kelva Link: ${path} line ${String(index + 1)}`;
    const eq = line.indexOf('=');
    if (eq <= 0) throw new LinkSetupError(`${where} must read key = value.`);
    const key = line.slice(0, eq).trim().toLowerCase();
    const value = unquoted(line.slice(eq + 1).trim());
    if (!KNOWN.has(key)) {
      unknown.push(cleanLine(key, 40));
      return;
    }
    if (key === 'allow') {
      allow.push(
        ...value
          .split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry !== ''),
      );
    } else if (key === 'token') set.token = value;
    else if (key === 'server') set.server = value;
    else if (key === 'quiet') {
      const word = value.toLowerCase();
      if (!YES.has(word) && !NO.has(word)) {
        throw new LinkSetupError(`${where}: quiet must be true or false.`);
      }
      set.quiet = YES.has(word);
    } else {
      if (value !== 'text' && value !== 'json') {
        throw new LinkSetupError(`${where}: log must be text or json.`);
      }
      set.log = value;
    }
  });
  const warnings =
    unknown.length === 0
      ? []
      : [
          `kelva Link: ${path} has unknown keys ${unknown.join(', ')}; it reads ${CONFIG_KEYS.join(', ')}.`,
        ];
  return { settings: { ...set, allow }, warnings };
}

/**
 * Reads the config file at `path`, refusing one that others may read or change: it holds the
 * token, which opens the allowed services to whoever has it.
 */
export function loadConfig(path: string, platform: NodeJS.Platform = process.platform): ReadConfig {
  let text: string;
  let mode: number;
  try {
    mode = statSync(path).mode;
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    const why =
      code === 'ENOENT'
        ? 'does not exist'
        : code === 'EACCES'
          ? 'may not be read by this user'
          : `cannot be read (${code})`;
    throw new LinkSetupError(`kelva Link: the config file ${path} ${why}.`);
  }
  const read = parseConfig(text, path);
  if (platform === 'win32') {
    // Windows keeps who may read a file in its ACL, which the mode bits do not show.
    return {
      settings: read.settings,
      warnings: [
        ...read.warnings,
        `kelva Link: make sure only you and the service can read ${path}: icacls "${path}" /inheritance:r /grant:r "%USERNAME%:F" SYSTEM:F`,
      ],
    };
  }
  if ((mode & 0o077) !== 0) {
    const who = (mode & 0o022) !== 0 ? 'changed' : 'read';
    throw new LinkSetupError(
      `kelva Link: ${path} can be ${who} by other users and holds the token; run chmod 600 ${path}`,
    );
  }
  return read;
}

/** A value written in double or single quotes stands without them. */
function unquoted(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)) {
    return value.slice(1, -1);
  }
  return value;
}
