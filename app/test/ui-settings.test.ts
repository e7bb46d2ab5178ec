// The Settings page in real Chromium, under the own pages' real policy, with the real own-pages
// bridge over a stand-in of the runtime's messaging.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translator } from '../src/i18n.ts';
import { SETTINGS_WORDS, type SaveResult, type SettingsView } from '../src/ipc/contract.ts';
import { CHECK_BOXES } from '../src/settings-rules.ts';
import { UI_CSP } from '../src/window/security.ts';
import {
  OUTPUT,
  pagesInChromium,
  sentBy,
  standInScript,
  watchViolations,
} from './support/chromium.ts';
import { belowFloor, contrastOf, hoveredContrast, NON_TEXT } from './support/contrast.ts';
import { tabStops } from './support/keyboard.ts';
import { lostContent, zoomTo } from './support/zoom.ts';

const rig = pagesInChromium();

function view(over: Partial<SettingsView> = {}, locale = 'en'): SettingsView {
  const t = translator(locale);
  return {
    values: {
      serverUrl: '',
      designUrl: '',
      quickSearchShortcut: 'Alt+Shift+Space',
      quickCreateShortcut: 'Alt+Shift+N',
      askAiShortcut: '',
      launchAtLogin: false,
      keepInTray: true,
      openLinksInApp: true,
      notifications: true,
      meetingReminders: true,
      mailtoDefault: false,
      updateChannel: 'latest',
      spellLanguages: [],
      spellDictionaryUrl: '',
      hardwareAcceleration: true,
      proxyMode: 'system',
      proxyServer: '',
      proxyBypass: '',
      proxyPac: '',
    },
    envServer: '',
    shortcutOk: { quickSearchShortcut: true, quickCreateShortcut: true, askAiShortcut: true },
    shortcutsWork: true,
    defaultServer: 'https://app.kelva.app',
    platform: 'linux',
    version: '1.2.3',
    updateMode: 'auto',
    signedIn: true,
    rtl: locale === 'ar',
    locale,
    spellAvailable: ['en-US', 'fr-FR', 'de-DE'],
    spellFailed: [],
    accelerationNow: true,
    words: Object.fromEntries(
      SETTINGS_WORDS.map((key) => [key, t(key, { version: '1.2.3' })]),
    ) as SettingsView['words'],
    ...over,
  };
}

async function openSettings(
  shown: SettingsView,
  saved: SaveResult = { ok: true, errors: {} },
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  const page = await rig.browser.newPage({ viewport: { width: 560, height: 720 } });
  await page.emulateMedia({ colorScheme });
  const violations = await watchViolations(page);
  await page.addInitScript(
    standInScript({
      bundle: rig.built.ownBridge,
      answers: { 'kv:settings-load': shown, 'kv:settings-save': saved },
    }),
  );
  const response = await page.goto(`${rig.server.origin}/settings.html`);
  expect(response?.headers()['content-security-policy']).toBe(UI_CSP);
  await page.waitForFunction(() => document.title !== 'kelva');
  await page.evaluate(() => document.fonts.ready);
  return { page, violations };
}

