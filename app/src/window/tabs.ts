// The tab model of a window: its records and the rules on them that need no runtime.
import type { StripState, StripTab, StripWords } from '../ipc/contract.ts';
import type { Translator } from '../i18n.ts';
import { isAppUrl } from '../links/index.ts';
import { parseUrl } from '../base/outside.ts';
import type { Platform } from '../platform/runtime.ts';
import type { NavigationEntry } from '../platform/web-contents.ts';
import type { WebContentsView } from '../platform/windows.ts';
import type { StallWatch } from './stall.ts';

/** The most recently closed tabs a window keeps for reopening. */
export const MAX_CLOSED = 25;

export interface Tab {
  /** Unique across every window of this run, never reused. */
  readonly id: number;
  readonly view: WebContentsView;
  readonly watch: StallWatch;
  /** The tab's page as the shell knows it: what is saved, reopened and compared. */
  url: string;
  title: string;
  loading: boolean;
  /** While the offline page stands in for a page whose load failed, that page's URL. */
  failed: string | null;
  /** The page said it searches by itself: the find keys are its own until it leaves the document. */
  findsItself: boolean;
}

export interface ClosedTab {
  readonly url: string;
  readonly entries: readonly NavigationEntry[];
  readonly index: number;
}

/**
 * The record of a closed tab: its app-page history entries and the one to show. The index points
 * at the entry that was showing, counted among the entries kept, so a page of another origin
 * earlier in the history cannot shift it onto a different page.
 */
export function closedRecord(
  url: string,
  history: readonly NavigationEntry[],
  activeIndex: number,
  appOrigin: string,
): ClosedTab {
  const entries: NavigationEntry[] = [];
  let index = 0;
  history.forEach((entry, at) => {
    if (!isAppUrl(entry.url, appOrigin)) return;
    if (at <= activeIndex) index = entries.length;
    // The page's saved state comes back with it: where it was scrolled to, what was typed.
    const { url: address, title, pageState } = entry;
    entries.push(
      pageState === undefined ? { url: address, title } : { url: address, title, pageState },
    );
  });
  return { url, entries, index: Math.max(0, Math.min(index, entries.length - 1)) };
}

/** Pushes a record on the closed stack, dropping the oldest beyond the limit. */
export function pushClosed(stack: ClosedTab[], record: ClosedTab): void {
  stack.push(record);
  if (stack.length > MAX_CLOSED) stack.splice(0, stack.length - MAX_CLOSED);
}

/** Whether a move of the tab at `from` to `to` in a strip of `count` tabs does anything. */
export function isMove(from: number, to: unknown, count: number): to is number {
  return (
    from >= 0 &&
    typeof to === 'number' &&
    Number.isInteger(to) &&
    to >= 0 &&
    to < count &&
    to !== from
  );
}

/** The position of the tab `step` away from `at`, going round at either end. */
export function offsetIndex(at: number, step: number, count: number): number {
  return (((at + step) % count) + count) % count;
}

/** A zoom level one half-step further, between -3 and 4; step 0 is the actual size. */
export function nextZoom(level: number, step: number): number {
  if (step === 0) return 0;
  return Math.min(4, Math.max(-3, level + step / 2));
}

/** An address as a title shows it: no scheme of the web, no credentials, no closing "/". */
function addressForm(text: string): string {
  return text
    .replace(/^https?:\/\//i, '')
    .replace(/\/$/, '')
    .replaceAll('%20', ' ');
}

/**
 * The page's title as the tab keeps it. The runtime lists a page without a title under its
 * address (without "http://", credentials or the "/" of a bare host); that names no page, so
 * the tab keeps no title for it and shows "Untitled".
 */
export function pageTitle(title: string, url: string): string {
  const parsed = parseUrl(url);
  if (parsed === null || title === '') return title;
  parsed.username = '';
  parsed.password = '';
  return addressForm(title) === addressForm(parsed.href) ? '' : title;
}

/** What the strip shows as a tab's title. */
function stripTitle(tab: Pick<Tab, 'title' | 'loading'>, t: Translator): string {
  if (tab.title !== '') return tab.title;
  return t(tab.loading ? 'loading' : 'untitled');
}

function stripWords(t: Translator, mac: boolean): StripWords {
  const key = (letter: string): string => (mac ? `(⌘${letter})` : `(Ctrl+${letter})`);
  return {
    newTab: `${t('newTab')} ${key('T')}`,
    closeTab: `${t('closeTab')} ${key('W')}`,
    back: `${t('back')} ${key('[')}`,
    forward: `${t('forward')} ${key(']')}`,
    menu: t('menu'),
  };
}

interface StripInput {
  readonly platform: Platform;
  readonly fullScreen: boolean;
  readonly rtl: boolean;
  readonly canBack: boolean;
  readonly canForward: boolean;
  readonly tabs: readonly Pick<Tab, 'id' | 'title' | 'loading'>[];
  readonly activeId: number | null;
  readonly t: Translator;
}

/** The strip's whole state: a copy, so the strip never holds anything of the window. */
export function stripState(input: StripInput): StripState {
  const tabs: StripTab[] = input.tabs.map((tab) => ({
    id: tab.id,
    title: stripTitle(tab, input.t),
    loading: tab.loading,
    active: tab.id === input.activeId,
  }));
  return {
    platform: input.platform,
    fullScreen: input.fullScreen,
    rtl: input.rtl,
    canBack: input.canBack,
    canForward: input.canForward,
    tabs,
    words: stripWords(input.t, input.platform === 'darwin'),
  };
}

/** The saved tabs (app pages only, in strip order) and the active one's place among them. */
export function savedTabs(
  tabs: readonly Pick<Tab, 'id' | 'url'>[],
  activeId: number | null,
  appOrigin: string,
): { tabs: string[]; active: number } {
  const kept = tabs.filter((tab) => isAppUrl(tab.url, appOrigin));
  const active = kept.findIndex((tab) => tab.id === activeId);
  return { tabs: kept.map((tab) => tab.url), active: Math.max(0, active) };
}
