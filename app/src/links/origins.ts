// Which server the shell talks to, what may open inside it, how links become app pages, how a
// window's workspace travels, which saved window state can be reopened, and the shell's own keys.
// Every rule here is a pure function of strings and plain records: callers pass the current app
// origin on every call because Settings can switch servers at any moment.

import { field, parseUrl } from './outside.ts';

/** The product's own server, used when neither the environment nor the settings name one. */
export const DEFAULT_APP_URL = 'https://app.kelva.app';

/** A workspace id: 8 to 40 ASCII letters, digits, "_" and "-". */
export const WS_ID = /^[A-Za-z0-9_-]{8,40}$/;

/** The cookie in which the server remembers the workspace of a page that names none. */
export const WS_COOKIE = 'kv_ws';

/** The only hosts a plain-http server may have: anything else would expose the session on the wire. */
export const LOCAL_HOST: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

const MAX_SERVER_URL = 500;
const MAX_DEEP_LINK = 4000;
const MAX_MAILTO = 8000;
const MAX_TABS = 30;
const MIN_WIDTH = 400;
const MIN_HEIGHT = 300;
const MAX_SIDE = 20000;
const MAX_ACCELERATOR = 60;

/** What becomes of an address a page wants to open. */
export type NavigationVerdict = 'app' | 'browser' | 'block';

/**
 * A window's size and, when known, its place, in whole screen pixels. `x` and `y` are present
 * together or not at all.
 */
export type Bounds = {
  x?: number;
  y?: number;
  width: number;
  height: number;
};

/** The usable area of one display. */
export type WorkArea = {
  x: number;
  y: number;
  width: number;
  height: number;
};

/** One of the person's workspaces. */
export type Workspace = {
  id: string;
  name: string;
};

/** The saved form of an app window, as a window makes it and the settings store it. */
export type WindowSnapshot = {
  ws: string | null;
  bounds: Bounds | null;
  maximized: boolean;
  tabs: string[];
  active: number;
};

/** What a new window may be given to start from: any part of a snapshot. */
export type WindowState = Partial<WindowSnapshot>;

/**
 * A window as the settings file holds it. Its bounds are kept as they were read, to be judged by
 * `cleanBounds` when the window reopens.
 */
export type SavedWindow = {
  bounds: Record<string, unknown> | null;
  maximized: boolean;
  tabs: string[];
  active: number;
  ws: string | null;
};

/** The tabs of a saved window that may reopen on the current server. */
export type RestorableTabs = {
  tabs: string[];
  active: number;
};

/** Any record whose fields may hold anything: how outside data arrives before it is read. */
export type Loose<T> = { readonly [K in keyof T]?: unknown };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// The parser gives blob: URLs the origin of the page that made them; only http and https
// addresses may ever count as being on a server's origin.
function originOf(url: URL): string | null {
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
}

function originOfText(value: unknown): string | null {
  const url = parseUrl(value);
  return url ? originOf(url) : null;
}

/** True when the value is a valid workspace id. */
export function isWorkspaceId(value: unknown): value is string {
  return typeof value === 'string' && WS_ID.test(value);
}

// ---------------------------------------------------------------------------------------------
// Origins and navigation

/** The origin of a server the shell may use, or null. */
export function serverOrigin(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > MAX_SERVER_URL) return null;
  const trimmed = raw.trim();
  if (trimmed === '') return null;
  const url = parseUrl(trimmed);
  if (!url || url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOCAL_HOST.has(url.hostname.toLowerCase())) return url.origin;
  return null;
}

/** The app origin: the environment's server, else the saved one, else the product's own. */
export function resolveAppOrigin(envValue: unknown, savedValue: unknown): string {
  return serverOrigin(envValue) ?? serverOrigin(savedValue) ?? DEFAULT_APP_URL;
}

/** The Design origin: the environment's, else the saved one, else none. */
export function resolveDesignOrigin(envValue: unknown, savedValue: unknown): string | null {
  return serverOrigin(envValue) ?? serverOrigin(savedValue);
}

/** True when the URL is on the app origin exactly. */
export function isAppUrl(url: string, appOrigin: string): boolean {
  const origin = originOfText(url);
  return origin !== null && origin === appOrigin;
}