async function requests(page: Page): Promise<{ channel: string; args: unknown[] }[]> {
  return (await sentBy(page)).filter((s) => s.channel !== 'kv:settings-load');
}

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('the Settings page', () => {
  it('shows the view: values, words, the server example and what the system granted', async () => {
    const en = translator('en');
    const { page, violations } = await openSettings(
      view({
        values: { ...view().values, launchAtLogin: true, askAiShortcut: 'Control+Shift+J' },
        envServer: 'http://127.0.0.1:5173',
        shortcutOk: { quickSearchShortcut: true, quickCreateShortcut: false, askAiShortcut: true },
        shortcutsWork: false,
        updateMode: 'notify',
      }),
    );
    expect(await page.title()).toBe('kelva settings');
    expect(await page.textContent('h1')).toBe('kelva settings');
    expect(await page.isChecked('#launchAtLogin')).toBe(true);
    expect(await page.isChecked('#mailtoDefault')).toBe(false);
    expect(await page.inputValue('#askAiShortcut')).toBe('Control+Shift+J');
    expect(await page.getAttribute('#serverUrl', 'placeholder')).toBe('http://127.0.0.1:5173');
    expect(await page.isDisabled('#serverUrl')).toBe(true);
    expect(await visible(page, '#quickCreateShortcut-taken')).toBe(true);
    expect(await visible(page, '#quickSearchShortcut-taken')).toBe(false);
    expect(await page.textContent('#shortcuts-note')).toBe(en('shortcutsUnavailable'));
    expect(await visible(page, '#updateNotify')).toBe(true);
    expect(await page.textContent('#updates .line span')).toBe('Version 1.2.3');
    // The label of each control names it for assistive technology.
    expect(await page.getByRole('checkbox', { name: en('meetingReminders') }).isChecked()).toBe(
      true,
    );
    expect(await page.getByRole('textbox', { name: en('serverUrl') }).isDisabled()).toBe(true);
    for (const name of [
      'quickSearchShortcut',
      'quickCreateShortcut',
      'askAiShortcut',
      'serverUrl',
      'designUrl',
    ]) {
      expect(await page.textContent(`#${name}-error`)).toBe('');
    }
    expect(await violations()).toEqual([]);
    await page.close();
  });

  it('makes a row for every check box of the settings table, in its section and place', async () => {
    const en = translator('en');
    const { page } = await openSettings(view());
    for (const section of ['general', 'notifications'] as const) {
      const rows = await page
        .locator(`section[data-checks="${section}"] .check`)
        .evaluateAll((found) => found.map((row) => row.id));
      const boxes = CHECK_BOXES.filter((box) => box.control.section === section);
      expect(rows).toEqual(boxes.map((box) => `row-${box.key}`));
      for (const { key, control } of boxes) {
        expect(
          await page.getByRole('checkbox', { name: en(control.label) }).getAttribute('id'),
        ).toBe(key);
        if (control.hint !== undefined) {
          expect(await page.textContent(`#${key}-hint`)).toBe(en(control.hint));
        }
      }
    }
    await page.close();
  });

  it.each([
    {
      platform: 'darwin',
      updateMode: 'off',
      signedIn: false,
      tray: false,
      updates: false,
      account: false,
    },
    {
      platform: 'win32',
      updateMode: 'auto',
      signedIn: true,
      tray: true,
      updates: true,
      account: true,
    },
  ] as const)('shows rows by platform and state: $platform, $updateMode', async (c) => {
    const { page } = await openSettings(
      view({ platform: c.platform, updateMode: c.updateMode, signedIn: c.signedIn }),
    );
    expect(await visible(page, '#row-keepInTray')).toBe(c.tray);
    expect(await visible(page, '#updates')).toBe(c.updates);
    expect(await visible(page, '#updateNotify')).toBe(false);
    expect(await visible(page, '#account')).toBe(c.account);
    expect(await visible(page, '#shortcuts-note')).toBe(false);
    expect(await page.getAttribute('#serverUrl', 'placeholder')).toBe('https://app.kelva.app');
    await page.close();
  });

  it('sends the form as typed, shows each error and focuses the first field in error', async () => {
    const en = translator('en');
    const { page } = await openSettings(view(), {
      ok: false,
      errors: { designUrl: en('invalidUrl'), askAiShortcut: en('shortcutSame') },
    });
    await page.fill('#serverUrl', ' kelva.example.com ');
    await page.fill('#quickSearchShortcut', 'ctrl + k');
    await page.check('#mailtoDefault');
    await page.uncheck('#notifications');
    await page.selectOption('#updateChannel', 'beta');
    await page.press('#serverUrl', 'Enter');
    await page.waitForFunction(
      () => document.getElementById('designUrl-error')?.textContent !== '',
    );
    const [save] = await requests(page);
    expect(save).toEqual({
      channel: 'kv:settings-save',
      args: [
        {
          serverUrl: ' kelva.example.com ',
          designUrl: '',
          quickSearchShortcut: 'ctrl + k',
          quickCreateShortcut: 'Alt+Shift+N',
          askAiShortcut: '',
          launchAtLogin: false,
          keepInTray: true,
          openLinksInApp: true,
          notifications: false,
          meetingReminders: true,
          mailtoDefault: true,
          updateChannel: 'beta',
          spellLanguages: [],
          spellDictionaryUrl: '',
          hardwareAcceleration: true,
          proxyMode: 'system',
          proxyServer: '',
          proxyBypass: '',
          proxyPac: '',
        },
      ],
    });
    expect(await page.textContent('#designUrl-error')).toBe(en('invalidUrl'));
    expect(await page.textContent('#askAiShortcut-error')).toBe(en('shortcutSame'));
    expect(await page.textContent('#serverUrl-error')).toBe('');
    expect(await page.getAttribute('#designUrl', 'aria-invalid')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('designUrl');
    // The error is read out with the field that has the focus.
    expect(await page.getAttribute('#designUrl', 'aria-describedby')).toContain('designUrl-error');
    expect((await requests(page)).map((r) => r.channel)).toEqual(['kv:settings-save']);
    await page.close();
  });

  it('closes after a good save, on Cancel and on Escape; the two buttons act', async () => {
    const { page } = await openSettings(view());
    await page.click('#save');
    await page.waitForFunction(() =>
      (window as unknown as { __kvTest: { sent: { channel: string }[] } }).__kvTest.sent.some(
        (s) => s.channel === 'kv:settings-close',
      ),
    );
    await page.click('#checkUpdates');
    await page.click('#signOut');
    await page.click('#cancel');
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => (window as unknown as { __kvTest: { sent: unknown[] } }).__kvTest.sent.length >= 7,
    );
    expect(
      (await requests(page)).map((r) => `${r.channel} ${JSON.stringify(r.args[0] ?? null)}`),
    ).toEqual([
      expect.stringMatching(/^kv:settings-save /),
      'kv:settings-close null',
      'kv:settings-action "checkUpdates"',
      'kv:settings-action "signOut"',
      'kv:settings-close null',
      'kv:settings-close null',
    ]);
    await page.close();
  });

  it('takes the keyboard through every control, section by section, with the focus shown', async () => {
    const en = translator('en');
    const { page } = await openSettings(view());
    const slot = (n: number) => en('spellLanguageN').replace('{n}', String(n));
    const names = [
      en('launchAtLogin'),
      en('keepInTray'),
      en('openLinksInApp'),
      en('mailtoDefault'),
      en('hardwareAcceleration'),
      slot(1),
      slot(2),
      slot(3),
      en('notificationsOn'),
      en('meetingReminders'),
      en('shortcut'),
      en('createShortcut'),
      en('askAiShortcut'),
      en('serverUrl'),
      en('designUrl'),
      en('spellDictionaryUrl'),
      en('proxyMode'),
      en('updateChannel'),
      en('checkUpdates'),
      en('signOut'),
      en('cancel'),
      en('save'),
    ];
    expect(await tabStops(page)).toEqual(names.map((name) => ({ name, ring: true })));
    // Space turns a check box, and Enter in a field saves.
    await page.focus('#launchAtLogin');
    await page.keyboard.press('Space');
    expect(await page.isChecked('#launchAtLogin')).toBe(true);
    await page.focus('#designUrl');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      (window as unknown as { __kvTest: { sent: { channel: string }[] } }).__kvTest.sent.some(
        (s) => s.channel === 'kv:settings-save',
      ),
    );
    await page.close();
  });

  it.each(['light', 'dark'] as const)(
    'keeps its contrast under the pointer and on the disabled server field in %s',
    async (scheme) => {
      const { page } = await openSettings(
        view({ envServer: 'http://127.0.0.1:5173' }),
        { ok: true, errors: {} },
        scheme,
      );
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      const at = (selector: string) => hoveredContrast(page.locator(selector));
      const seen = {
        server: await contrastOf(page.locator('#serverUrl')),
        checkbox: await at('#row-keepInTray input'),
        channel: await at('#updateChannel'),
        checkUpdates: await at('#checkUpdates'),
        signOut: await at('#signOut'),
        cancel: await at('#cancel'),
        save: await at('#save'),
      };
      expect(belowFloor(seen, { checkbox: NON_TEXT })).toEqual({});
      await page.close();
    },
  );

  it.each(['en', 'ar'])(
    'keeps every text and control within reach at twice the size in %s',
    async (locale) => {
      const t = translator(locale);
      const { page } = await openSettings(
        view(
          {
            shortcutOk: {
              quickSearchShortcut: false,
              quickCreateShortcut: true,
              askAiShortcut: true,
            },
            updateMode: 'notify',
            values: {
              ...view().values,
              spellLanguages: ['fr-FR', 'de-DE'],
              hardwareAcceleration: false,
              proxyMode: 'fixed',
              proxyServer: 'proxy.corp:3128',
            },
            spellFailed: ['de-DE'],
          },
          locale,
        ),
        {
          ok: false,
          errors: {
            serverUrl: t('invalidUrl'),
            askAiShortcut: t('shortcutSame'),
            proxyBypass: t('invalidBypass'),
          },
        },
      );
      await page.click('#save');
      await page.waitForFunction(
        () => document.getElementById('serverUrl-error')?.textContent !== '',
      );
      await zoomTo(page, 2);
      expect(await lostContent(page)).toEqual([]);
      await page.close();
    },
  );

  it('sets every text as plain text', async () => {
    const shown = view();
    const { page } = await openSettings({
      ...shown,
      words: { ...shown.words, secGeneral: '<img src=x onerror=alert(1)>' },
      values: { ...shown.values, designUrl: '"><b>x</b>' },
    });
    expect(await page.textContent('#sec-general')).toBe('<img src=x onerror=alert(1)>');
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.inputValue('#designUrl')).toBe('"><b>x</b>');
    await page.close();
  });

  it.each(['en', 'ar'] as const)(
    'draws key combinations left to right in %s, as they are pressed',
    async (locale) => {
      const { page } = await openSettings(view({}, locale));
      // The x of each character of the Mac combination in the AI shortcut's hint, as drawn.
      const xs = await page.evaluate(() => {
        const hint = document.getElementById('askAiShortcut-hint')!;
        const walker = document.createTreeWalker(hint, NodeFilter.SHOW_TEXT);
        const at: number[] = [];
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const from = node.textContent!.indexOf('⇧⌘J');
          if (from < 0) continue;
          for (let i = 0; i < 3; i++) {
            const range = document.createRange();
            range.setStart(node, from + i);
            range.setEnd(node, from + i + 1);
            at.push(range.getBoundingClientRect().x);
          }
        }
        return at;
      });
      expect(xs).toHaveLength(3);
      expect([...xs].sort((a, b) => a - b)).toEqual(xs);
      await page.close();
    },
  );

  it.each([
    { look: 'light', locale: 'en', scheme: 'light' },
    { look: 'dark', locale: 'en', scheme: 'dark' },
    { look: 'rtl', locale: 'ar', scheme: 'light' },
  ] as const)('is drawn in $look', async ({ look, locale, scheme }) => {
    const t = translator(locale);
    const { page, violations } = await openSettings(
      view(
        {
          shortcutOk: {
            quickSearchShortcut: true,
            quickCreateShortcut: false,
            askAiShortcut: true,
          },
        },
        locale,
      ),
      { ok: false, errors: { serverUrl: t('invalidUrl') } },
      scheme,
    );
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(
      locale === 'ar' ? 'rtl' : 'ltr',
    );
    await page.fill('#serverUrl', 'http://example.com');
    await page.click('#save');
    await page.waitForFunction(
      () => document.getElementById('serverUrl-error')?.textContent !== '',
    );
    // The first error's message, not only its field, is in the scrolled area above the footer.
    const placed = await page.evaluate(() => {
      const area = document.querySelector('.sections')!.getBoundingClientRect();
      const message = document.getElementById('serverUrl-error')!.getBoundingClientRect();
      return { within: message.top >= area.top && message.bottom <= area.bottom };
    });
    expect(placed).toEqual({ within: true });
    await page.screenshot({ path: join(OUTPUT, `settings-error-${look}.png`) });
    // The whole page: the window made as tall as its sections and footer.
    const height = await page.evaluate(
      () =>
        document.querySelector('.sections')!.scrollHeight +
        document.querySelector('.footer')!.getBoundingClientRect().height,
    );
    await page.setViewportSize({ width: 560, height: Math.ceil(height) });
    await page.screenshot({ path: join(OUTPUT, `settings-${look}.png`), fullPage: true });
    expect(await violations()).toEqual([]);
    await page.close();
  });

  it('offers the spelling languages by name, sends the chosen ones once each, and names a failed one', async () => {
    const shown = view({ spellFailed: ['de-DE'] });
    const { page } = await openSettings({
      ...shown,
      values: { ...shown.values, spellLanguages: ['fr-FR', 'de-DE'] },
    });
    const options = await page.$$eval('#spellLanguage-0 option', (all) =>
      all.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    );
    expect(options).toEqual([
      ['', 'The language of kelva'],
      ['en-US', 'American English'],
      ['fr-FR', 'French (France)'],
      ['de-DE', 'German (Germany)'],
    ]);
    expect(await page.textContent('#spellLanguage-1 option[value=""]')).toBe('None');
    expect([
      await page.inputValue('#spellLanguage-0'),
      await page.inputValue('#spellLanguage-1'),
      await page.inputValue('#spellLanguage-2'),
    ]).toEqual(['fr-FR', 'de-DE', '']);
    expect(await page.textContent('#spelling-failed')).toBe(
      'The German (Germany) dictionary could not be downloaded, so spelling is not checked in that language.',
    );
    expect(await page.isVisible('#spelling-mac')).toBe(false);
    await page.selectOption('#spellLanguage-2', 'fr-FR');
    await page.selectOption('#spellLanguage-0', '');
    await page.click('#save');
    const [save] = await requests(page);
    expect((save?.args[0] as { spellLanguages: unknown }).spellLanguages).toEqual([
      'de-DE',
      'fr-FR',
    ]);
    await page.close();
  });

  it('says that macOS checks spelling itself, without a choice of languages', async () => {
    const { page } = await openSettings(view({ platform: 'darwin', spellAvailable: [] }));
    expect(await page.isVisible('#spelling-mac')).toBe(true);
    expect(await page.textContent('#spelling-mac')).toBe(translator('en')('spellMac'));
    expect(await page.isVisible('#spelling-slots')).toBe(false);
    expect(await page.isVisible('#spellDictionaryUrl')).toBe(false);
    await page.close();
  });

  it('shows the restart line while the graphics box differs from this run, and restarts after a save', async () => {
    const { page } = await openSettings(view());
    expect(await page.isVisible('#restart')).toBe(false);
    await page.uncheck('#hardwareAcceleration');
    expect(await page.isVisible('#restart')).toBe(true);
    expect(await page.textContent('#restart-note')).toBe(
      'kelva applies this change when it starts again. Restart now',
    );
    await page.click('#restart');
    await page.waitForFunction(() =>
      (window as unknown as { __kvTest: { sent: { channel: string }[] } }).__kvTest.sent.some(
        (s) => s.channel === 'kv:settings-action',
      ),
    );
    const sent = await requests(page);
    expect(sent.map((r) => r.channel)).toEqual(['kv:settings-save', 'kv:settings-action']);
    expect((sent[0]?.args[0] as { hardwareAcceleration: unknown }).hardwareAcceleration).toBe(
      false,
    );
    expect(sent[1]?.args).toEqual(['restart']);
    await page.check('#hardwareAcceleration');
    expect(await page.isVisible('#restart')).toBe(false);
    await page.close();
  });

  it('shows each proxy choice’s fields, and the errors of the one in use', async () => {
    const en = translator('en');
    const { page } = await openSettings(view(), {
      ok: false,
      errors: { proxyServer: en('invalidProxy') },
    });
    expect(await page.isVisible('#proxyServer')).toBe(false);
    expect(await page.isVisible('#proxyPac')).toBe(false);
    await page.selectOption('#proxyMode', 'pac');
    expect(await page.isVisible('#proxyPac')).toBe(true);
    expect(await page.isVisible('#proxyServer')).toBe(false);
    await page.selectOption('#proxyMode', 'fixed');
    expect(await page.isVisible('#proxyServer')).toBe(true);
    expect(await page.isVisible('#proxyBypass')).toBe(true);
    await page.fill('#proxyServer', 'proxy corp');
    await page.click('#save');
    await page.waitForFunction(
      () => document.getElementById('proxyServer-error')?.textContent !== '',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('proxyServer');
    expect(await page.getAttribute('#proxyServer', 'aria-invalid')).toBe('true');
    const [save] = await requests(page);
    expect(save?.args[0]).toMatchObject({ proxyMode: 'fixed', proxyServer: 'proxy corp' });
    await page.close();
  });
});
