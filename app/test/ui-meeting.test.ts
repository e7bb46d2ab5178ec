// The meeting reminder page in real Chromium, under the own pages' real policy, with the real
// own-pages bridge over a stand-in of the runtime's messaging.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translator } from '../src/i18n.ts';
import type { MeetingItem, MeetingState } from '../src/ipc/contract.ts';
import { OUTPUT, pagesInChromium, pushTo, askedBy, openOwnPage } from './support/chromium.ts';
import { belowFloor, hoveredContrast, NON_TEXT } from './support/contrast.ts';
import { tabStops } from './support/keyboard.ts';
import { lostContent, zoomTo } from './support/zoom.ts';

const rig = pagesInChromium();

function state(items: MeetingItem[], locale = 'en', platform = 'linux'): MeetingState {
  const t = translator(locale);
  return {
    rtl: locale === 'ar',
    platform: platform as MeetingState['platform'],
    words: {
      soon: t('meetingSoon'),
      join: t('meetingJoin'),
      open: t('meetingOpen'),
      dismiss: t('meetingDismiss'),
      close: t('meetingClose'),
    },
    items,
  };
}

/** Three meetings, their times said as the main process says them in `locale`. */
function itemsIn(locale: string): MeetingItem[] {
  const t = translator(locale);
  return [
    {
      key: 'k1',
      title: 'Design review',
      when: t('meetingIn', { n: 1 }),
      time: '10:00',
      link: true,
    },
    {
      key: 'k2',
      title: 'A very long meeting title that cannot fit on one line of this window',
      when: t('meetingNow'),
      time: '10:00',
      link: false,
    },
    { key: 'k3', title: 'Standup', when: t('meetingAgo', { n: 2 }), time: '09:58', link: true },
  ];
}

const ITEMS = itemsIn('en');

async function openMeeting(first: MeetingState, scheme: 'light' | 'dark' = 'light') {
  const height = 40 + 92 * Math.min(3, first.items.length) + 8;
  return openOwnPage(rig, {
    file: 'meeting.html',
    channel: 'kv:meeting-state',
    state: first,
    viewport: { width: 360, height },
    scheme,
    deviceScaleFactor: 2,
  });
}

describe('the meeting reminder page', () => {
  it('asks for its state, and draws one row per meeting as plain text', async () => {
    const { page, violations } = await openMeeting(state(ITEMS));
    expect((await askedBy(page))[0]).toEqual({ type: 'ready' });
    expect(await page.getByRole('alertdialog', { name: 'Meeting soon' }).count()).toBe(1);
    expect(await page.locator('.row').count()).toBe(3);
    expect(await page.locator('.row').nth(0).locator('.when').textContent()).toBe(
      'in 1 min · 10:00',
    );
    // Join only where there is a link; Open then takes the width alone.
    expect(await page.locator('.row').nth(1).locator('.join').count()).toBe(0);
    expect(await page.locator('.row').nth(1).locator('.open.alone').count()).toBe(1);
    const title = page.locator('.row').nth(1).locator('.title');
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await page.getByRole('button', { name: 'Close' }).getAttribute('title')).toBe('Close');
    expect(await page.getByRole('button', { name: 'Dismiss: Standup' }).count()).toBe(1);
    await pushTo(
      page,
      'kv:meeting-state',
      state([{ ...ITEMS[0]!, title: '<img src=x onerror=alert(1)>' }]),
    );
    expect(await page.locator('.row').count()).toBe(1);
    expect(await page.locator('.row img').count()).toBe(0);
    expect(await page.textContent('.row .title')).toBe('<img src=x onerror=alert(1)>');
    expect(await violations()).toEqual([]);
    await page.close();
  });

  it('asks to join, open, dismiss and close, with the keyboard too', async () => {
    const { page } = await openMeeting(state(ITEMS));
    await page.locator('.row').nth(0).locator('.join').click();
    await page.locator('.row').nth(1).locator('.open').click();
    await page.locator('.row').nth(2).locator('.dismiss').click();
    await page.click('#close');
    await page.locator('.row').nth(0).locator('.open').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect((await askedBy(page)).slice(1)).toEqual([
      { type: 'join', key: 'k1' },
      { type: 'open', key: 'k2' },
      { type: 'dismiss', key: 'k3' },
      { type: 'close' },
      { type: 'open', key: 'k1' },
      { type: 'close' },
    ]);
    // A row that goes away with the focus on it leaves the focus on the next row's button.
    await page.locator('.row').nth(0).locator('.join').focus();
    await pushTo(page, 'kv:meeting-state', state(ITEMS.slice(1)));
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('open');
    await page.close();
  });

  it('takes the keyboard through the close button, then each row’s buttons', async () => {
    const { page } = await openMeeting(state(ITEMS));
    const stops = await tabStops(page);
    expect(stops.map((s) => s.name)).toEqual([
      'Close',
      'Dismiss: Design review',
      'Join',
      'Open',
      `Dismiss: ${ITEMS[1]!.title}`,
      'Open',
      'Dismiss: Standup',
      'Join',
      'Open',
    ]);
    expect(stops.every((s) => s.ring)).toBe(true);
    await page.close();
  });

  it.each(['light', 'dark'] as const)(
    'keeps the contrast of its buttons under the pointer in %s',
    async (scheme) => {
      const { page } = await openMeeting(state(ITEMS.slice(0, 1)), scheme);
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      const at = (selector: string) => hoveredContrast(page.locator(selector));
      const seen = {
        close: await at('#close'),
        dismiss: await at('.dismiss'),
        join: await at('.join'),
        open: await at('.open'),
      };
      expect(belowFloor(seen, { close: NON_TEXT, dismiss: NON_TEXT })).toEqual({});
      await page.close();
    },
  );

  it.each([1, 3])(
    'keeps every text and control within reach at twice the size with %i rows',
    async (n) => {
      const { page } = await openMeeting(state(ITEMS.slice(0, n)));
      await zoomTo(page, 2);
      expect(await lostContent(page)).toEqual([]);
      await page.close();
    },
  );

  it.each([
    { look: 'light', locale: 'en', scheme: 'light', rows: 1, platform: 'linux' },
    { look: 'dark', locale: 'en', scheme: 'dark', rows: 3, platform: 'darwin' },
    { look: 'rtl', locale: 'ar', scheme: 'light', rows: 3, platform: 'win32' },
  ] as const)('is drawn in $look', async ({ look, locale, scheme, rows, platform }) => {
    const shown = itemsIn(locale).slice(0, rows);
    const { page, violations } = await openMeeting(state(shown, locale, platform), scheme);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(
      locale === 'ar' ? 'rtl' : 'ltr',
    );
    const radius = await page.$eval('.card', (el) => getComputedStyle(el).borderTopLeftRadius);
    expect(radius).toBe(platform === 'darwin' ? '10px' : '0px');
    await page.screenshot({ path: join(OUTPUT, `meeting-${String(rows)}-${look}.png`) });
    expect(await violations()).toEqual([]);
    await page.close();
  });
});
