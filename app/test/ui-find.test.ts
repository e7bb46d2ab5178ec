// The find bar in real Chromium, under the own pages' real policy, with the real own-pages bridge
// over a stand-in of the runtime's messaging.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { countWords, EMPTY_SESSION, BAR_HEIGHT, BAR_WIDTH } from '../src/find/find-rules.ts';
import { isRtl, LOCALES, translator } from '../src/i18n.ts';
import type { FindState } from '../src/ipc/contract.ts';
import { OUTPUT, pagesInChromium, pushTo, askedBy, openOwnPage } from './support/chromium.ts';
import { belowFloor, hoveredContrast, NON_TEXT } from './support/contrast.ts';
import { tabStops } from './support/keyboard.ts';
import { lostContent, zoomTo } from './support/zoom.ts';

const rig = pagesInChromium();

function state(over: Partial<FindState> = {}, locale = 'en'): FindState {
  const t = translator(locale);
  return {
    rtl: isRtl(locale),
    lang: locale,
    text: 'plan',
    count: countWords(t, { ...EMPTY_SESSION, text: 'plan', requestId: 1, current: 3, total: 17 }),
    select: 1,
    words: {
      field: t('findField'),
      previous: t('findPrevious'),
      next: t('findNext'),
      close: t('findClose'),
    },
    ...over,
  };
}

async function openBar(first: FindState, scheme: 'light' | 'dark' = 'light') {
  return openOwnPage(rig, {
    file: 'find.html',
    channel: 'kv:find-state',
    state: first,
    viewport: { width: BAR_WIDTH, height: BAR_HEIGHT },
    scheme,
    deviceScaleFactor: 2,
  });
}

describe('the find bar page', () => {
  it('asks for its state and shows the text, the count and named buttons', async () => {
    const { page, violations } = await openBar(state());
    expect((await askedBy(page))[0]).toEqual({ type: 'ready' });
    const field = page.getByRole('textbox', { name: 'Find in page' });
    expect(await field.inputValue()).toBe('plan');
    // Asked for again, the bar selects its text, so typing replaces it.
    expect(
      await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
    ).toEqual([0, 4]);
    expect(await page.locator('#count').textContent()).toBe('3 of 17');
    for (const name of ['Find Previous', 'Find Next', 'Close find bar']) {
      expect(await page.getByRole('button', { name }).isEnabled(), name).toBe(true);
    }
    expect(await page.getByRole('search').count()).toBe(1);
    await pushTo(page, 'kv:find-state', state({ text: '', count: '', select: 2 }));
    expect(await page.getByRole('button', { name: 'Find Next' }).isDisabled()).toBe(true);
    expect(await page.locator('#count').textContent()).toBe('');
    expect(await violations()).toEqual([]);
    await page.close();
  });

  it('sends each keystroke, Enter and Shift+Enter, the buttons and Escape', async () => {
    const { page } = await openBar(state({ text: '', count: '' }));
    await page.getByRole('textbox').focus();
    await page.keyboard.type('ab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Enter');
    await pushTo(page, 'kv:find-state', state({ text: 'ab', count: '1 of 2' }));
    await page.getByRole('button', { name: 'Find Next' }).click();
    await page.getByRole('button', { name: 'Find Previous' }).click();
    await page.getByRole('button', { name: 'Close find bar' }).click();
    await page.getByRole('textbox').focus();
    await page.keyboard.press('Escape');
    expect((await askedBy(page)).slice(1)).toEqual([
      { type: 'query', text: 'a' },
      { type: 'query', text: 'ab' },
      { type: 'next' },
      { type: 'previous' },
      { type: 'next' },
      { type: 'previous' },
      { type: 'close' },
      { type: 'close' },
    ]);
    await page.close();
  });

  it('keeps what the person types when a late state arrives, and takes the text when asked again', async () => {
    const { page } = await openBar(state({ text: '', count: '' }));
    const field = page.getByRole('textbox');
    await field.focus();
    await page.keyboard.type('plann');
    // The answer to "plan" comes after the next keystroke: it must not undo it.
    await pushTo(page, 'kv:find-state', state({ text: 'plan', count: '1 of 3' }));
    expect(await field.inputValue()).toBe('plann');
    expect(await page.locator('#count').textContent()).toBe('1 of 3');
    // Another tab's search, or the bar asked for again.
    await pushTo(page, 'kv:find-state', state({ text: 'budget', count: '', select: 2 }));
    expect(await field.inputValue()).toBe('budget');
    await page.close();
  });

  it('takes the keyboard through the field and the three buttons, each with a visible ring', async () => {
    const { page } = await openBar(state());
    const stops = await tabStops(page);
    expect(stops.map((s) => s.name)).toEqual([
      'Find in page',
      'Find Previous',
      'Find Next',
      'Close find bar',
    ]);
    expect(stops.every((s) => s.ring)).toBe(true);
    await page.close();
  });

  it.each(['light', 'dark'] as const)(
    'keeps the contrast of its buttons under the pointer in %s',
    async (scheme) => {
      const { page } = await openBar(state(), scheme);
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      const at = (selector: string) => hoveredContrast(page.locator(selector));
      const seen = {
        previous: await at('#previous'),
        next: await at('#next'),
        close: await at('#close'),
      };
      expect(belowFloor(seen, { previous: NON_TEXT, next: NON_TEXT, close: NON_TEXT })).toEqual({});
      await page.close();
    },
  );

  it.each(['en', 'ru', 'bn'])(
    'keeps every text and control within reach at twice the size in %s',
    async (locale) => {
      const { page } = await openBar(state({}, locale));
      await zoomTo(page, 2);
      expect(await lostContent(page)).toEqual([]);
      await page.close();
    },
  );

  it.each(LOCALES)('fits its words in %s at the normal size', async (locale) => {
    const { page } = await openBar(state({}, locale));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
    // Everything on one row in the bar's width: nothing scrolls at the normal size.
    expect(
      await page.evaluate(() => {
        const root = document.scrollingElement;
        return root === null
          ? null
          : [root.scrollWidth <= root.clientWidth, root.scrollHeight <= root.clientHeight];
      }),
    ).toEqual([true, true]);
    await page.close();
  });

  it.each([
    { look: 'light', locale: 'en', scheme: 'light' },
    { look: 'dark', locale: 'en', scheme: 'dark' },
    { look: 'rtl', locale: 'ar', scheme: 'light' },
  ] as const)('is drawn in $look', async ({ look, locale, scheme }) => {
    const { page, violations } = await openBar(state({}, locale), scheme);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(
      locale === 'ar' ? 'rtl' : 'ltr',
    );
    // The field comes first in the reading order: at the left, or at the right in Arabic.
    const [fieldX, closeX] = await page.evaluate(() =>
      ['#text', '#close'].map((s) => document.querySelector(s)?.getBoundingClientRect().x ?? 0),
    );
    expect((fieldX ?? 0) < (closeX ?? 0)).toBe(locale !== 'ar');
    await page.screenshot({ path: join(OUTPUT, `find-${look}.png`) });
    expect(await violations()).toEqual([]);
    await page.close();
  });
});