/** True when the URL may open inside the shell. */
export function isInAppUrl(url: string, appOrigin: string, designOrigin: string | null): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  const origin = originOf(parsed);
  if (origin === null) return false;
  if (origin === appOrigin) return true;
  if (designOrigin && origin === designOrigin) return true;
  const app = parseUrl(appOrigin);
  if (!app || app.protocol !== 'https:' || parsed.protocol !== 'https:') return false;
  if (parsed.port !== app.port) return false;
  const host = app.hostname;
  // An address or a machine-local name has no subdomains of its own.
  if (LOCAL_HOST.has(host) || /^[0-9.]+$/.test(host) || host.includes(':')) return false;
  return parsed.hostname.endsWith(`.${host}`);
}

/** True when the system browser may be asked to open the URL. */
export function isExternalOpenable(url: string): boolean {
  const parsed = parseUrl(url);
  return (
    parsed !== null &&
    (parsed.protocol === 'https:' || parsed.protocol === 'http:' || parsed.protocol === 'mailto:')
  );
}

/** Whether an address opens in the shell, goes to the system browser, or is dropped. */
export function navigationVerdict(
  url: string,
  appOrigin: string,
  designOrigin: string | null,
): NavigationVerdict {
  if (isInAppUrl(url, appOrigin, designOrigin)) return 'app';
  return isExternalOpenable(url) ? 'browser' : 'block';
}

// ---------------------------------------------------------------------------------------------
// Links from the system

/** The app page a `kelva:` link names, or null when the link is to be ignored. */
export function deepLinkTarget(raw: unknown, appOrigin: string): string | null {
  if (typeof raw !== 'string' || raw.length > MAX_DEEP_LINK || !/^kelva:/i.test(raw)) return null;
  const link = parseUrl(raw);
  if (!link || link.protocol !== 'kelva:') return null;
  if (link.username !== '' || link.password !== '' || link.port !== '') return null;

  if (link.host === 'open' && (link.pathname === '' || link.pathname === '/')) {
    const target = link.searchParams.get('url');
    if (target === null || target === '' || !isAppUrl(target, appOrigin)) return null;
    return parseUrl(target)?.href ?? null;
  }

  const path = (link.host + link.pathname).replace(/^\/+/, '');
  // A link written without slashes keeps its path unresolved; ".." must not climb out of it.
  if (path.includes('\\') || path.split('/').includes('..')) return null;
  const target = parseUrl(`${appOrigin}/${path}${link.search}${link.hash}`);
  if (!target || originOf(target) !== appOrigin) return null;
  return target.href;
}

function firstWithScheme(argv: unknown, prefix: RegExp): string | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv as unknown[]) {
    if (typeof arg === 'string' && prefix.test(arg)) return arg;
  }
  return null;
}

/** The first `kelva:` link among the launch arguments, or null. */
export function deepLinkInArgv(argv: unknown): string | null {
  return firstWithScheme(argv, /^kelva:/i);
}

/** The first `mailto:` link among the launch arguments, or null. */
export function mailtoInArgv(argv: unknown): string | null {
  return firstWithScheme(argv, /^mailto:/i);
}

/** The web app's compose page for a mail link, or null when it is no mail link. */
export function mailtoTarget(raw: unknown, appOrigin: string, ws: string | null): string | null {
  if (typeof raw !== 'string' || raw.length > MAX_MAILTO || !/^mailto:/i.test(raw)) return null;
  if (parseUrl(raw)?.protocol !== 'mailto:') return null;
  const query = new URLSearchParams();
  if (isWorkspaceId(ws)) query.append('ws', ws);
  query.append('compose', raw);
  return `${appOrigin}/mail?${query.toString()}`;
}

/** True when both URLs show the same page. */
export function samePage(a: string, b: string): boolean {
  const first = parseUrl(a);
  const second = parseUrl(b);
  if (!first || !second) return false;
  // Opaque origins (file:, data:, mailto:) are never the same as anything.
  if (first.origin === 'null' || first.origin !== second.origin) return false;
  const path = (url: URL): string => url.pathname.replace(/\/$/, '');
  return (
    path(first) === path(second) && first.search === second.search && first.hash === second.hash
  );
}

// ---------------------------------------------------------------------------------------------
// Workspaces in URLs and cookies

/** The workspace an app URL names, or null. */
export function wsOfUrl(url: string, appOrigin: string): string | null {
  const parsed = parseUrl(url);
  if (!parsed || originOf(parsed) !== appOrigin) return null;
  const ws = parsed.searchParams.get('ws');
  return isWorkspaceId(ws) ? ws : null;
}

/**
 * A request's Cookie header carrying the window's own workspace. The jar holds one workspace
 * cookie shared by every window; this gives each request the one of the window that made it.
 */
