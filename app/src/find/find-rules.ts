// The find bar's decisions that need no runtime: what each step asks of the page's search, which
// of its answers count, what the count says, where the bar sits, and which keys a page that
// searches by itself keeps.
import type { Translator } from '../i18n.ts';
import type { WindowActionType } from '../links/index.ts';

/** What a request asks of the page's search (the runtime's find options). */
export interface FindOptions {
  readonly forward: boolean;
  /** True begins a new search. */
  readonly findNext: boolean;
}

/** What the page answers of a request (the runtime's `found-in-page` result). */
export interface FindAnswer {
  readonly requestId: number;
  readonly activeMatchOrdinal: number;
  readonly matches: number;
  readonly finalUpdate: boolean;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The most characters a search takes; a longer text is cut there. */
export const MAX_FIND_TEXT = 500;

/** One tab's search as the bar shows it. */
export interface FindSession {
  readonly text: string;
  /** The id of the last request made, whose answers alone count; null before the first. */
  readonly requestId: number | null;
  /** The selected match, from 1; 0 for none. */
  readonly current: number;
  /** How many matches, or null while the page has not answered. */
  readonly total: number | null;
}

export const EMPTY_SESSION: FindSession = Object.freeze({
  text: '',
  requestId: null,
  current: 0,
  total: null,
});

/**
 * What to ask of the page to find `text` going `forward`: a new search when the text is new, the
 * next or previous match of the same search otherwise; null when there is nothing to find.
 */
export function findStep(
  session: FindSession,
  text: string,
  forward: boolean,
): { readonly text: string; readonly options: FindOptions } | null {
  if (text === '') return null;
  return {
    text,
    options: { forward, findNext: text !== session.text || session.requestId === null },
  };
}

/** The session after a request for `text` was made with `requestId`. */
export function asked(session: FindSession, text: string, requestId: number): FindSession {
  // The count of the same text stays shown until the answer replaces it.
  return text === session.text
    ? { ...session, requestId }
    : { text, requestId, current: 0, total: null };
}

/** The session after an answer of the page; an answer to an older request changes nothing. */
export function answered(session: FindSession, result: FindAnswer): FindSession {
  if (session.requestId === null || result.requestId !== session.requestId) return session;
  const total = Number.isInteger(result.matches) && result.matches >= 0 ? result.matches : 0;
  // An early answer that has found nothing yet says nothing: "No results" waits for the last.
  if (total === 0 && !result.finalUpdate) return { ...session, current: 0, total: null };
  const ordinal = result.activeMatchOrdinal;
  // An early answer may know the selected match before it has counted them all.
  const current = Number.isInteger(ordinal) && ordinal > 0 ? Math.min(ordinal, total) : 0;
  return { ...session, current, total };
}

/** What the count beside the field says: "3 of 17", "No results", or nothing yet. */
export function countWords(t: Translator, session: FindSession): string {
  if (session.text === '' || session.total === null) return '';
  if (session.total === 0) return t('findNone');
  return t('findCount', { current: Math.max(1, session.current), total: session.total });
}

/** The bar's size and its distance from the tab's edges, in the window's pixels. */
export const BAR_WIDTH = 400;
export const BAR_HEIGHT = 52;
export const BAR_MARGIN = 12;

/**
 * Where the bar sits over the top of the active tab (which begins at `top` in a content area
 * `width` wide): at the end where the reading starts its lines last, the right, or the left in a
 * right-to-left language; narrower where the window is.
 */
export function barBounds(width: number, top: number, rtl: boolean): Box {
  const barWidth = Math.max(0, Math.min(BAR_WIDTH, width - 2 * BAR_MARGIN));
  const x = rtl ? BAR_MARGIN : Math.max(0, width - barWidth - BAR_MARGIN);
  return { x, y: top, width: barWidth, height: BAR_HEIGHT };
}

const FIND_KEYS: readonly WindowActionType[] = ['find', 'findNext', 'findPrevious'];

/** Whether a window command leaves its key to a page that said it searches by itself. */
export function pageKeepsKey(action: WindowActionType, pageFinds: boolean): boolean {
  return pageFinds && FIND_KEYS.includes(action);
}
