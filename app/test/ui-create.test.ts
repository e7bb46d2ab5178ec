// The quick-create strip in real Chromium, under the own pages' real policy, with the real
// own-pages bridge over a stand-in of the runtime's messaging.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translator } from '../src/i18n.ts';
import type { CreateState } from '../src/ipc/contract.ts';
import { belowFloor, edgeContrast, hoveredContrast, NON_TEXT } from './support/contrast.ts';
import { tabStops } from './support/keyboard.ts';
import { OUTPUT, pagesInChromium, pushTo, sentBy, openOwnPage } from './support/chromium.ts';

const rig = pagesInChromium();

function state(over: Partial<CreateState> = {}, locale = 'en'): CreateState {
  const t = translator(locale);
  return {
    kind: 'task',
    ws: 'ws_side02',
    workspaces: [
      { id: 'ws_acme01', name: 'Acme' },
      { id: 'ws_side02', name: 'Side project' },
    ],
    platform: 'linux',
    rtl: locale === 'ar',
    words: {
      title: t('quickCreate'),
      task: t('createTask'),
      page: t('createPage'),
      event: t('createEvent'),
      workspace: t('workspace'),
      open: t('openInKelva'),
      close: t('close'),
    },
    ...over,
  };
}

async function openStrip(first: CreateState, scheme: 'light' | 'dark' = 'light') {
  return openOwnPage(rig, {
    file: 'create.html',
    channel: 'kv:create-state',
    state: first,
    viewport: { width: 760, height: 44 },
    scheme,
    deviceScaleFactor: 2,
  });
}

describe('the quick-create strip', () => {
  it('shows the kinds as tabs, the workspace when there is a choice, and asks for each act', async () => {
    const { page, violations } = await openStrip(state());
    expect(await page.getByRole('tablist', { name: 'Quick create' }).count()).toBe(1);
    expect(await page.getByRole('tab', { name: 'Task' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(await page.getByRole('tab', { name: 'Page' }).getAttribute('aria-selected')).toBe(
      'false',
    );
    expect(await page.getByRole('combobox', { name: 'Workspace' }).inputValue()).toBe('ws_side02');
    await page.getByRole('tab', { name: 'Event' }).click();
    await page.selectOption('#workspace', 'ws_acme01');
    await page.getByRole('button', { name: 'Open in kelva' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    // The arrow keys move along the tabs and pick each.
    await page.getByRole('tab', { name: 'Task' }).focus();
    await page.keyboard.press('ArrowLeft');
    expect((await sentBy(page)).map((s) => s.args[0])).toEqual([
      { type: 'ready' },
      { type: 'kind', kind: 'event' },
      { type: 'workspace', ws: 'ws_acme01' },
      { type: 'open' },
      { type: 'close' },
      { type: 'kind', kind: 'event' },
    ]);
    await pushTo(
      page,
      'kv:create-state',
      state({ workspaces: [{ id: 'ws_acme01', name: '<b>x</b>' }] }),
    );
    expect(await page.isVisible('#workspace')).toBe(false);
    expect(await page.textContent('#workspace option')).toBe('<b>x</b>');
    expect(await violations()).toEqual([]);
    await page.close();
  });

  it('takes the keyboard from the picked kind to the workspace, open and close', async () => {
    const { page } = await openStrip(state());
    const stops = await tabStops(page);
    expect(stops.map((s) => s.name)).toEqual(['Task', 'Workspace', 'Open in kelva', 'Close']);
    expect(stops.every((s) => s.ring)).toBe(true);
    await page.close();
  });

  it.each(['light', 'dark'] as const)(
    'keeps the contrast of its controls under the pointer in %s',
    async (scheme) => {
      const { page } = await openStrip(state(), scheme);
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      const at = (selector: string) => hoveredContrast(page.locator(selector));
      const seen = {
        picked: await at('#kind-task'),
        other: await at('#kind-page'),
        open: await at('#open'),
        close: await at('#close'),
      };
      expect(belowFloor(seen, { close: NON_TEXT })).toEqual({});
      await page.close();
    },
  );

  it('tells the chosen kind from the others in dark mode by more than its fill', async () => {
    const { page } = await openStrip(state({ kind: 'page' }), 'dark');
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    expect(await edgeContrast(page.locator('#kind-page'))).toBeGreaterThanOrEqual(NON_TEXT);
    await page.close();
  });

  it.each([
    { look: 'light', locale: 'en', scheme: 'light' },
    { look: 'dark', locale: 'en', scheme: 'dark' },
    { look: 'rtl', locale: 'ar', scheme: 'light' },
  ] as const)('is drawn in $look', async ({ look, locale, scheme }) => {
    const { page, violations } = await openStrip(state({ kind: 'page' }, locale), scheme);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(
      locale === 'ar' ? 'rtl' : 'ltr',
    );
    await page.screenshot({ path: join(OUTPUT, `create-${look}.png`) });
    expect(await violations()).toEqual([]);
    await page.close();
  });
});
