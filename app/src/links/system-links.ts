// How the links the system hands the program (`kelva:` and `mailto:`, at launch or later) become
// pages of the web app.
import { parseUrl } from '../base/outside.ts';
import { isAppUrl, originOf } from './origins.ts';
import { isWorkspaceId } from './workspaces.ts';

const MAX_DEEP_LINK = 4000;
const MAX_MAILTO = 8000;

/** The app page a `kelva:` link names, or null when the link is to be ignored. */
export function deepLinkTarget(raw: unknown, appOrigin: string): string | null {
  if (typeof raw !== 'string' || raw.length > MAX_DEEP_LINK || !/^kelva:/i.test(raw)) return null;
  const link = parseUrl(raw);
  if (!link || link.protocol !== 'kelva:') return null;
  if (link.username !== '' || link.password !== '' || link.port !== '') return null;

  if (link.host === 'open' && (link.pathname === '' || link.pathname === '/')) {
    const target = link.searchParams.get('url');
    if (target === null || target === '' || !isAppUrl(target, appOrigin)) return null;
    const url = parseUrl(target);
    // Credentials in an address would ride along in the app page's address bar and history.
    if (!url || url.username !== '' || url.password !== '') return null;
    return url.href;
  }

  const path = (link.host + link.pathname).replace(/^\/+/, '');
  // A link written without slashes keeps its path unresolved; ".." must not climb out of it.
  if (path.includes('\\') || path.split('/').includes('..')) return null;
  // An empty query or fragment ("kelva:calendar?") goes along as written.
  const [beforeHash = ''] = link.href.split('#', 1);
  const query = link.search !== '' ? link.search : beforeHash.includes('?') ? '?' : '';
  const fragment = link.hash !== '' ? link.hash : link.href.includes('#') ? '#' : '';
  const target = parseUrl(`${appOrigin}/${path}${query}${fragment}`);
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

/**
 * A link the system delivered (a launch argument, a second launch's, a macOS open), read as the
 * outside data it is: only a `kelva:` or `mailto:` link within its bound that parses as one is
 * kept; anything else counts as no link at all.
 */
export function systemLink(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const bound = /^kelva:/i.test(raw) ? MAX_DEEP_LINK : /^mailto:/i.test(raw) ? MAX_MAILTO : 0;
  if (raw.length > bound) return null;
  const protocol = parseUrl(raw)?.protocol;
  return protocol === 'kelva:' || protocol === 'mailto:' ? raw : null;
}

/** The link of a command line: its first `kelva:` link, else its first `mailto:` link. */
export function linkInArgv(argv: unknown): string | null {
  return systemLink(deepLinkInArgv(argv) ?? mailtoInArgv(argv));
}
