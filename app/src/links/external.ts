// What the shell hands to the system's own programs: the browser and the mail program.
import { parseUrl } from '../base/outside.ts';
import { isExternalOpenable } from './origins.ts';

/**
 * Header names of a mail link that make some mail programs attach a file of this computer: a
 * page could have the person send away a key or a password file with one click.
 */
const ATTACHING = new Set(['attach', 'attachment']);

/** How often a header name is decoded; a name encoded more deeply than this is no header. */
const NAME_DECODINGS = 4;

/**
 * The address to hand to the system for `url`, or null when the system may not be asked: http,
 * https and mailto only, and mail links without the headers that attach files.
 */
export function externalAddress(url: string): string | null {
  if (!isExternalOpenable(url)) return null;
  const parsed = parseUrl(url);
  return parsed?.protocol === 'mailto:' ? withoutAttachments(parsed.href) : url;
}

/**
 * The mail link less its attaching headers. Everything after the first "?" is read as headers,
 * a "#" included: mail links have no fragment, and a mail program may well not cut one off.
 */
function withoutAttachments(link: string): string {
  const mark = link.indexOf('?');
  if (mark < 0) return link;
  const kept = link
    .slice(mark + 1)
    .split('&')
    .filter((header) => !ATTACHING.has(headerName(header)));
  return kept.length === 0 ? link.slice(0, mark) : `${link.slice(0, mark)}?${kept.join('&')}`;
}

/** A header's name as a mail program may read it: decoded, trimmed, in lower case. */
function headerName(header: string): string {
  let name = header.split('=', 1)[0] ?? '';
  for (let i = 0; i < NAME_DECODINGS; i += 1) {
    const next = name.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (next === name) break;
    name = next;
  }
  return (name.split('=', 1)[0] ?? '').trim().toLowerCase();
}
