// The find bar of an app window on the simulated desktop: over the active tab, following it, and
// ended by a new document.
import { describe, expect, it } from 'vitest';
import { barBounds } from '../src/find/find-rules.ts';
import type { FindState } from '../src/ipc/contract.ts';
import type { AppWindow, Tab } from '../src/window/index.ts';
import { STRIP_H } from '../src/window/index.ts';
import { SimEvent } from './sim/events.ts';
import type { SimWebContents } from './sim/web-contents.ts';
import { settled, windowTest } from './support/window-harness.ts';
import { nextTurn, until } from './support/wait.ts';

const rig = windowTest();

/**
 * Opens one tab for each text, at /page0, /page1 and so on. The texts are set once the window has
 * settled, and they are what the simulated search counts its matches in, so the counts expected
 * below follow from them.
 */
async function windowWith(...texts: string[]): Promise<AppWindow> {
  const win = rig.h.open({ tabs: texts.map((_, at) => rig.url(`/page${String(at)}`)) });
  await settled(win);
  win.tabs.forEach((tab, at) => {
    rig.h.page(tab.view).showText(texts[at] ?? '');
  });
  return win;
}

/**
 * Throws instead of returning undefined, so a missing tab fails with its index and the callers
 * need no check.
 */
function tabAt(win: AppWindow, at: number): Tab {
  const tab = win.tabs[at];
  if (tab === undefined) throw new Error(`no tab ${String(at)}`);
  return tab;
}

/**
 * The simulated page behind the bar. finder.page is null as long as no find has opened the bar, so
 * this may be called only after one has.
 */
function bar(win: AppWindow): SimWebContents {
  const page = win.finder.page;
  if (page === null) throw new Error('no find bar');
  return rig.h.page({ webContents: page });
}

/**
 * Finds the bar's view by the identity of its page. The cast is needed because the type of the
 * children doesn't declare webContents.
 */
function barView(win: AppWindow) {
  const page = win.finder.page;
  const view = win.window.contentView.children.find(
    (v) => (v as unknown as { webContents?: unknown }).webContents === page,
  );
  if (view === undefined) throw new Error('the find bar is not in the window');
  return view;
}

/**
 * Reads what the bar's page was last sent and not the finder's own fields, so a state that changes
 * without being pushed makes a test fail.
 */
function lastState(win: AppWindow): FindState {
  const sent = bar(win).received.filter((m) => m.channel === 'kv:find-state');
  const state = sent.at(-1)?.args[0];
  if (state === undefined) throw new Error('no find state pushed');
  return state as FindState;
}

/**
 * Shift changes the key but not the code, as on a keyboard: ctrl('g', true) gives key 'G' with
 * code 'KeyG'.
 */
const ctrl = (key: string, shift = false) => ({
  key: shift ? key.toUpperCase() : key,
  code: `Key${key.toUpperCase()}`,
  control: true,
  shift,
});

/**
 * A count arrives some time after its request, so it is waited for and not read at once.
 */
async function answered(win: AppWindow, count: string): Promise<void> {
  await until(() => lastState(win).count === count, `the count "${count}"`);
}

