// The tab strip in real Chromium, under the own pages' real policy, with the real own-pages bridge
// over a stand-in of the runtime's messaging.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StripState, StripTab } from '../src/ipc/contract.ts';
import type { Platform } from '../src/platform/runtime.ts';
import { UI_CSP } from '../src/window/security.ts';
import {
  firstSent,
  OUTPUT,
  pagesInChromium,
  pushTo,
  type Sent,
  sentBy,
  standInScript,
  watchViolations,
} from './support/chromium.ts';
import { belowFloor, contrastOf, hoveredContrast, NON_TEXT } from './support/contrast.ts';
import { tabStops } from './support/keyboard.ts';

const WIDTH = 1000;
const LONG_TITLE = 'Quarterly planning — roadmap, hiring and the budget review for every team';

function tabs(...titles: string[]): StripTab[] {
  return titles.map((title, i) => ({ id: i + 1, title, loading: false, active: i === 0 }));
}

function stripState(over: Partial<StripState> = {}): StripState {
  return {
    platform: 'linux',
    fullScreen: false,
    rtl: false,
    canBack: true,
    canForward: false,
    tabs: [
      { id: 1, title: 'Home', loading: false, active: false },
      { id: 2, title: LONG_TITLE, loading: false, active: true },
      { id: 3, title: 'Calendar', loading: true, active: false },
      { id: 4, title: 'Mail', loading: false, active: false },
    ],
    words: {
      menu: 'Menu',
      back: 'Back (Ctrl+[)',
      forward: 'Forward (Ctrl+])',
      newTab: 'New tab (Ctrl+T)',
      closeTab: 'Close tab (Ctrl+W)',
    },
    ...over,
  };
}

const rig = pagesInChromium();

interface Strip {
  readonly page: Page;
  readonly violations: () => Promise<string[]>;
  /** The page's requests since the last call, the ready request left out. */
  readonly requests: () => Promise<Sent[]>;
}

async function openStrip(
  state: StripState,
  media: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference' } = {},
): Promise<Strip> {
  const page = await rig.browser.newPage({
    viewport: { width: WIDTH, height: 40 },
    deviceScaleFactor: 2,
  });
  await page.emulateMedia({ colorScheme: media.colorScheme ?? 'light', ...media });
  const violations = await watchViolations(page);
  await page.addInitScript(standInScript({ bundle: rig.built.ownBridge }));
  const response = await page.goto(`${rig.server.origin}/tabs.html`);
  expect(response?.headers()['content-security-policy']).toBe(UI_CSP);
  await firstSent(page);
  await pushTo(page, 'kv:strip-state', state);
  await page.evaluate(() => document.fonts.ready);
  let seen = 0;
  return {
    page,
    violations,
    requests: async () => {
      const all = await sentBy(page);
      const fresh = all.slice(seen);
      seen = all.length;
      return fresh.filter((s) => !(s.channel === 'kv:strip' && isReady(s)));
    },
  };
}

function isReady(s: Sent): boolean {
  return (s.args[0] as { type?: string } | undefined)?.type === 'ready';
}

function strip(type: string, fields: Record<string, number> = {}): Sent {
  return { channel: 'kv:strip', args: [{ ...fields, type }] };
}

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (b === null) throw new Error(`${selector} is not shown`);
  return { ...b, right: b.x + b.width, centerX: b.x + b.width / 2, centerY: b.y + b.height / 2 };
}

