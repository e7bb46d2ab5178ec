// The offline page in real Chromium under the own pages' real policy, with a stub of the retry
// that the tab's bridge offers it.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { UI_CSP } from '../src/window/security.ts';
import { OUTPUT, pagesInChromium, watchViolations } from './support/chromium.ts';
import { belowFloor, hoveredContrast } from './support/contrast.ts';
import { tabStops } from './support/keyboard.ts';
import { lostContent, zoomTo } from './support/zoom.ts';

const MESSAGE = 'Can’t reach kelva. Check your connection and try again.';

const rig = pagesInChromium();

interface Offline {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly retries: () => Promise<unknown[]>;
  readonly violations: () => Promise<string[]>;
}

async function openOffline(
  query: Readonly<Record<string, string | undefined>>,
  options: { colorScheme?: 'light' | 'dark'; bridge?: boolean } = {},
): Promise<Offline> {
  const context = await rig.browser.newContext({
    viewport: { width: 720, height: 480 },
    deviceScaleFactor: 2,
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const violations = await watchViolations(page);
  await page.addInitScript((bridge: boolean) => {
    const sent: unknown[] = [];
    Object.defineProperty(window, '__retries', { value: sent });
    if (bridge) {
      Object.defineProperty(window, 'kvUi', {
        value: Object.freeze({
          send: (name: unknown) => {
            sent.push(name);
          },
        }),
      });
    }
  }, options.bridge ?? true);
  const fields = Object.entries(query).filter((e): e is [string, string] => e[1] !== undefined);
  const search = new URLSearchParams(fields).toString();
  const response = await page.goto(`${rig.server.origin}/offline.html?${search}`);
  expect(response?.headers()['content-security-policy']).toBe(UI_CSP);
  await page.evaluate(() => document.fonts.ready);
  return {
    context,
    page,
    violations,
    retries: () => page.evaluate(() => (window as unknown as { __retries: unknown[] }).__retries),
  };
}

describe('the offline page', () => {
  it('shows the icon, the message and the button, as plain text, under the policy', async () => {
    const o = await openOffline({ m: '<b>Offline</b> & <i>away</i>', r: 'Retry now', dir: 'ltr' });
    const { page } = o;
    expect(await page.title()).toBe('kelva');
    expect(await page.textContent('#message')).toBe('<b>Offline</b> & <i>away</i>');
    expect(await page.locator('#message b').count()).toBe(0);
    expect(await page.textContent('#retry')).toBe('Retry now');
    const icon = await page.$eval('img.mark', (img) => ({
      alt: (img as HTMLImageElement).alt,
      loaded: (img as HTMLImageElement).naturalWidth > 0,
      width: img.getBoundingClientRect().width,
      height: img.getBoundingClientRect().height,
    }));
    expect(icon).toEqual({ alt: 'kelva', loaded: true, width: 48, height: 48 });
    expect(
      await page.$eval('#message', (e) => e.getBoundingClientRect().width),
    ).toBeLessThanOrEqual(360);
    expect(await o.violations()).toEqual([]);
    await o.context.close();
  });

  it.each([
    { query: { m: MESSAGE }, button: 'Try again', dir: 'ltr' },
    { query: { m: MESSAGE, r: '' }, button: 'Try again', dir: 'ltr' },
    {
      query: { m: 'تعذر الوصول إلى kelva.', r: 'حاول مجددًا', dir: 'rtl' },
      button: 'حاول مجددًا',
      dir: 'rtl',
    },
    { query: { m: MESSAGE, r: 'Try again', dir: 'RTL' }, button: 'Try again', dir: 'ltr' },
  ])('reads its query $query', async ({ query, button, dir }) => {
    const o = await openOffline(query);
    expect(await o.page.textContent('#retry')).toBe(button);
    expect(await o.page.getAttribute('html', 'dir')).toBe(dir);
    await o.context.close();
  });

  it('sends one retry per press of the button, and one when the system is back online', async () => {
    const o = await openOffline({ m: MESSAGE, r: 'Try again' });
    await o.page.click('#retry');
    expect(await o.retries()).toEqual(['retry']);
    await o.page.focus('#retry');
    await o.page.keyboard.press('Enter');
    expect(await o.retries()).toEqual(['retry', 'retry']);

    await o.context.setOffline(true);
    expect(await o.retries()).toHaveLength(2);
    await o.context.setOffline(false);
    await o.page.waitForFunction(
      () => (window as unknown as { __retries: unknown[] }).__retries.length === 3,
    );
    expect(await o.retries()).toEqual(['retry', 'retry', 'retry']);
    await o.context.close();
  });

  it('takes the keyboard to its button alone, with the focus shown', async () => {
    const o = await openOffline({ m: MESSAGE, r: 'Try again' });
    expect(await tabStops(o.page)).toEqual([{ name: 'Try again', ring: true }]);
    await o.context.close();
  });

  it.each(['light', 'dark'] as const)(
    'keeps the contrast of its button under the pointer in %s',
    async (colorScheme) => {
      const o = await openOffline({ m: MESSAGE, r: 'Try again' }, { colorScheme });
      await o.page.emulateMedia({ reducedMotion: 'reduce' });
      const retry = await hoveredContrast(o.page.locator('#retry'));
      expect(belowFloor({ retry }, {})).toEqual({});
      await o.context.close();
    },
  );

  it('keeps its text and button within reach at twice the size', async () => {
    const o = await openOffline({ m: MESSAGE, r: 'Try again' });
    await zoomTo(o.page, 2);
    expect(await lostContent(o.page)).toEqual([]);
    await o.context.close();
  });

  it('does nothing when no bridge offers the retry', async () => {
    const o = await openOffline({ m: MESSAGE }, { bridge: false });
    const errors: Error[] = [];
    o.page.on('pageerror', (e) => errors.push(e));
    await o.page.click('#retry');
    await o.context.setOffline(true);
    await o.context.setOffline(false);
    expect(errors).toEqual([]);
    expect(await o.retries()).toEqual([]);
    await o.context.close();
  });

  it.each([
    { name: 'light', colorScheme: 'light', query: { m: MESSAGE, r: 'Try again' } },
    { name: 'dark', colorScheme: 'dark', query: { m: MESSAGE, r: 'Try again' } },
    {
      name: 'rtl',
      colorScheme: 'light',
      query: {
        m: 'تعذر الوصول إلى kelva. تحقق من اتصالك وحاول مجددًا.',
        r: 'حاول مجددًا',
        dir: 'rtl',
      },
    },
  ] as const)('is drawn in $name', async ({ name, colorScheme, query }) => {
    const o = await openOffline(query, { colorScheme });
    const background = await o.page.$eval('body', (e) => getComputedStyle(e).backgroundColor);
    expect(background).toBe(colorScheme === 'dark' ? 'rgb(44, 44, 44)' : 'rgb(255, 255, 255)');
    await o.page.screenshot({ path: join(OUTPUT, `offline-${name}.png`) });
    await o.context.close();
  });
});
