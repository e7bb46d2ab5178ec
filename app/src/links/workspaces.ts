// How a window's workspace travels: in the `ws` query parameter of app URLs and in the workspace
// cookie of each request.
import { parseUrl } from '../base/outside.ts';
import { originOf } from './origins.ts';

/** A workspace id: 8 to 40 ASCII letters, digits, "_" and "-". */
const WS_ID = /^[A-Za-z0-9_-]{8,40}$/;

/** The cookie in which the server remembers the workspace of a page that names none. */
export const WS_COOKIE = 'kv_ws';

/** One of the person's workspaces. */
export type Workspace = {
  id: string;
  name: string;
};

/** True when the value is a valid workspace id. */
export function isWorkspaceId(value: unknown): value is string {
  return typeof value === 'string' && WS_ID.test(value);
}

/** The workspace an app URL names, or null. */
export function wsOfUrl(url: string, appOrigin: string): string | null {
  const parsed = parseUrl(url);
  if (!parsed || originOf(parsed) !== appOrigin) return null;
  const ws = parsed.searchParams.get('ws');
  return isWorkspaceId(ws) ? ws : null;
}

const WS_PAIR = `${WS_COOKIE}=`;

/**
 * A request's Cookie header carrying the window's own workspace. The jar holds one workspace
 * cookie shared by every window; this gives each request the one of the window that made it.
 * Every request of every page passes here: one scan, no lists.
 */
export function withWsCookie<H extends string | null | undefined>(
  header: H,
  ws: string | null | undefined,
): H | string {
  if (!isWorkspaceId(ws)) return header;
  const text = typeof header === 'string' ? header : '';
  let kept = '';
  for (let start = 0; start <= text.length;) {
    let end = text.indexOf(';', start);
    if (end < 0) end = text.length;
    const piece = text.slice(start, end).trim();
    if (piece !== '' && !piece.startsWith(WS_PAIR))
      kept = kept === '' ? piece : `${kept}; ${piece}`;
    start = end + 1;
  }
  return kept === '' ? `${WS_PAIR}${ws}` : `${kept}; ${WS_PAIR}${ws}`;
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
    // Most answers set other cookies only: a plain search rules them out before the pattern.
    if (typeof item !== 'string' || !item.includes(WS_PAIR)) continue;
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
