/** The session's cookie jar: tough-cookie behind the runtime's cookie interface. */
import { isIP } from 'node:net';
import { Cookie as ToughCookie, CookieJar } from 'tough-cookie';
import type {
  Cookie,
  CookieChangedCause,
  Cookies,
  CookiesGetFilter,
  CookiesSetDetails,
} from '../../src/platform/session.ts';
import { SimEmitter, SimEvent } from './events.ts';

type SameSite = Cookie['sameSite'];

function sameSiteOf(cookie: ToughCookie): SameSite {
  switch ((cookie.sameSite ?? '').toLowerCase()) {
    case 'strict':
      return 'strict';
    case 'lax':
      return 'lax';
    case 'none':
      return 'no_restriction';
    default:
      return 'unspecified';
  }
}

function toughSameSite(value: SameSite | undefined): string | undefined {
  switch (value) {
    case 'strict':
    case 'lax':
      return value;
    case 'no_restriction':
      return 'none';
    default:
      return undefined;
  }
}

/** The runtime's view of a stored cookie: domain cookies carry a leading dot. */
function toRuntimeCookie(cookie: ToughCookie): Cookie {
  const hostOnly = cookie.hostOnly ?? true;
  const domain = cookie.domain ?? '';
  const expires = cookie.expires instanceof Date ? cookie.expires : null;
  const out: Cookie = {
    name: cookie.key,
    value: cookie.value,
    domain: hostOnly ? domain : `.${domain}`,
    hostOnly,
    path: cookie.path ?? '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: expires === null,
    sameSite: sameSiteOf(cookie),
  };
  if (expires !== null) out.expirationDate = expires.getTime() / 1000;
  return out;
}

/**
 * A Domain that names a host without a registrable domain (an IP address, "localhost", any
 * single label) makes a host-only cookie when it is the request's own host, as the browser
 * does (net/cookies/cookie_util.cc, GetCookieDomainWithString); the jar would make it a domain
 * cookie.
 */
function hostOnlyWithoutRegistry(cookie: ToughCookie, url: URL): void {
  const domain = cookie.domain?.replace(/^\./, '').toLowerCase();
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (domain === undefined || domain !== host) return;
  if (isIP(host) !== 0 || !host.includes('.')) cookie.domain = null;
}

function domainMatches(cookieDomain: string, filter: string): boolean {
  const d = cookieDomain.replace(/^\./, '').toLowerCase();
  const f = filter.replace(/^\./, '').toLowerCase();
  return d === f || d.endsWith(`.${f}`);
}

const identity = (c: ToughCookie): string => `${c.domain ?? ''};${c.path ?? '/'};${c.key}`;

/** Why the old cookie went when an equal one (same name, domain and path) took its place. */
function overwriteCause(old: ToughCookie, now: ToughCookie): CookieChangedCause {
  if (old.toString() === now.toString()) return 'inserted-no-change-overwrite';
  return old.value === now.value ? 'inserted-no-value-change-overwrite' : 'overwrite';
}

/**
 * A jar with the browser's prefix rules (`__Host-` needs Secure, path "/" and no domain).
 * Time is `Date`'s, so fake timers expire cookies. `flushes` counts `flushStore` calls. Every
 * change is announced as `changed` once it is made, with the browser's causes: a cookie stored
 * is "inserted" (the one it replaces goes first, as "overwrite" or one of the no-change
 * causes); one removed by the program is "explicit"; one an expired cookie replaced is
 * "expired-overwrite".
 */
