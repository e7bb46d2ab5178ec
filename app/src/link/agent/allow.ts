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

/** Encoded slashes, backslashes and dots: a service might decode them into a way out. */
const ESCAPING = /%(?:2f|5c|2e)/i;

/** A segment "." or "..", or one "..;" (also "..;x"), which some servers read as "..". */
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)|(?:^|\/)\.\.;/;

/**
 * Overlong UTF-8 forms (of two to six bytes), in a text of one character per byte: lenient
 * decoders turn them into a slash, a backslash or a dot, as they do the short forms.
 */
const OVERLONG = /[\xc0\xc1]|\xe0[\x80-\x9f]|\xf0[\x80-\x8f]|\xf8[\x80-\x87]|\xfc[\x80-\x83]/;

/** How many decodings of a path are judged; a path that still changes after them is refused. */
const DECODINGS = 8;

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
  if (url === null) return { ok: false, origin: originOf(raw) };
  if (url.username !== '' || url.password !== '') return { ok: false, origin: url.origin };
  const path = url.pathname;
  const allowed = entries.some(
    (entry) =>
      entry.origin === url.origin &&
      (entry.path === '' ||
        ((path === entry.path || path.startsWith(`${entry.path}/`)) && !mayEscape(path))),
  );
  return allowed ? { ok: true, url } : { ok: false, origin: url.origin };
}

/**
 * Whether a service that decodes the path once more, or again and again (some do, each layer of a
 * proxy chain may), could find a way out of it: every stage until the path stops changing is
 * judged, as a text of one character per byte.
 */
function mayEscape(path: string): boolean {
  let stage = path;
  for (let i = 0; i <= DECODINGS; i += 1) {
    if (
      ESCAPING.test(stage) ||
      DOT_SEGMENT.test(stage) ||
      OVERLONG.test(stage) ||
      stage.includes('\\')
    ) {
      return true;
    }
    // Leniently, as many decoders do: a "%" without two hex digits stays as it is.
    const next = stage.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (next === stage) return false;
    stage = next;
  }
  return true;
}

/** The origin of an address of another kind (an ftp one), to say what was refused; else null. */
function originOf(text: string): string | null {
  try {
    const { origin } = new URL(text);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function parseHttp(text: string): URL | null {
  if (!/^https?:/i.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
