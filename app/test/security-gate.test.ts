import { describe, expect, it } from 'vitest';
import { judgeFindings, readJustifications } from '../scripts/security-gate-rules.ts';

const finding = (id: string, file: string, line = 1) => ({
  id,
  file,
  where: `${file}:${String(line)}`,
});

describe('the security gate', () => {
  it('reads one justification a line, skipping comments and blanks, and names bad lines', () => {
    const list = readJustifications(
      '# header\n\nOPEN_EXTERNAL_JS_CHECK window/browser.ts only http(s) and mailto\r\n' +
        'CSP_GLOBAL_CHECK N/A sent as a header\nOPEN_EXTERNAL_JS_CHECK menus.ts\nlowercase x y\n',
    );
    expect(list.justifications).toEqual([
      {
        id: 'OPEN_EXTERNAL_JS_CHECK',
        file: 'window/browser.ts',
        why: 'only http(s) and mailto',
        line: 3,
      },
      { id: 'CSP_GLOBAL_CHECK', file: 'N/A', why: 'sent as a header', line: 4 },
    ]);
    // a line without its reason explains nothing
    expect(list.malformed).toEqual([5, 6]);
  });

  it.each([
    [
      'every finding of a check in a file covered by its one line, wherever it sits',
      [finding('A_CHECK', 'x.ts', 3), finding('A_CHECK', 'x.ts', 90)],
      'A_CHECK x.ts why',
      { unexplained: [], stale: [] },
    ],
    [
      'the same check in another file, or another check in the same file, unexplained',
      [finding('A_CHECK', 'y.ts'), finding('B_CHECK', 'x.ts')],
      'A_CHECK x.ts why',
      {
        unexplained: [finding('A_CHECK', 'y.ts'), finding('B_CHECK', 'x.ts')],
        stale: [{ id: 'A_CHECK', file: 'x.ts', why: 'why', line: 1 }],
      },
    ],
    [
      'a line whose finding went away is stale',
      [],
      'A_CHECK x.ts why',
      { unexplained: [], stale: [{ id: 'A_CHECK', file: 'x.ts', why: 'why', line: 1 }] },
    ],
  ])('%s', (_, findings, text, verdict) => {
    expect(judgeFindings(findings, readJustifications(text))).toEqual({
      ...verdict,
      malformed: [],
    });
  });
});