describe('the tab strip draws each state', () => {
  it('asks for its state once it listens, and draws it under the policy as served', async () => {
    const s = await openStrip(stripState());
    const sent = await sentBy(s.page);
    expect(sent[0]).toEqual(strip('ready'));
    expect(await s.page.locator('.tab').count()).toBe(4);
    expect(await s.page.locator('.tab.active .title').textContent()).toBe(LONG_TITLE);
    expect(await s.violations()).toEqual([]);
    const fonts = await s.page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
    );
    expect(fonts).toContain('Inter');
    await s.page.close();
  });

  it.each<{
    platform: Platform;
    fullScreen: boolean;
    rtl: boolean;
    menu: boolean;
    edge: 'left' | 'right';
    room: number;
  }>([
    // platform, full screen, rtl, what shows, where the first control starts or ends
    { platform: 'darwin', fullScreen: false, rtl: false, menu: false, edge: 'left', room: 80 },
    { platform: 'darwin', fullScreen: true, rtl: false, menu: false, edge: 'left', room: 8 },
    { platform: 'darwin', fullScreen: false, rtl: true, menu: false, edge: 'right', room: 80 },
    { platform: 'win32', fullScreen: false, rtl: false, menu: true, edge: 'left', room: 8 },
    { platform: 'win32', fullScreen: false, rtl: true, menu: true, edge: 'right', room: 144 },
    { platform: 'linux', fullScreen: false, rtl: false, menu: true, edge: 'left', room: 8 },
    { platform: 'linux', fullScreen: true, rtl: true, menu: true, edge: 'right', room: 144 },
  ])(
    'on $platform (full screen $fullScreen, rtl $rtl) keeps the room for the window buttons',
    async ({ platform, fullScreen, rtl, menu, edge, room }) => {
      const s = await openStrip(stripState({ platform, fullScreen, rtl }));
      const { page } = s;
      expect(await page.locator('#menu').isVisible()).toBe(menu);
      const first = await box(page, menu ? '#menu' : '#back');
      if (edge === 'left') expect(first.x).toBe(room);
      else expect(WIDTH - first.right).toBe(room);

      // Windows and Linux keep 144 pixels free at the right end in both directions.
      const controls = await page.$$eval('button, .tab', (els) =>
        els.map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0),
      );
      const rightmost = Math.max(...controls.map((r) => r.right));
      if (platform !== 'darwin') expect(WIDTH - rightmost).toBeGreaterThanOrEqual(144);

      // Tabs run in the reading direction, and the arrows point along it.
      const one = await box(page, '.tab[data-id="1"]');
      const two = await box(page, '.tab[data-id="2"]');
      expect(rtl ? one.x > two.x : one.x < two.x).toBe(true);
      const arrow = await page.$eval('#back svg', (e) => getComputedStyle(e).transform);
      expect(arrow).toBe(rtl ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none');
      expect(await page.getAttribute('html', 'dir')).toBe(rtl ? 'rtl' : 'ltr');
      await page.close();
    },
  );

  it('shows the words as tooltips, the active tab selected, and a long title cut', async () => {
    const s = await openStrip(stripState());
    const { page } = s;
    expect(await page.getAttribute('#back', 'title')).toBe('Back (Ctrl+[)');
    expect(await page.getAttribute('#forward', 'aria-label')).toBe('Forward (Ctrl+])');
    expect(await page.getAttribute('#new', 'title')).toBe('New tab (Ctrl+T)');
    expect(await page.getAttribute('#menu', 'title')).toBe('Menu');
    expect(await page.getAttribute('.tab[data-id="1"] .close', 'title')).toBe('Close tab (Ctrl+W)');
    expect(await page.getAttribute('.tab[data-id="2"]', 'aria-selected')).toBe('true');
    expect(await page.getAttribute('.tab[data-id="1"]', 'aria-selected')).toBe('false');
    expect(await page.getAttribute('.tab[data-id="2"]', 'title')).toBe(LONG_TITLE);
    const cut = await page.$eval('.tab[data-id="2"] .title', (e) => ({
      overflowing: e.scrollWidth > e.clientWidth,
      ellipsis: getComputedStyle(e).textOverflow,
    }));
    expect(cut).toEqual({ overflowing: true, ellipsis: 'ellipsis' });
    // The close button shows on the active tab and hides on the others until hovered.
    expect(await page.locator('.tab[data-id="2"] .close').isVisible()).toBe(true);
    expect(await page.locator('.tab[data-id="1"] .close').isVisible()).toBe(false);
    await page.hover('.tab[data-id="1"]');
    expect(await page.locator('.tab[data-id="1"] .close').isVisible()).toBe(true);
    await page.close();
  });

  it('spins the loading ring, and holds it still for reduced motion', async () => {
    for (const reducedMotion of ['no-preference', 'reduce'] as const) {
      const s = await openStrip(stripState(), { reducedMotion });
      const spin = await s.page.$eval('.tab[data-id="3"] .spinner', (e) => ({
        shown: !(e as HTMLElement).hidden,
        animation: getComputedStyle(e).animationName,
      }));
      expect(spin).toEqual({
        shown: true,
        animation: reducedMotion === 'reduce' ? 'none' : 'spin',
      });
      expect(await s.page.locator('.tab[data-id="1"] .spinner').isVisible()).toBe(false);
      await s.page.close();
    }
  });

  it('sizes tabs at 200 pixels, shrinks them evenly to 56, then cuts the rest off', async () => {
    const titles = (n: number) => Array.from({ length: n }, (_, i) => `Page ${i + 1}`);
    const s = await openStrip(stripState({ tabs: tabs(...titles(3)) }));
    const { page } = s;
    const widths = () => page.$$eval('.tab', (els) => els.map((e) => e.clientWidth));
    expect(await widths()).toEqual([200, 200, 200]);

    await pushTo(page, 'kv:strip-state', stripState({ tabs: tabs(...titles(8)) }));
    const shrunk = await widths();
    expect(new Set(shrunk).size).toBe(1);
    expect(shrunk[0]).toBeGreaterThan(56);
    expect(shrunk[0]).toBeLessThan(200);

    await pushTo(page, 'kv:strip-state', stripState({ tabs: tabs(...titles(20)) }));
    expect(new Set(await widths())).toEqual(new Set([56]));
    const list = await box(page, '#tabs');
    const last = await box(page, '.tab[data-id="20"]');
    expect(last.x).toBeGreaterThan(list.right);
    // However many tabs, the new-tab button and the drag area stay on the strip.
    const plus = await box(page, '#new');
    expect(plus.right).toBeLessThanOrEqual(WIDTH - 144 - 24);
    await page.close();
  });
});