describe('the find bar', () => {
  it('opens over the active tab on Ctrl+F, finds as typed, counts, steps and closes', async () => {
    const win = await windowWith('plan a plan, then plan again');
    const page = rig.h.page(tabAt(win, 0).view);
    // press returns false when the window takes the key, and true when the key is left to the
    // page.
    expect(page.press(ctrl('f'))).toBe(false);
    expect(win.finder.isShown()).toBe(true);
    const view = barView(win);
    // On top of the tabs, at the right of the tab's top edge.
    expect(win.window.contentView.children.at(-1)).toBe(view);
    expect(view.getBounds()).toEqual(
      barBounds(win.window.getContentBounds().width, STRIP_H, false),
    );
    expect(bar(win).isFocused()).toBe(true);

    // The second text is sent without waiting for the first answer. Both requests reach the page,
    // as the list of finds below shows.
    win.finder.onUi({ type: 'query', text: 'pla' });
    win.finder.onUi({ type: 'query', text: 'plan' });
    await answered(win, '1 of 3');
    win.finder.onUi({ type: 'next' });
    await answered(win, '2 of 3');
    // Ctrl+Shift+G is pressed in the page and not in the bar, and still steps back from the second
    // match to the first.
    expect(page.press(ctrl('g', true))).toBe(false);
    await answered(win, '1 of 3');
    win.finder.onUi({ type: 'query', text: 'nothing like it' });
    await answered(win, 'No results');
    // The word "new" marks a request that begins a search. Stepping repeats the text without it;
    // with it, each step would start over.
    expect(page.finds).toEqual([
      'find:pla forward new',
      'find:plan forward new',
      'find:plan forward',
      'find:plan backward',
      'find:nothing like it forward new',
    ]);

    win.finder.onUi({ type: 'close' });
    expect(win.finder.isShown()).toBe(false);
    expect(view.getVisible()).toBe(false);
    // Closing by hand leaves the match selected in the page, unlike an emptied field or a new
    // document, which clear it.
    expect(page.finds.at(-1)).toBe('stop:keepSelection');
    expect(page.isFocused()).toBe(true);
  });

  it('keeps the count of the last request only, whatever order the answers come in', async () => {
    // "a" occurs four times here and "ab" once, so the counts of the two requests can't be
    // mistaken for each other.
    const win = await windowWith('aaa ab');
    const page = rig.h.page(tabAt(win, 0).view);
    win.run({ type: 'find' });
    win.finder.onUi({ type: 'query', text: 'a' });
    win.finder.onUi({ type: 'query', text: 'ab' });
    await answered(win, '1 of 1');
    // The renderer's late answer to the first request.
    page.emit('found-in-page', new SimEvent(), {
      requestId: 1,
      activeMatchOrdinal: 2,
      matches: 4,
      selectionArea: { x: 0, y: 0, width: 0, height: 0 },
      finalUpdate: true,
    });
    // A turn passes so that a wrongly accepted answer could reach the bar; it would then read "2
    // of 4".
    await nextTurn();
    expect(lastState(win).count).toBe('1 of 1');
  });

  it('asks nothing of the page for an empty field and ends the search', async () => {
    const win = await windowWith('plan');
    const page = rig.h.page(tabAt(win, 0).view);
    win.run({ type: 'find' });
    win.finder.onUi({ type: 'query', text: 'plan' });
    await answered(win, '1 of 1');
    win.finder.onUi({ type: 'query', text: '' });
    // The search is ended with stop, since an empty text can't be searched for, and the highlights
    // go with it.
    expect(page.finds.at(-1)).toBe('stop:clearSelection');
    expect(lastState(win)).toMatchObject({ text: '', count: '' });
  });

  it('follows the active tab: each tab keeps its own search', async () => {
    const win = await windowWith('plan and plan', 'budget');
    // Selected by hand, so the test doesn't rest on which tab is active after opening.
    win.select(tabAt(win, 0).id);
    win.run({ type: 'find' });
    win.finder.onUi({ type: 'query', text: 'plan' });
    await answered(win, '1 of 2');
    // Kept for a comparison after the return to this tab. Only its growth matters, not its value.
    const firstSelect = lastState(win).select;

    win.select(tabAt(win, 1).id);
    // No search was begun in the second tab, so the bar hides there until a find is asked for, and
    // then starts empty.
    expect(win.finder.isShown()).toBe(false);
    win.run({ type: 'find' });
    expect(win.finder.isShown()).toBe(true);
    expect(lastState(win)).toMatchObject({ text: '', count: '' });

    win.select(tabAt(win, 0).id);
    expect(win.finder.isShown()).toBe(true);
    // Text and count come from what was kept for the tab: they are there at once, with no wait for
    // a new answer.
    expect(lastState(win)).toMatchObject({ text: 'plan', count: '1 of 2' });
    expect(lastState(win).select).toBeGreaterThan(firstSelect);
    // Find next goes on in the tab shown, not in the other.
    win.run({ type: 'findNext' });
    await answered(win, '2 of 2');
    // The second tab's bar was opened but nothing was typed, so its page must not have been asked
    // anything.
    expect(rig.h.page(tabAt(win, 1).view).finds).toEqual([]);
  });

  it('stays above a tab opened behind it and goes with the tab it was for', async () => {
    const win = await windowWith('plan', 'other');
    win.select(tabAt(win, 0).id);
    win.run({ type: 'find' });
    // The last child lies on top. The view of a new tab must not end up after the bar, or it would
    // cover it.
    win.newTab(rig.url('/late'), { activate: false });
    expect(win.window.contentView.children.at(-1)).toBe(barView(win));
    // The tab that takes over has no search of its own, so the bar hides.
    win.close(tabAt(win, 0).id);
    expect(win.finder.isShown()).toBe(false);
  });

  it('closes when its page goes to another document, not for a move within it', async () => {
    const win = await windowWith('plan');
    const page = rig.h.page(tabAt(win, 0).view);
    win.run({ type: 'find' });
    win.finder.onUi({ type: 'query', text: 'plan' });
    await answered(win, '1 of 1');
    // A move to a fragment keeps the document, and with it the matches and their count.
    page.navigateInPage(`${rig.url('/page0')}#section`);
    expect(win.finder.isShown()).toBe(true);
    expect(page.navigate(rig.url('/next'))).toBe(true);
    // The move starts at once, but the bar goes only when it takes effect, hence the wait.
    await until(() => !win.finder.isShown(), 'the bar to close');
    expect(page.finds.at(-1)).toBe('stop:clearSelection');
  });

  it('sits at the left in a right-to-left language, and finds again with F3', async () => {
    // Must come before the window is opened, so that the window starts in the right-to-left
    // language.
    rig.reopen({ rtl: true });
    const win = await windowWith('plan plan');
    const page = rig.h.page(tabAt(win, 0).view);
    // F3 opens the bar when there is no search to go on with; barView would throw without one.
    expect(page.press({ key: 'F3', code: 'F3' })).toBe(false);
    expect(barView(win).getBounds()).toEqual(
      barBounds(win.window.getContentBounds().width, STRIP_H, true),
    );
    // The page of the bar is told the direction and the language too, so it can set its own text
    // accordingly.
    expect(lastState(win)).toMatchObject({ rtl: true, lang: 'ar' });
  });

  it('leaves the find keys to a page that searches by itself, and hands it Find…', async () => {
    const win = await windowWith('plan');
    const tab = tabAt(win, 0);
    const page = rig.h.page(tab.view);
    // Set by hand, so the test starts where the page has already claimed the find keys.
    tab.findsItself = true;
    for (const key of [ctrl('f'), ctrl('g'), ctrl('g', true), { key: 'F3', code: 'F3' }]) {
      expect(page.press(key), key.key).toBe(true);
    }
    expect(win.finder.page).toBeNull();
    // The window's other keys stay the window's.
    expect(page.press(ctrl('p'))).toBe(false);
    // A command from the menu is no key press that could be left to the page, so the page gets a
    // message instead and no bar is made.
    win.run({ type: 'find' });
    expect(page.received.map((m) => m.channel)).toContain('kv:find-asked');
    expect(win.finder.page).toBeNull();
  });

  it('takes the window’s keys while it has the focus', async () => {
    const win = await windowWith('plan', 'other');
    win.select(tabAt(win, 0).id);
    win.run({ type: 'find' });
    // Ctrl+W in the bar closes the tab behind it. One of two tabs remains, and the bar goes with
    // the tab it was searching.
    expect(bar(win).press(ctrl('w'))).toBe(false);
    expect(win.tabs).toHaveLength(1);
    expect(win.finder.isShown()).toBe(false);
  });

  it('goes with its window', async () => {
    const win = await windowWith('plan');
    win.run({ type: 'find' });
    // Taken before the window closes, since afterwards the finder may no longer lead to the page.
    const page = bar(win);
    win.window.close();
    await until(() => page.isDestroyed(), 'the bar’s page to go');
  });
});
