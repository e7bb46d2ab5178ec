/** The session's cookie jar: tough-cookie behind the runtime's cookie interface. */
import { isIP } from 'node:net';
import { Cookie as ToughCookie, CookieJar } from 'tough-cookie';
import type {
  Cookie,
  Cookies,
  CookiesGetFilter,
  CookiesSetDetails,
} from '../../src/platform/session.ts';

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
export function toRuntimeCookie(cookie: ToughCookie): Cookie {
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

/**
 * A jar with the browser's prefix rules (`__Host-` needs Secure, path "/" and no domain).
 * Time is `Date`'s, so fake timers expire cookies. `flushes` counts `flushStore` calls.
 */
export class SimCookies implements Cookies {
  readonly jar = new CookieJar(undefined, { prefixSecurity: 'strict', looseMode: false });
  flushes = 0;

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    const found =
      filter.url === undefined
        ? await this.all()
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
    try {
      await this.jar.setCookie(cookie, url.href, { http: true, ignoreError: false });
    } catch (err) {
      throw new Error(`Failed to set cookie - ${(err as Error).message}`, { cause: err });
    }
  }

  /** Removes only what would be sent to the address: its domain, path and scheme must match. */
  async remove(url: string, name: string): Promise<void> {
    const store = this.jar.store;
    for (const c of await this.jar.getCookies(url, { http: true })) {
      if (c.key === name) await store.removeCookie(c.domain ?? '', c.path ?? '/', c.key);
    }
  }

  flushStore(): Promise<void> {
    this.flushes++;
    return Promise.resolve();
  }

  /** Removes every cookie of a host (an origin's host), or all of them. */
  async clear(host?: string): Promise<void> {
    const store = this.jar.store;
    for (const c of await store.getAllCookies()) {
      if (host === undefined || domainMatches(c.domain ?? '', host)) {
        await store.removeCookie(c.domain ?? '', c.path ?? '/', c.key);
      }
    }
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
      await this.jar.setCookie(cookie, url, { http: true, ignoreError: true });
    }
  }

  private async all(): Promise<ToughCookie[]> {
    const now = Date.now();
    return (await this.jar.store.getAllCookies()).filter(
      (c) => !(c.expires instanceof Date) || c.expires.getTime() > now,
    );
  }
}