describe('the tab strip turns input into requests', () => {
  it('selects on the press of the main button, before it is released', async () => {
    const s = await openStrip(stripState());
    const { page } = s;
    const tab = await box(page, '.tab[data-id="3"]');
    await page.mouse.move(tab.x + 20, tab.centerY);
    await page.mouse.down();
    expect(await s.requests()).toEqual([strip('select', { id: 3 })]);
    await page.mouse.up();
    expect(await s.requests()).toEqual([]);
    await page.close();
  });

  it('closes on a middle click, and on its close button without selecting', async () => {
    const s = await openStrip(stripState());
    const { page } = s;
    await page.click('.tab[data-id="4"]', { button: 'middle' });
    expect(await s.requests()).toEqual([strip('close', { id: 4 })]);
    // The close button of a background tab shows once the pointer is over the tab.
    await page.hover('.tab[data-id="1"]');
    await page.click('.tab[data-id="1"] .close');
    expect(await s.requests()).toEqual([strip('close', { id: 1 })]);
    await page.close();
  });

  it('asks for the menu, a new tab, back and forward; disabled arrows ask nothing', async () => {
    const s = await openStrip(stripState({ canBack: true, canForward: true }));
    const { page } = s;
    for (const [selector, type] of [
      ['#menu', 'menu'],
      ['#new', 'newTab'],
      ['#back', 'back'],
      ['#forward', 'forward'],
    ] as const) {
      await page.click(selector);
      expect(await s.requests()).toEqual([strip(type)]);
    }
    await pushTo(page, 'kv:strip-state', stripState({ canBack: false, canForward: false }));
    expect(await page.isDisabled('#back')).toBe(true);
    expect(await page.isDisabled('#forward')).toBe(true);
    for (const selector of ['#back', '#forward']) {
      const b = await box(page, selector);
      await page.mouse.click(b.centerX, b.centerY);
    }
    expect(await s.requests()).toEqual([]);
    await page.close();
  });

  it('works from the keyboard: arrows move along the tabs, Enter selects, Delete closes', async () => {
    const s = await openStrip(stripState({ rtl: true }));
    const { page } = s;
    await page.focus('.tab[data-id="2"]');
    // Right to left: the left arrow goes on to the next tab in reading order.
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe('3');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Delete');
    expect(await s.requests()).toEqual([strip('select', { id: 3 }), strip('close', { id: 3 })]);
    // A new state keeps the keyboard on the same tab.
    await pushTo(page, 'kv:strip-state', stripState({ rtl: true }));
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe('3');
    await page.close();
  });

  it('takes the keyboard through its controls and the selected tab, with the focus shown', async () => {
    const s = await openStrip(stripState({ canBack: true, canForward: false }));
    // One stop for the whole tab list, on its selected tab; the arrows move within it. The
    // disabled forward arrow is no stop.
    expect(await tabStops(s.page)).toEqual(
      ['Menu', 'Back (Ctrl+[)', LONG_TITLE, 'New tab (Ctrl+T)'].map((name) => ({
        name,
        ring: true,
      })),
    );
    await s.page.close();
  });

  it('reorders by dragging, dims the dragged tab, and asks nothing for a drop on itself', async () => {
    const s = await openStrip(stripState());
    const { page } = s;
    const from = await box(page, '.tab[data-id="1"]');
    const to = await box(page, '.tab[data-id="3"]');
    await page.mouse.move(from.x + 20, from.centerY);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.centerY, { steps: 4 });
    await page.mouse.move(to.centerX, to.centerY, { steps: 8 });
    expect(await page.$$eval('.tab.dragging', (els) => els.map((e) => e.dataset.id))).toEqual([
      '1',
    ]);
    await page.mouse.up();
    // The press selected the tab; the drop on the third tab moves it to that position.
    expect(await s.requests()).toEqual([
      strip('select', { id: 1 }),
      strip('move', { id: 1, to: 2 }),
    ]);
    expect(await page.locator('.tab.dragging').count()).toBe(0);

    await page.dragAndDrop('.tab[data-id="4"]', '.tab[data-id="4"]', {
      sourcePosition: { x: 20, y: 10 },
      targetPosition: { x: 60, y: 14 },
    });
    expect(await s.requests()).toEqual([strip('select', { id: 4 })]);
    expect(await page.locator('.tab.dragging').count()).toBe(0);
    await page.close();
  });

  it('starts the drag from the tab it selected, though the answering state redraws the strip', async () => {
    const s = await openStrip(stripState());
    const { page } = s;
    const from = await box(page, '.tab[data-id="1"]');
    const to = await box(page, '.tab[data-id="4"]');
    await page.mouse.move(from.x + 20, from.centerY);
    await page.mouse.down();
    expect(await s.requests()).toEqual([strip('select', { id: 1 })]);
    // The window answers the selection with a new state before the pointer moves on.
    const selected = stripState().tabs.map((t) => ({ ...t, active: t.id === 1 }));
    await pushTo(page, 'kv:strip-state', stripState({ tabs: selected }));
    await page.mouse.move(from.x + 40, from.centerY, { steps: 4 });
    await page.mouse.move(to.centerX, to.centerY, { steps: 8 });
    expect(await page.$$eval('.tab.dragging', (els) => els.map((e) => e.dataset.id))).toEqual([
      '1',
    ]);
    await page.mouse.up();
    expect(await s.requests()).toEqual([strip('move', { id: 1, to: 3 })]);
    expect(await page.locator('.tab.dragging').count()).toBe(0);
    await page.close();
  });

  it('refuses files and text dragged in from elsewhere', async () => {
    const s = await openStrip(stripState());
    const { page } = s;
    const before = page.url();
    const outcome = await page.$eval('.tab[data-id="3"]', (tab) => {
      const data = new DataTransfer();
      data.items.add(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
      data.setData('text/plain', 'https://example.invalid/');
      const results: string[] = [];
      for (const type of ['dragenter', 'dragover']) {
        data.dropEffect = 'copy';
        const e = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
        tab.dispatchEvent(e);
        results.push(data.dropEffect);
      }
      tab.dispatchEvent(
        new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
      );
      return results;
    });
    expect(outcome[1]).toBe('none');
    expect(await s.requests()).toEqual([]);
    expect(page.url()).toBe(before);
    await page.close();
  });
});

