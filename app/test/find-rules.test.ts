/*
 * Checks the plain functions behind a find bar. A search is a session value that passes through
 * them: findStep decides what to ask of the page, asked notes the text and number of the request,
 * answered takes in the page's result, and countWords puts the counts into words. The tests pass
 * each returned session on to the next call, in that order. Where the bar sits and who gets a find
 * key are separate rules, checked at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  answered,
  asked,
  barBounds,
  BAR_HEIGHT,
  BAR_MARGIN,
  BAR_WIDTH,
  countWords,
  EMPTY_SESSION,
  findStep,
  pageKeepsKey,
  type FindSession,
} from '../src/find/find-rules.ts';
import { LOCALES, translator } from '../src/i18n.ts';
import type { FoundInPageResult } from '../src/platform/web-contents.ts';

/**
 * A case names only the fields it depends on; the rest are those of a session in which nothing was
 * asked.
 */
const session = (over: Partial<FindSession> = {}): FindSession => ({
  ...EMPTY_SESSION,
  ...over,
});

/**
 * An answer as the page sends it. finalUpdate is false for an early answer, sent while the page is
 * still counting. The selection area plays no part in these tests.
 */
function result(
  requestId: number,
  activeMatchOrdinal: number,
  matches: number,
  finalUpdate = true,
): FoundInPageResult {
  return {
    requestId,
    activeMatchOrdinal,
    matches,
    selectionArea: { x: 0, y: 0, width: 0, height: 0 },
    finalUpdate,
  };
}

describe('findStep', () => {
  it.each([
    ['a first text begins a search', session(), 'plan', true, { forward: true, findNext: true }],
    [
      'a changed text begins a new one',
      session({ text: 'pla', requestId: 4 }),
      'plan',
      true,
      { forward: true, findNext: true },
    ],
    [
      'the same text goes on to the next match',
      session({ text: 'plan', requestId: 4 }),
      'plan',
      true,
      { forward: true, findNext: false },
    ],
    [
      'and back to the previous one',
      session({ text: 'plan', requestId: 4 }),
      'plan',
      false,
      { forward: false, findNext: false },
    ],
    [
      'a text kept from before but never asked begins a search',
      session({ text: 'plan' }),
      'plan',
      false,
      { forward: false, findNext: true },
    ],
  ])('%s', (_what, before, text, forward, options) => {
    // findNext is true to begin a search and false to go on in one. Going on takes the same text
    // and an earlier request: "plan" with request 4 steps, while "plan" without a request has to
    // begin, even backwards.
    expect(findStep(before, text, forward)).toEqual({ text, options });
  });

  it('asks nothing for an empty text, which the runtime refuses', () => {
    // null means that there is no call to make, even though an earlier search was running.
    expect(findStep(session({ text: 'plan', requestId: 2 }), '', true)).toBeNull();
  });
});

describe('asked and answered', () => {
  it('counts only the answer of the last request', () => {
    let s = asked(EMPTY_SESSION, 'pl', 1);
    s = asked(s, 'plan', 2);
    // toBe asks for the very same object: an answer to request 1 while 2 is awaited changes
    // nothing, not even by a copy.
    expect(answered(s, result(1, 1, 40))).toBe(s);
    s = answered(s, result(2, 3, 17));
    expect(s).toEqual({ text: 'plan', requestId: 2, current: 3, total: 17 });
    // The next match of the same text keeps showing the count until its answer comes.
    s = asked(s, 'plan', 3);
    expect(s).toEqual({ text: 'plan', requestId: 3, current: 3, total: 17 });
    expect(answered(s, result(3, 4, 17))).toMatchObject({ current: 4, total: 17 });
  });

  // A total of null means not known yet, while 0 means that nothing was found. Only a final answer
  // may turn no matches into 0, or the bar would say "No results" while the page is still
  // searching.
  it.each([
    ['no match', result(1, 0, 0), { current: 0, total: 0 }],
    ['an early answer that found nothing yet', result(1, 0, 0, false), { current: 0, total: null }],
    ['an early answer with matches', result(1, 2, 6, false), { current: 2, total: 6 }],
    ['an ordinal past the count', result(1, 9, 3), { current: 3, total: 3 }],
    ['nonsense numbers', result(1, Number.NaN, -4), { current: 0, total: 0 }],
  ])('reads %s', (_what, answer, counts) => {
    // The numbers are brought into range: ordinal 9 of 3 matches becomes 3, and NaN and -4 both
    // become 0.
    expect(answered(asked(EMPTY_SESSION, 'x', 1), answer)).toMatchObject(counts);
  });

  it('ignores answers before any request', () => {
    expect(answered(EMPTY_SESSION, result(1, 1, 1))).toBe(EMPTY_SESSION);
  });
});

describe('countWords', () => {
  const t = translator('en');
  it.each([
    ['nothing typed', session(), ''],
    ['waiting for the page', session({ text: 'a', requestId: 1 }), ''],
    ['no match', session({ text: 'a', requestId: 1, total: 0 }), 'No results'],
    ['a match selected', session({ text: 'a', requestId: 1, current: 3, total: 17 }), '3 of 17'],
    [
      'matches, none selected yet',
      session({ text: 'a', requestId: 1, current: 0, total: 5 }),
      '1 of 5',
    ],
  ])('%s: %j', (_what, s, words) => {
    // A current of 0 among 5 matches is worded as the first, "1 of 5". An unknown total gives no
    // words at all.
    expect(countWords(t, s)).toBe(words);
  });

  it.each(LOCALES)('says the count with both numbers in %s', (locale) => {
    // 3 and 17 share no digit, so neither number can stand in for the other. A brace left over
    // would be a placeholder that was not filled.
    const words = countWords(
      translator(locale),
      session({ text: 'a', requestId: 1, current: 3, total: 17 }),
    );
    expect(words).toContain('3');
    expect(words).toContain('17');
    expect(words).not.toMatch(/[{}]/);
  });
});

describe('barBounds', () => {
  // At 300 the bar shrinks to what the two margins leave. At 10 it becomes an empty place at x 0,
  // never a negative width.
  it.each([
    [
      'at the right of a wide tab',
      1200,
      false,
      { x: 1200 - BAR_WIDTH - BAR_MARGIN, width: BAR_WIDTH },
    ],
    ['at the left in a right-to-left language', 1200, true, { x: BAR_MARGIN, width: BAR_WIDTH }],
    ['narrower in a narrow window', 300, false, { x: BAR_MARGIN, width: 300 - 2 * BAR_MARGIN }],
    ['nothing where there is no room', 10, false, { x: 0, width: 0 }],
  ])('sits %s', (_what, width, rtl, place) => {
    expect(barBounds(width, 40, rtl)).toEqual({ ...place, y: 40, height: BAR_HEIGHT });
  });
});

describe('pageKeepsKey', () => {
  it.each([
    ['find', true, true],
    ['findNext', true, true],
    ['findPrevious', true, true],
    ['find', false, false],
    ['print', true, false],
    ['closeTab', true, false],
  ] as const)('%s with a page that finds by itself (%s): %s', (action, pageFinds, kept) => {
    // Both conditions are needed: the action is one of finding, and the page finds by itself.
    // Printing and closing a tab stay with the window either way.
    expect(pageKeepsKey(action, pageFinds)).toBe(kept);
  });
});
