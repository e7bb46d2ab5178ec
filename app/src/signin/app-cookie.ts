// The `kv_app` cookie: the shell's marker for requests that leave without its user agent (those of
// the web app's service worker), kept in the jar beside the session.
import type { Cookies } from '../platform/session.ts';
import { logIgnored, type Log } from '../log/log-rules.ts';
import { appCookie } from './signin-rules.ts';

/** Puts the marker for the origin into the jar; a jar that refuses it is no error. */
export async function putAppCookie(
  cookies: Pick<Cookies, 'set'>,
  origin: string,
  version: string,
  platform: string,
  now: number,
  log?: Log,
): Promise<void> {
  try {
    await cookies.set(appCookie(origin, version, platform, now));
  } catch (error) {
    // Pages still carry the marker in their user agent.
    if (log !== undefined) logIgnored(log, 'signin', 'setting the app cookie', error);
  }
}