export function withWsCookie<H extends string | null | undefined>(
  header: H,
  ws: string | null | undefined,
): H | string {
  if (!isWorkspaceId(ws)) return header;
  const pieces = typeof header === 'string' ? header.split(';').map((piece) => piece.trim()) : [];
  const kept = pieces.filter((piece) => piece !== '' && !piece.startsWith(`${WS_COOKIE}=`));
  kept.push(`${WS_COOKIE}=${ws}`);
  return kept.join('; ');
}

const SET_WS_COOKIE = new RegExp(`^\\s*${WS_COOKIE}=([^;]*)`);
const MAX_AGE_ZERO = /max-age=0(?![A-Za-z0-9_])/i;

function decodeCookieValue(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** The workspace the server chose in its Set-Cookie answer, or null. */
export function wsFromSetCookie(value: unknown): string | null {
  const values: unknown[] = Array.isArray(value) ? (value as unknown[]) : [value];
  for (const item of values) {
    if (typeof item !== 'string') continue;
    const match = SET_WS_COOKIE.exec(item);
    if (!match) continue;
    const ws = decodeCookieValue(match[1] ?? '');
    // A deletion must never become a window's workspace.
    if (isWorkspaceId(ws) && !MAX_AGE_ZERO.test(item)) return ws;
  }
  return null;
}

/** An absolute app URL for a path, in the workspace when the path names none itself. */
export function inWorkspace(appOrigin: string, path: string, ws: string | null): string {
  const home = `${appOrigin}/home`;
  // "//host" would be read as another server.
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return home;
  const url = parseUrl(appOrigin + path);
  if (!url || originOf(url) !== appOrigin) return home;
  if (isWorkspaceId(ws) && !url.searchParams.has('ws')) url.searchParams.set('ws', ws);
  return url.href;
}

// ---------------------------------------------------------------------------------------------
// Saved window state

function roundedNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const rounded = Math.round(value);
  // Math.round(-0.4) is -0; a saved position of zero must read back as a plain 0.
  return rounded === 0 ? 0 : rounded;
}

/** Saved bounds made whole and sane, or null when they give no usable size. */
export function cleanBounds(raw: unknown): Bounds | null {
  const width = roundedNumber(field(raw, 'width'));
  const height = roundedNumber(field(raw, 'height'));
  if (width === undefined || height === undefined) return null;
  if (width < MIN_WIDTH || height < MIN_HEIGHT || width > MAX_SIDE || height > MAX_SIDE) {
    return null;
  }
  const x = roundedNumber(field(raw, 'x'));
  const y = roundedNumber(field(raw, 'y'));
  return x !== undefined && y !== undefined ? { x, y, width, height } : { width, height };
}

// Gives NaN, which fails every comparison, for an area field that is not a number.
function overlap(start: number, length: number, areaStart: unknown, areaLength: unknown): number {
  if (typeof areaStart !== 'number' || typeof areaLength !== 'number') return NaN;
  return Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart);
}

/** True when enough of the window lies within one display's work area to be reached. */
export function onSomeDisplay(
  bounds: Bounds | null | undefined,
  areas: readonly WorkArea[] | null | undefined,
): boolean {
  if (!bounds || bounds.x === undefined || bounds.y === undefined) return false;
  const { x, y, width, height } = bounds;
  const needX = Math.min(200, width / 2);
  const needY = Math.min(100, height / 2);
  const list: readonly unknown[] = Array.isArray(areas) ? (areas as readonly unknown[]) : [];
  return list.some(
    (area) =>
      overlap(x, width, field(area, 'x'), field(area, 'width')) >= needX &&
      overlap(y, height, field(area, 'y'), field(area, 'height')) >= needY,
  );
}

/** The tabs of a saved window that are pages of the current server, and the active one. */
export function restorableTabs(saved: unknown, appOrigin: string): RestorableTabs {
  const savedTabs = field(saved, 'tabs');
  if (!Array.isArray(savedTabs)) return { tabs: [], active: 0 };
  const tabs = (savedTabs as unknown[])
    .filter((tab): tab is string => typeof tab === 'string' && isAppUrl(tab, appOrigin))
    .slice(0, MAX_TABS);
  const active = field(saved, 'active');
  const valid = typeof active === 'number' && Number.isInteger(active) && active >= 0;
  return { tabs, active: valid && active < tabs.length ? active : 0 };
}

// ---------------------------------------------------------------------------------------------
// Accelerators for global shortcuts

/** The normal names of accelerator modifiers. */
export type Modifier =
  'CommandOrControl' | 'Command' | 'Control' | 'Alt' | 'AltGr' | 'Shift' | 'Super';

