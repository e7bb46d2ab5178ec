import type { IncomingMessage, ServerResponse } from 'node:http';
import { readCookies, sameOrigin, sendJson } from './http.ts';
import type { DevState } from './state.ts';

/** The devserver speaks plain http, where the session cookie goes without its `__Host-` prefix. */
export const SESSION_COOKIE = 'kv_s';
export const SESSION_MAX_AGE = 15_552_000;

/** The session value of the request when it names a live session, else null. */
export function sessionOf(req: IncomingMessage, state: DevState): string | null {
  const cookies = readCookies(req);
  for (const name of [SESSION_COOKIE, '__Host-kv_s']) {
    const value = cookies.get(name);
    if (value !== undefined && state.sessions.has(value)) return value;
  }
  return null;
}

export function sessionCookie(value: string): string {
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE}`;
}

export const CLEAR_SESSION_COOKIE = `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;

/** Answers 401 and gives null when the request has no live session. */
export function requireSession(
  req: IncomingMessage,
  res: ServerResponse,
  state: DevState,
): string | null {
  const session = sessionOf(req, state);
  if (session === null) sendJson(res, 401, { error: 'unauthorized' });
  return session;
}

/** A write of a signed-in person: same-site and with a live session, else answered with the refusal. */
export function requireWrite(
  req: IncomingMessage,
  res: ServerResponse,
  state: DevState,
): string | null {
  if (req.method !== 'POST') {
    sendJson(res, 405, { error: 'method_not_allowed' });
    return null;
  }
  if (!sameOrigin(req)) {
    sendJson(res, 403, { error: 'cross_site' });
    return null;
  }
  return requireSession(req, res, state);
}
