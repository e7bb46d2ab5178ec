/**
 * The system browser. It records what it was asked to open and can follow an address over HTTP
 * as a browser would: redirects followed, its own cookie jar (not the program's). That is how a
 * test signs in for real.
 */
import { CookieJar } from 'tough-cookie';
import { NetError, headerValues, readAll, sendRequest } from './net.ts';

export interface Visit {
  /** The last address reached. */
  url: string;
  /** 0 when the visit did not end on an HTTP answer. */
  status: number;
  headers: Record<string, string[]>;
  body: string;
  /** Every address the visit passed through before `url`. */
  redirects: string[];
  /** A redirect to another scheme, which the browser hands to the system. */
  external?: string;
  /** The network's error, when the visit failed. */
  error?: string;
}

export class SimBrowser {
  readonly opened: string[] = [];
  readonly jar = new CookieJar();
  /** Whether every http(s) address opened is followed at once (visits in `visits`). */
  followOpened = false;
  readonly visits: Promise<Visit>[] = [];

  open(url: string): void {
    this.opened.push(url);
    if (this.followOpened && /^https?:/i.test(url)) this.visits.push(this.follow(url));
  }

  /** Loads an address as the browser would, following up to 20 redirects. */
  async follow(start: string): Promise<Visit> {
    const redirects: string[] = [];
    let url = start;
    for (let hop = 0; hop <= 20; hop++) {
      const target = new URL(url);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        return {
          url: redirects.at(-1) ?? start,
          status: 0,
          headers: {},
          body: '',
          redirects: redirects.slice(0, -1),
          external: url,
        };
      }
      const cookie = await this.jar.getCookieString(url);
      try {
        const res = await sendRequest({
          url: target,
          method: 'GET',
          headers: {
            'User-Agent': 'Mozilla/5.0 (sim browser)',
            Accept: 'text/html,*/*;q=0.8',
            ...(cookie === '' ? {} : { Cookie: cookie }),
          },
          body: null,
          signal: undefined,
        });
        for (const line of headerValues(res.headers, 'set-cookie')) {
          await this.jar.setCookie(line, url, { ignoreError: true });
        }
        const location = headerValues(res.headers, 'location')[0];
        if (res.status >= 300 && res.status < 400 && location !== undefined) {
          res.body.resume();
          redirects.push(url);
          url = new URL(location, url).href;
          continue;
        }
        const body = (await readAll(res.body)).toString('utf8');
        return { url, status: res.status, headers: res.headers, body, redirects };
      } catch (err) {
        const error = err instanceof NetError ? err.errorName : String(err);
        return { url, status: 0, headers: {}, body: '', redirects, error };
      }
    }
    return { url, status: 0, headers: {}, body: '', redirects, error: 'ERR_TOO_MANY_REDIRECTS' };
  }
}
