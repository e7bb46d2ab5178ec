import { platformToken, uaMarker } from '../base/identity.ts';
import { field, parseUrl } from '../base/outside.ts';

/** Gives the requested number of cryptographically secure random bytes. */
export type RandomSource = (size: number) => Uint8Array;

// Taken when a sign-in first needs it: the module is large, and most starts sign no one in.
const crypto = () => process.getBuiltinModule('node:crypto');

/** The system's random bytes. */
export const systemRandom: RandomSource = (size) => crypto().randomBytes(size);

export interface Attempt {
  verifier: string;
  challenge: string;
  state: string;
}

export type CallbackVerdict =
  { kind: 'code'; code: string } | { kind: 'error'; reason: string } | { kind: 'ignore' };

export interface TokenRecord {
  session: string;
  cookie: { name: string; maxAge: number };
  device: { id: string; secret: string };
  user: { id: string; name: string };
}

/** A cookie as the shared jar takes it; no domain, so it stays host-only. */
export interface CookieRecord {
  url: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'lax';
  /** Unix time in whole seconds. */
  expirationDate: number;
}

/** The fields of a cookie of the jar that are looked at. */
export interface JarCookie {
  readonly name: string;
  readonly value: string;
  readonly expirationDate?: number | undefined;
}

export interface DeviceStatus {
  signedIn: boolean;
  wipe: boolean;
}

export const SESSION_COOKIES = Object.freeze(['__Host-kv_s', 'kv_s'] as const);
const APP_COOKIE = 'kv_app';

const DEFAULT_MAX_AGE = 15_552_000;
const MAX_MAX_AGE = 34_560_000;
const APP_COOKIE_AGE = 34_560_000;

const CODE = /^[A-Za-z0-9._~-]{16,400}$/;
const SESSION = /^[!-~]{16,600}$/;
const COOKIE_NAME = /^(?:__Host-)?[A-Za-z0-9_-]{1,40}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{4,80}$/;
const DEVICE_SECRET = /^[A-Za-z0-9._~-]{16,400}$/;

export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function challengeOf(verifier: string): string {
  return b64url(crypto().createHash('sha256').update(verifier, 'ascii').digest());
}

export function newAttempt(random: RandomSource = systemRandom): Attempt {
  const verifier = b64url(random(32));
  return { verifier, challenge: challengeOf(verifier), state: b64url(random(24)) };
}

export function deviceName(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  const name = text
    .replace(/\.local$/i, '')
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[\u0000-\u001f\u007f<>]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  // Cut by code point, so that no half of a surrogate pair ends the name.
  const cut = Array.from(name).slice(0, 60).join('');
  return cut === '' ? 'kelva desktop' : cut;
}

export function callbackUrl(port: number): string {
  return `http://127.0.0.1:${port}/cb`;
}

/** The web's sign-in page for one attempt; `computerName` as the system gave it. */
export function signinUrl(
  origin: string,
  challenge: string,
  state: string,
  port: number,
  computerName: unknown,
  platform: string,
): string {
  const query = new URLSearchParams([
    ['platform', platformToken(platform)],
    ['channel', 'site'],
    ['device', deviceName(computerName)],
    ['cc', challenge],
    ['state', state],
    ['ret', callbackUrl(port)],
  ]);
  return `${origin}/app/signin?${query.toString()}`;
}

function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // timingSafeEqual throws on buffers of unequal length; a length is no secret.
  return a.length === b.length && crypto().timingSafeEqual(a, b);
}

export function readCallback(
  method: unknown,
  target: unknown,
  host: unknown,
  port: number,
  state: string,
): CallbackVerdict {
  const ignore: CallbackVerdict = { kind: 'ignore' };
  const base = `http://127.0.0.1:${port}`;
  if (method !== 'GET' || host !== `127.0.0.1:${port}`) return ignore;
  // Only the origin form: an absolute or scheme-relative target could name another host.
  if (typeof target !== 'string' || !target.startsWith('/')) return ignore;
  const url = parseUrl(target, base);
  if (!url || url.origin !== base || url.pathname !== '/cb') return ignore;
  if (!sameState(url.searchParams.get('state') ?? '', state)) return ignore;
  const code = url.searchParams.get('code') ?? '';
  if (CODE.test(code)) return { kind: 'code', code };
  const error = url.searchParams.get('error') || 'denied';
  const reason = error.slice(0, 40).replace(/[^A-Za-z_]/g, '');
  return { kind: 'error', reason: reason === '' ? 'denied' : reason };
}

function matching(value: unknown, rule: RegExp): string | null {
  return typeof value === 'string' && rule.test(value) ? value : null;
}

function textCut(value: unknown, length: number): string {
  return typeof value === 'string' ? value.slice(0, length) : '';
}

export function readToken(body: unknown): TokenRecord | null {
  const raw = field(body, 'session');
  const session = typeof raw === 'string' && !/[;,]/.test(raw) ? matching(raw, SESSION) : null;
  const cookie = field(body, 'cookie');
  const name = matching(field(cookie, 'name'), COOKIE_NAME);
  const device = field(body, 'device');
  const id = matching(field(device, 'id'), DEVICE_ID);
  const secret = matching(field(device, 'secret'), DEVICE_SECRET);
  if (session === null || name === null || id === null || secret === null) return null;
  const age = field(cookie, 'maxAge');
  const maxAge =
    typeof age === 'number' && Number.isInteger(age) && age > 0
      ? Math.min(age, MAX_MAX_AGE)
      : DEFAULT_MAX_AGE;
  const user = field(body, 'user');
  return {
    session,
    cookie: { name, maxAge },
    device: { id, secret },
    user: { id: textCut(field(user, 'id'), 80), name: textCut(field(user, 'name'), 120) },
  };
}

function isHttps(origin: string): boolean {
  return origin.startsWith('https:');
}

/** `now` is in milliseconds since the epoch. */
export function sessionCookie(origin: string, token: TokenRecord, now: number): CookieRecord {
  const secure = isHttps(origin);
  return {
    url: `${origin}/`,
    // The __Host- prefix needs Secure, which a plain-http server cannot give; a name that is
    // nothing but the prefix keeps it rather than becoming a nameless cookie.
    name: secure ? token.cookie.name : token.cookie.name.replace(/^__Host-(?=.)/, ''),
    value: token.session,
    path: '/',
    secure,
    httpOnly: true,
    sameSite: 'lax',
    expirationDate: Math.floor(now / 1000) + token.cookie.maxAge,
  };
}

/** `now` is in milliseconds since the epoch. */
export function appCookie(
  origin: string,
  version: unknown,
  platform: string,
  now: number,
): CookieRecord {
  return {
    url: `${origin}/`,
    name: APP_COOKIE,
    value: encodeURIComponent(uaMarker(version, platform)),
    path: '/',
    secure: isHttps(origin),
    httpOnly: false,
    sameSite: 'lax',
    expirationDate: Math.floor(now / 1000) + APP_COOKIE_AGE,
  };
}

/** `now` is in milliseconds since the epoch; the jar's expiry dates are in seconds. */
export function hasSessionCookie(cookies: readonly JarCookie[], now: number): boolean {
  return cookies.some(
    (cookie) =>
      SESSION_COOKIES.some((name) => name === cookie.name) &&
      cookie.value !== '' &&
      (cookie.expirationDate === undefined || cookie.expirationDate > now / 1000),
  );
}

export function readDeviceStatus(body: unknown): DeviceStatus | null {
  const signedIn = field(body, 'signedIn');
  if (typeof signedIn !== 'boolean') return null;
  return { signedIn, wipe: field(body, 'wipe') === true };
}
