// Readers for data that comes from outside the program: parsed JSON answers and files, the
// runtime's event records, addresses typed or clicked anywhere, text the server sends to be shown.
// None of them throws.

/** Any record whose fields may hold anything: how outside data arrives before it is read. */
export type Loose<T> = { readonly [K in keyof T]?: unknown };

/** True when the value is a record of fields: an object, but not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A field that the record holds itself, or undefined. Inherited members are never read, so a
 * key such as "constructor" or "toString" is simply absent.
 */
export function field(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The value a JSON text stands for, or null for a text that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The highest unread count kept; no sender is trusted to send a sane one. */
export const MAX_UNREAD = 99_999;

/**
 * An unread count as a page or the server sends it: a whole number from 0 (a negative zero reads
 * as 0), at most `MAX_UNREAD`; null for anything else.
 */
export function unreadCount(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return null;
  return value === 0 ? 0 : Math.min(value, MAX_UNREAD);
}

/** The text parsed as an absolute address, or against `base` when one is given; else null. */
export function parseUrl(value: unknown, base?: string): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/** The hosts that are this computer itself, as the address parser writes them. */
export const LOCAL_HOST: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * True for an https address, and for a plain-http one only when it is on this computer: over plain
 * http a session cookie or a bearer token could be read on the wire, so no other host qualifies.
 */
export function httpsOrLocal(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOST.has(url.hostname));
}

// Every control character but tab and line feed, which lay a text out in lines. Escape, carriage
// return, backspace and the C1 controls (such as U+009B, a terminal's command opener) could repaint
// a terminal or hide part of a line.
const CONTROL = /[^\P{Cc}\t\n]/gu;

/**
 * Text from the server made fit to show or print: control characters out (tab and line feed
 * stay), ends trimmed, at most `max` UTF-16 units, never ending in half of a surrogate pair.
 * Anything but text gives "".
 */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(CONTROL, '').trim();
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

// The bidirectional format characters: marks, embeddings, overrides and isolates. In a name they
// can turn the text around it, so that a dialog or menu reads otherwise than it is.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Server text for one line of a log, a dialog or a menu: cleaned as `cleanText`, without the
 * bidirectional format characters, with each run of tabs and line feeds turned into one space,
 * so the server cannot begin a line of its own.
 */
export function cleanLine(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value.replace(BIDI, '') : value;
  return cleanText(text, max).replace(/[\t\n]+/g, ' ');
}