export class SimCookies extends SimEmitter implements Cookies {
  readonly jar = new CookieJar(undefined, { prefixSecurity: 'strict', looseMode: false });
  flushes = 0;

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    const found =
      filter.url === undefined
        ? await this.#all()
        : await this.jar.getCookies(filter.url, { http: true, expire: true });
    return found
      .map(toRuntimeCookie)
      .filter(
        (c) =>
          (filter.name === undefined || c.name === filter.name) &&
          (filter.domain === undefined || domainMatches(c.domain ?? '', filter.domain)) &&
          (filter.path === undefined || c.path === filter.path) &&
          (filter.secure === undefined || c.secure === filter.secure) &&
          (filter.session === undefined || c.session === filter.session) &&
          (filter.httpOnly === undefined || c.httpOnly === filter.httpOnly),
      );
  }

  async set(details: CookiesSetDetails): Promise<void> {
    const url = new URL(details.url);
    // The runtime's defaults: SameSite lax, and Secure only for SameSite none
    // (shell/browser/api/electron_api_cookies.cc, Cookies::Set).
    const sameSite = details.sameSite ?? 'lax';
    const cookie = new ToughCookie({
      key: details.name ?? '',
      value: details.value ?? '',
      path: details.path ?? null,
      secure: details.secure ?? sameSite === 'no_restriction',
      httpOnly: details.httpOnly ?? false,
      sameSite: toughSameSite(sameSite),
    });
    if (details.domain !== undefined) cookie.domain = details.domain.replace(/^\./, '');
    hostOnlyWithoutRegistry(cookie, url);
    if (details.expirationDate !== undefined) {
      cookie.expires = new Date(details.expirationDate * 1000);
    }
    await this.#changing('stored', async () => {
      try {
        await this.#dropExpired(
          await this.jar.setCookie(cookie, url.href, { http: true, ignoreError: false }),
        );
      } catch (err) {
        throw new Error(`Failed to set cookie - ${(err as Error).message}`, { cause: err });
      }
    });
  }

  /** Removes only what would be sent to the address: its domain, path and scheme must match. */
  async remove(url: string, name: string): Promise<void> {
    const store = this.jar.store;
    await this.#changing('removed', async () => {
      for (const c of await this.jar.getCookies(url, { http: true })) {
        if (c.key === name) await store.removeCookie(c.domain ?? '', c.path ?? '/', c.key);
      }
    });
  }

  flushStore(): Promise<void> {
    this.flushes++;
    return Promise.resolve();
  }

  /**
   * Removes every cookie, or, given a host, the host-only cookies of exactly that host: the
   * browser's deletion filter by host name (net/cookies/cookie_deletion_info.cc) spares domain
   * cookies and the cookies of every other host, subdomains included.
   */
  async clear(host?: string): Promise<void> {
    const store = this.jar.store;
    const exact = host?.replace(/^\[|\]$/g, '').toLowerCase();
    await this.#changing('removed', async () => {
      for (const c of await store.getAllCookies()) {
        if (exact === undefined || (c.hostOnly !== false && c.domain?.toLowerCase() === exact)) {
          await store.removeCookie(c.domain ?? '', c.path ?? '/', c.key);
        }
      }
    });
  }

  /** The Cookie header for a request, or "" when the jar has none for it. */
  header(url: string): Promise<string> {
    return this.jar.getCookieString(url, { http: true });
  }

  /** Stores the Set-Cookie values of an answer; ones the jar refuses are dropped, as browsers do. */
  async store(url: string, setCookies: readonly string[]): Promise<void> {
    for (const line of setCookies) {
      const cookie = ToughCookie.parse(line);
      if (cookie === undefined) continue;
      hostOnlyWithoutRegistry(cookie, new URL(url));
      // Like the browser, turn Max-Age into an absolute expiry at the moment the cookie arrives.
      if (typeof cookie.maxAge === 'number') {
        cookie.expires = new Date(Date.now() + cookie.maxAge * 1000);
        cookie.maxAge = null;
      }
      await this.#changing('stored', async () => {
        await this.#dropExpired(
          await this.jar.setCookie(cookie, url, { http: true, ignoreError: true }),
        );
      });
    }
  }

  /**
   * An expired cookie deletes the one it replaces and is not kept, as in the browser; the jar
   * would keep it until the next read.
   */
  async #dropExpired(stored: ToughCookie | undefined): Promise<void> {
    if (stored === undefined || !(stored.expires instanceof Date)) return;
    if (stored.expires.getTime() > Date.now()) return;
    await this.jar.store.removeCookie(stored.domain ?? '', stored.path ?? '/', stored.key);
  }

  /** Runs a change of the jar, then announces what it added and removed. */
  async #changing(kind: 'stored' | 'removed', change: () => Promise<unknown>): Promise<void> {
    const before = await this.#byIdentity();
    await change();
    const after = await this.#byIdentity();
    const announce = (c: ToughCookie, cause: CookieChangedCause, removed: boolean): void => {
      this.emit('changed', new SimEvent(), toRuntimeCookie(c), cause, removed);
    };
    for (const [id, old] of before) {
      const now = after.get(id);
      if (now === undefined)
        announce(old, kind === 'removed' ? 'explicit' : 'expired-overwrite', true);
      else if (now !== old) announce(old, overwriteCause(old, now), true);
    }
    for (const [id, now] of after) {
      if (before.get(id) !== now) announce(now, 'inserted', false);
    }
  }

  async #byIdentity(): Promise<Map<string, ToughCookie>> {
    const all = await this.jar.store.getAllCookies();
    return new Map(all.map((c) => [identity(c), c]));
  }

  async #all(): Promise<ToughCookie[]> {
    const now = Date.now();
    return (await this.jar.store.getAllCookies()).filter(
      (c) => !(c.expires instanceof Date) || c.expires.getTime() > now,
    );
  }
}
