// Which server the shell talks to and what may open inside it. Callers pass the current app
// origin on every call because Settings can switch servers at any moment.
import { httpsOrLocal, LOCAL_HOST, parseUrl } from '../base/outside.ts';

/** The product's own server, used when neither the environment nor the settings name one. */
export const DEFAULT_APP_URL = 'https://app.kelva.app';

const MAX_SERVER_URL = 500;

/** What becomes of an address a page wants to open. */
export type NavigationVerdict = 'app' | 'browser' | 'block';

/**
 * The origin of an http or https address, or null for any other scheme. The parser gives blob:
 * URLs the origin of the page that made them; only http and https addresses may ever count as
 * being on a server's origin.
 */
export function originOf(url: URL): string | null {
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
}

function originOfText(value: unknown): string | null {
  const url = parseUrl(value);
  return url ? originOf(url) : null;
}

/** The origin of a server the shell may use, or null. */
export function serverOrigin(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > MAX_SERVER_URL) return null;
  const trimmed = raw.trim();
  if (trimmed === '') return null;
  const url = parseUrl(trimmed);
  if (!url || url.username !== '' || url.password !== '') return null;
  return httpsOrLocal(url) ? url.origin : null;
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

/** Whether an address is one of the web app's own sign-in pages on the app origin. */
export function isWebSignInPage(address: unknown, appOrigin: string): boolean {
  if (typeof address !== 'string' || !isAppUrl(address, appOrigin)) return false;
  return /^\/(?:signin|login|app\/signin)(?:\/.*)?$/.test(new URL(address).pathname);
}
