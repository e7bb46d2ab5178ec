import { parseUrl } from '../base/outside.ts';

/** How this copy keeps itself current. */
export type UpdateMode = 'auto' | 'notify' | 'off';

export const CHANNELS = Object.freeze(['latest', 'beta'] as const);
export type Channel = (typeof CHANNELS)[number];

export const DEFAULT_FEED = 'https://download.kelva.app/desktop/';
export const DOWNLOAD_PAGE = 'https://kelva.app/download';

export interface FeedInfo {
  version: string;
  releaseDate: string;
}

/**
 * How this copy keeps itself current: `platform` as `process.platform` names it, `feed` the feed
 * folder's address (null or "" for none), `macSigned` signed with an Apple Developer ID.
 */
export function updateMode(
  platform: string,
  packaged: boolean,
  feed: string | null,
  appImage: boolean,
  macSigned: boolean,
): UpdateMode {
  if (!packaged || !feed) return 'off';
  if (platform === 'win32') return 'auto';
  // The framework's macOS installer only replaces an app signed with a Developer ID.
  if (platform === 'darwin') return macSigned ? 'auto' : 'notify';
  // deb and rpm installs belong to the system's package manager.
  return appImage ? 'auto' : 'notify';
}

export function isChannel(value: unknown): value is Channel {
  return CHANNELS.some((channel) => channel === value);
}

export function feedFile(channel: string, platform: string, arch: string): string {
  const name = isChannel(channel) ? channel : 'latest';
  if (platform === 'win32') return `${name}.yml`;
  if (platform === 'darwin') return `${name}-mac.yml`;
  return arch === 'arm64' ? `${name}-linux-arm64.yml` : `${name}-linux.yml`;
}

export function feedUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (!/^https:\/\//i.test(text) || /\s/.test(text)) return null;
  const url = parseUrl(text);
  if (!url || url.username !== '' || url.password !== '') return null;
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?/;
const VERSION_LINE = /^version:[ \t]*['"]?(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)['"]?[ \t]*$/;
const DATE_LINE = /^releaseDate:[ \t]*(['"]?)([^'"]*)/;

// Only the two top-level lines are read here; the rest of the file is the update framework's.
export function readFeed(text: unknown): FeedInfo | null {
  if (typeof text !== 'string') return null;
  const lines = text.split(/\r\n|\r|\n/);
  const versionLine = lines.find((line) => line.startsWith('version:'));
  const version = versionLine === undefined ? undefined : VERSION_LINE.exec(versionLine)?.[1];
  if (version === undefined) return null;
  const dateLine = lines.find((line) => line.startsWith('releaseDate:'));
  const date = dateLine === undefined ? null : DATE_LINE.exec(dateLine);
  let releaseDate = date?.[2] ?? '';
  // An unquoted YAML scalar does not include the blanks that end its line.
  if (date?.[1] === '') releaseDate = releaseDate.trimEnd();
  return { version, releaseDate };
}

interface ParsedVersion {
  core: readonly [string, string, string];
  pre: readonly string[];
}

function parseVersion(text: unknown): ParsedVersion {
  const match = typeof text === 'string' ? SEMVER.exec(text) : null;
  if (!match) return { core: ['0', '0', '0'], pre: [] };
  const [, major = '0', minor = '0', patch = '0', pre] = match;
  return { core: [major, minor, patch], pre: pre === undefined ? [] : pre.split('.') };
}

type Order = -1 | 0 | 1;

function order(a: string | number, b: string | number): Order {
  return a === b ? 0 : a > b ? 1 : -1;
}

// Digit strings of any length compare exactly, without a detour through floating point.
function compareDigits(a: string, b: string): Order {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  return x.length !== y.length ? order(x.length, y.length) : order(x, y);
}

function compareIdentifiers(a: string, b: string): Order {
  const aNumeric = /^\d+$/.test(a);
  const bNumeric = /^\d+$/.test(b);
  if (aNumeric && bNumeric) return compareDigits(a, b);
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return order(a, b);
}

export function compareVersions(a: unknown, b: unknown): Order {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < 3; i += 1) {
    const core = compareDigits(x.core[i] ?? '0', y.core[i] ?? '0');
    if (core !== 0) return core;
  }
  // A release is newer than any of its pre-releases.
  if (x.pre.length === 0 || y.pre.length === 0) return order(y.pre.length, x.pre.length);
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i += 1) {
    const pre = compareIdentifiers(x.pre[i] ?? '', y.pre[i] ?? '');
    if (pre !== 0) return pre;
  }
  return order(x.pre.length, y.pre.length);
}
