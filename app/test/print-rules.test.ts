/*
 * Checks how a page title becomes the name of a PDF file and which addresses may be printed. The
 * first table fixes exact names, while the later tests state rules that long or awkward titles
 * must meet whatever the exact name is. All cases are plain calls without shared state. The
 * fallback name appears only where cleaning leaves nothing of the title.
 */
import { describe, expect, it } from 'vitest';
import { isPrintable, MAX_NAME_BYTES, pdfFileName } from '../src/print/print-rules.ts';

const FALLBACK = 'kelva';
/**
 * The limit is in UTF-8 bytes and not in characters: '计划' has a length of 2 but takes 6 bytes.
 */
const bytes = (text: string): number => new TextEncoder().encode(text).length;

describe('pdfFileName', () => {
  // Forbidden characters become '_', while invisible ones vanish. So ' ./\\. ' turns into '__'
  // once the outer dots and spaces are gone, but a title of invisible characters ends up empty and
  // takes the fallback. The joiners in the Hindi title are invisible too, yet must stay, since
  // they shape the letters.
  it.each([
    ['a plain title', 'Roadmap Q3', 'Roadmap Q3.pdf'],
    ['the characters Windows forbids', 'a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    ['control characters', 'tab\there\u0000nul\u007f', 'tab here_nul_.pdf'],
    ['runs of spaces and line breaks', '  Plan \n\n for   May  ', 'Plan for May.pdf'],
    ['trailing dots and spaces (Windows drops them)', 'Minutes. . .', 'Minutes.pdf'],
    ['a leading dot (a hidden file elsewhere)', '.profile', 'profile.pdf'],
    [
      'a right-to-left override that would disguise the name',
      'invoice\u202Efdp.exe',
      'invoicefdp.exe.pdf',
    ],
    ['zero-width characters', 'zero\u200Bwidth\u2060joined', 'zerowidthjoined.pdf'],
    ['a title already ending in .pdf', 'Contract.PDF', 'Contract.pdf'],
    ['a device name of Windows', 'CON', '_CON.pdf'],
    ['a device name in lower case with an extension', 'nul.txt', '_nul.txt.pdf'],
    ['a device name with a space before its dot', 'com1 .notes', '_com1 .notes.pdf'],
    ['a superscript device name', 'LPT¹', '_LPT¹.pdf'],
    ['a name that only starts like a device', 'Console log', 'Console log.pdf'],
    ['decomposed accents, composed', 'Cafe\u0301', 'Café.pdf'],
    ['Arabic', 'خطة العمل', 'خطة العمل.pdf'],
    ['Hindi, its joiners kept', 'क्‍ष योजना', 'क्‍ष योजना.pdf'],
    ['only separators and dots', ' ./\\. ', '__.pdf'],
    ['only invisible characters', '\u202E\u200B', 'kelva.pdf'],
    ['an empty title', '', 'kelva.pdf'],
    ['only dots', '...', 'kelva.pdf'],
  ])('cleans %s', (_what, title, name) => {
    expect(pdfFileName(title, FALLBACK)).toBe(name);
  });

  // In the last row a cut at the limit leaves the x's followed by ' .', so the end has to be
  // trimmed again after cutting.
  it.each([
    ['ASCII', 'a'.repeat(400)],
    ['Chinese, three bytes each', '计划'.repeat(150)],
    ['emoji with joiners, never cut inside one', '👩‍👩‍👧‍👦'.repeat(40)],
    ['a cut that lands on spaces and dots', `${'x'.repeat(MAX_NAME_BYTES - 2)} . tail`],
  ])('cuts a long title of %s to whole characters within the limit', (_what, title) => {
    const name = pdfFileName(title, FALLBACK);
    expect(name.endsWith('.pdf')).toBe(true);
    const stem = name.slice(0, -4);
    expect(bytes(stem)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(stem.length).toBeGreaterThan(0);
    // Cutting may only shorten: the stem must be the title's own beginning, with nothing replaced.
    expect(title.startsWith(stem)).toBe(true);
    expect(stem).not.toMatch(/[\s.]$/);
    // Every file system takes 255 bytes for a name.
    expect(bytes(name)).toBeLessThanOrEqual(255);
  });

  it('gives every result a name no system refuses', () => {
    const titles = ['a:b', 'AUX', '  ', 'x\u0007y', '. hidden .', '<>', 'pdf.pdf.pdf'];
    for (const title of titles) {
      const name = pdfFileName(title, FALLBACK);
      // The title is passed as the message, since one loop covers all titles and a failure must
      // say which one it was.
      expect(name, title).not.toMatch(/[<>:"/\\|?*\p{Cc}\u200B\u202A-\u202E\u2066-\u2069]/u);
      expect(name, title).not.toMatch(/^[\s.]/);
      // Tested on the stem, because Windows reserves a device name whatever extension follows it.
      expect(name.slice(0, -4), title).not.toMatch(/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i);
    }
  });
});

describe('isPrintable', () => {
  const app = 'https://app.kelva.test';
  const design = 'https://design.kelva.test';
  // Only the two given origins print. The program's own kelva-ui pages do not, and an empty
  // address gives false and no exception.
  it.each([
    [`${app}/docs/1`, true],
    [`${design}/board/7`, true],
    ['kelva-ui://ui/offline.html?m=x', false],
    ['kelva-ui://ui/tabs.html', false],
    ['https://elsewhere.test/', false],
    ['about:blank', false],
    ['', false],
  ])('%s: %s', (url, printable) => {
    expect(isPrintable(url, app, design)).toBe(printable);
  });
});