/** Modifier names as they may be entered (in lower case) and their normal names. */
export const MODIFIERS: ReadonlyMap<string, Modifier> = new Map([
  ['cmd', 'CommandOrControl'],
  ['command', 'Command'],
  ['cmdorctrl', 'CommandOrControl'],
  ['commandorcontrol', 'CommandOrControl'],
  ['ctrl', 'Control'],
  ['control', 'Control'],
  ['alt', 'Alt'],
  ['option', 'Alt'],
  ['altgr', 'AltGr'],
  ['shift', 'Shift'],
  ['super', 'Super'],
  ['meta', 'Super'],
]);

/** The named keys of the accelerator syntax, as the normal form writes them. */
export const NAMED_KEYS: readonly string[] = Object.freeze([
  'Space',
  'Tab',
  'Backspace',
  'Delete',
  'Insert',
  'Return',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'Plus',
]);

const KEY_ALIASES: ReadonlyMap<string, string> = new Map([
  ...NAMED_KEYS.map((name) => [name.toLowerCase(), name] as const),
  ['esc', 'Escape'],
  ['enter', 'Return'],
]);

const PUNCTUATION_KEYS = "`-=[];',./\\";

/** The normal name of one entered key, or null when it is no key. */
export function acceleratorKey(name: string): string | null {
  if (typeof name !== 'string') return null;
  if (/^[A-Za-z0-9]$/.test(name)) return name.toUpperCase();
  if (name.length === 1 && PUNCTUATION_KEYS.includes(name)) return name;
  const fKey = /^[fF]([1-9]|1[0-9]|2[0-4])$/.exec(name);
  if (fKey) return `F${fKey[1] ?? ''}`;
  return KEY_ALIASES.get(name.toLowerCase()) ?? null;
}

/** The one normal form of a global shortcut, or null when it is not a valid one. */
export function normalizeAccelerator(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > MAX_ACCELERATOR) return null;
  const pieces = raw
    .split('+')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (pieces.length < 2) return null;
  const modifiers: Modifier[] = [];
  let key: string | null = null;
  for (const piece of pieces) {
    const modifier = MODIFIERS.get(piece.toLowerCase());
    if (modifier !== undefined) {
      if (modifiers.includes(modifier)) return null;
      modifiers.push(modifier);
      continue;
    }
    const normal = acceleratorKey(piece);
    if (key !== null || normal === null) return null;
    key = normal;
  }
  // Without a modifier the shortcut would take the key from every other application, and
  // Shift alone only makes a capital letter.
  if (key === null || modifiers.length === 0) return null;
  if (modifiers.length === 1 && modifiers[0] === 'Shift') return null;
  return [...modifiers, key].join('+');
}

// ---------------------------------------------------------------------------------------------
// Window shortcuts

/** A key press as the runtime reports it before the page receives it. */
export type KeyPress = {
  /** "keyDown" or "keyUp". */
  type: string;
  /** What the key produces, such as "t", "[" or "ArrowLeft". */
  key: string;
  /** The physical key, such as "KeyT", "BracketLeft" or "Digit1". */
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
};

/** Window commands that carry no value. */
export type PlainActionType =
  | 'newTab'
  | 'closeTab'
  | 'reopenTab'
  | 'nextTab'
  | 'prevTab'
  | 'back'
  | 'forward'
  | 'reload'
  | 'newWindow'
  | 'settings'
  | 'devTools'
  | 'menu';

/** A zoom step: in, out, or back to the actual size. */
export type ZoomDelta = 1 | -1 | 0;

/** A window command, from the keys, the menus or the tab strip. */
export type WindowAction =
  | { readonly type: PlainActionType }
  | { readonly type: 'selectTab'; readonly index: number }
  | { readonly type: 'zoom'; readonly delta: ZoomDelta };

export type WindowActionType = WindowAction['type'];

// A shortcut matches either the physical key or what the key produces, so that letter and
// digit shortcuts also work on layouts that put other characters on those keys.
function isKey(key: string, code: string, physical: string, produced: readonly string[]): boolean {
  return code === physical || produced.includes(key);
}

function digitOf(key: string, code: string): number | null {
  const physical = /^Digit([1-9])$/.exec(code);
  const digit = physical ? physical[1] : /^[1-9]$/.test(key) ? key : undefined;
  return digit === undefined ? null : Number(digit);
}