describe('the tab strip looks right', () => {
  it.each(['light', 'dark'] as const)(
    'keeps its contrast in %s, under the pointer and on a disabled arrow',
    async (colorScheme) => {
      const s = await openStrip(stripState({ canBack: true, canForward: false }), {
        colorScheme,
        reducedMotion: 'reduce',
      });
      const at = (selector: string) => s.page.locator(selector);
      const seen = {
        active: await contrastOf(at('.tab.active')),
        plain: await contrastOf(at('.tab[data-id="4"]')),
        forward: await contrastOf(at('#forward')),
        menu: await hoveredContrast(at('#menu')),
        back: await hoveredContrast(at('#back')),
        newTab: await hoveredContrast(at('#new')),
        hoveredTab: await hoveredContrast(at('.tab[data-id="4"]')),
      };
      const icons = { forward: NON_TEXT, menu: NON_TEXT, back: NON_TEXT, newTab: NON_TEXT };
      expect(belowFloor(seen, icons)).toEqual({});
      await s.page.close();
    },
  );

  it.each([
    { name: 'light', colorScheme: 'light', over: {} },
    { name: 'dark', colorScheme: 'dark', over: {} },
    { name: 'rtl', colorScheme: 'light', over: { rtl: true } },
    { name: 'mac-dark', colorScheme: 'dark', over: { platform: 'darwin' } },
  ] as const)('is drawn in $name', async ({ name, colorScheme, over }) => {
    const s = await openStrip(stripState(over), { colorScheme, reducedMotion: 'reduce' });
    const background = await s.page.$eval('body', (e) => getComputedStyle(e).backgroundColor);
    expect(background).toBe(colorScheme === 'dark' ? 'rgb(30, 30, 30)' : 'rgb(245, 245, 245)');
    await s.page.screenshot({ path: join(OUTPUT, `tabs-${name}.png`) });
    expect(await s.violations()).toEqual([]);
    await s.page.close();
  });
});
