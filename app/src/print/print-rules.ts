// What printing and saving as PDF decide without the runtime: which pages may be printed, and the
// name a page's title gives its PDF.
import { navigationVerdict } from '../links/index.ts';

/**
 * Only the product's own pages print: never one of the shell's own pages (the offline page a
 * tab may show among them), and never a page that is no page of the product.
 */
export function isPrintable(url: string, appOrigin: string, designOrigin: string | null): boolean {
  return navigationVerdict(url, appOrigin, designOrigin) === 'app';
}

/** The most UTF-8 bytes the name keeps before its extension; every file system takes 255. */
export const MAX_NAME_BYTES = 200;

const EXTENSION = '.pdf';

// Forbidden somewhere: Windows refuses these and the control characters, every system the slash,
// and macOS's Finder shows a colon as a slash.
const FORBIDDEN = /[<>:"/\\|?*\p{Cc}]/gu;
// Characters that turn or hide text: "\u202Efdp.exe" would read as "exe.pdf". They go; the
// joiners stay, which Indic scripts and emoji need.
const INVISIBLE = /[\u061C\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/gu;
// Windows's device names, taken as devices with any extension and in any case ("con.pdf").
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const encoder = new TextEncoder();

/** The name cut to at most `max` UTF-8 bytes, between whole characters as a person sees them. */
function cutToBytes(name: string, max: number): string {
  let out = '';
  let bytes = 0;
  for (const { segment } of segmenter.segment(name)) {
    const size = encoder.encode(segment).length;
    if (bytes + size > max) break;
    out += segment;
    bytes += size;
  }
  return out;
}

/** Spaces and dots at either end go: Windows drops trailing ones, and a leading dot hides a file. */
function trimEnds(name: string): string {
  return name.replace(/^[\s.]+|[\s.]+$/gu, '');
}

/**
 * The PDF's file name for a page's title, one that every system takes as it stands, so that the
 * file keeps its name wherever it is copied: forbidden and invisible characters go, runs of
 * spaces become one, the ends lose their spaces and dots, a Windows device name is kept from
 * being one, and the name is cut to fit. A title that leaves nothing gives `fallback`'s name.
 */
export function pdfFileName(title: string, fallback: string): string {
  const clean = (text: string): string => {
    // Line breaks and tabs are spaces first, before the other control characters go.
    const spaced = text.normalize('NFC').replace(/\s+/gu, ' ');
    let stem = trimEnds(spaced.replace(INVISIBLE, '').replace(FORBIDDEN, '_'));
    // "Report.pdf" is saved as itself, not as "Report.pdf.pdf".
    if (stem.toLowerCase().endsWith(EXTENSION)) stem = trimEnds(stem.slice(0, -EXTENSION.length));
    stem = trimEnds(cutToBytes(stem, MAX_NAME_BYTES));
    if (RESERVED.test((stem.split('.')[0] ?? '').trimEnd())) stem = `_${stem}`;
    return stem;
  };
  const stem = clean(title);
  return `${stem === '' ? clean(fallback) : stem}${EXTENSION}`;
}