/** The window action of a key press, or null when the key goes on to the page. */
export function shortcutAction(
  press: Loose<KeyPress> | null | undefined,
  mac: boolean,
): WindowAction | null {
  if (field(press, 'type') !== 'keyDown') return null;
  const key = text(field(press, 'key'));
  const code = text(field(press, 'code'));
  const control = field(press, 'control') === true;
  const meta = field(press, 'meta') === true;
  const alt = field(press, 'alt') === true;
  const shift = field(press, 'shift') === true;

  if (!mac && alt && !control && !meta && !shift) {
    if (key === 'ArrowLeft') return { type: 'back' };
    if (key === 'ArrowRight') return { type: 'forward' };
  }
  if (control && !meta && !alt && key === 'Tab') return { type: shift ? 'prevTab' : 'nextTab' };

  const main = mac ? meta && !control : control && !meta;
  if (!main || alt) return null;

  const letter = (upper: string): boolean =>
    isKey(key, code, `Key${upper}`, [upper.toLowerCase(), upper]);
  const bracketLeft = isKey(key, code, 'BracketLeft', ['[', '{']);
  const bracketRight = isKey(key, code, 'BracketRight', [']', '}']);

  if (shift) {
    if (letter('T')) return { type: 'reopenTab' };
    if (bracketLeft) return { type: 'prevTab' };
    if (bracketRight) return { type: 'nextTab' };
    if (letter('N')) return { type: 'newWindow' };
    return null;
  }
  if (letter('T')) return { type: 'newTab' };
  if (letter('W')) return { type: 'closeTab' };
  if (letter('N')) return { type: 'newWindow' };
  if (letter('R')) return { type: 'reload' };
  if (bracketLeft) return { type: 'back' };
  if (bracketRight) return { type: 'forward' };
  if (key === 'PageUp') return { type: 'prevTab' };
  if (key === 'PageDown') return { type: 'nextTab' };
  if (key === '=' || key === '+') return { type: 'zoom', delta: 1 };
  if (key === '-') return { type: 'zoom', delta: -1 };
  if (key === '0') return { type: 'zoom', delta: 0 };
  const digit = digitOf(key, code);
  if (digit !== null) return { type: 'selectTab', index: digit };
  if (mac && key === ',') return { type: 'settings' };
  return null;
}

/** The position of the tab a number key selects (9 is always the last), or -1. */
export function tabIndexFor(number: number, count: number): number {
  if (!Number.isInteger(count) || count < 1) return -1;
  if (number === 9) return count - 1;
  return Number.isInteger(number) && number >= 1 && number <= 8 && number <= count
    ? number - 1
    : -1;
}

// ---------------------------------------------------------------------------------------------
// Quick windows

/** True while the quick search window's page is still the search, not a picked result. */
export function quickSearchStays(address: string, appOrigin: string): boolean {
  const url = parseUrl(address);
  if (!url || originOf(url) !== appOrigin) return false;
  return (
    (url.pathname === '/docs' || url.pathname === '/docs/') && ['', '#search'].includes(url.hash)
  );
}

/** The kinds of thing quick create makes, in the strip's order. */
export const CREATE_KINDS = Object.freeze(['task', 'page', 'event'] as const);
export type CreateKind = (typeof CREATE_KINDS)[number];

export function isCreateKind(value: unknown): value is CreateKind {
  return CREATE_KINDS.some((kind) => kind === value);
}

/** The address of the web app's create flow for a kind, in the workspace when it is valid. */
export function createUrl(kind: string, appOrigin: string, ws: string | null): string {
  const query = isWorkspaceId(ws) ? `ws=${encodeURIComponent(ws)}` : '';
  if (kind === 'page') return `${appOrigin}/docs${query ? `?${query}` : ''}#new`;
  const flow = kind === 'event' ? '/calendar?' : '/projects?';
  const made = kind === 'event' ? 'new=1' : 'create=issue';
  return `${appOrigin}${flow}${query ? `${query}&` : ''}${made}`;
}

/** A finished request as the runtime reports it. */
export type FinishedRequest = {
  method: string;
  url: string;
  statusCode: number;
};

/** True when a finished request of the create flow made the thing of that kind. */
export function createdBy(
  kind: string,
  details: Loose<FinishedRequest> | null | undefined,
  appOrigin: string,
): boolean {
  if (field(details, 'method') !== 'POST') return false;
  const status = field(details, 'statusCode');
  if (typeof status !== 'number' || status < 200 || status > 299) return false;
  const endpoint =
    kind === 'task' ? '/api/projects/issues' : kind === 'event' ? '/api/calendar/events' : null;
  const url = parseUrl(field(details, 'url'));
  return (
    endpoint !== null && url !== null && originOf(url) === appOrigin && url.pathname === endpoint
  );
}
