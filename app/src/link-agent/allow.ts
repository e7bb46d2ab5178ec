// Which addresses the agent may reach. Everything here is a pure function of texts: the poll loop
// and the TCP table ask these rules before any socket is opened.

/** An allowed HTTP service: an origin, and a path that requests must stay under ("" for any). */
export interface HttpEntry {
  readonly origin: string;
  readonly path: string;
}

/** An address to HTTP-request, or the reason it may not be. */
export type HttpVerdict =
  { readonly ok: true; readonly url: URL } | { readonly ok: false; readonly origin: string | null };

const TCP_FORM = /^tcp:\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):([0-9]{1,5})\/?$/;

/**
 * Encoded slashes, backslashes and dots, their double-encoded forms (for services that decode
 * twice) and the overlong UTF-8 lead bytes that old decoders turn into "/" or ".": any of them
 * could lead a service out of the allowed path after our check has passed.
 */
const ESCAPING = /%(?:2f|5c|2e|c0|c1)|%25(?:2f|5c|2e)/i;

/** A segment "..;" (also "..;x"), which some servers read as "..". */
const DOTDOT_PARAM = /(?:^|\/)\.\.;/;

/** The canonical "host:port" of a TCP address, or null when it has not the TCP address form. */
export function tcpTarget(text: string): string | null {
  const match = TCP_FORM.exec(text.trim());
  if (match === null) return null;
  const [, host = '', digits = ''] = match;
  const port = Number(digits);
  if (port < 1 || port > 65535) return null;
  return `${host.toLowerCase()}:${String(port)}`;
}

/** The HTTP entry of an allowed address, or null when it is no absolute http(s) address. */
export function httpEntry(text: string): HttpEntry | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return { origin: url.origin, path: url.pathname.replace(/\/+$/, '') };
}

/** How an entry is shown and sent in the allow list. */
export function showHttpEntry(entry: HttpEntry): string {
  return entry.origin + entry.path;
}

/** Whether an HTTP job may request `raw`, and the parsed address when it may. */
export function checkHttp(raw: string, entries: readonly HttpEntry[]): HttpVerdict {
  const url = parseHttp(raw);
  if (url === null) return { ok: false, origin: null };
  if (url.username !== '' || url.password !== '') return { ok: false, origin: url.origin };
  const path = url.pathname;
  const allowed = entries.some(
    (entry) =>
      entry.origin === url.origin &&
      (entry.path === '' ||
        ((path === entry.path || path.startsWith(`${entry.path}/`)) &&
          !ESCAPING.test(path) &&
          !DOTDOT_PARAM.test(path))),
  );
  return allowed ? { ok: true, url } : { ok: false, origin: url.origin };
}

function parseHttp(text: string): URL | null {
  if (!/^https?:/i.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
