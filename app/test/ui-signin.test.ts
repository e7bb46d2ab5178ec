// The sign-in page in real Chromium, under the own pages' real policy, with the real own-pages
// bridge over a stand-in of the runtime's messaging.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOCALES, translator, type WordKey } from '../src/i18n.ts';
import { UI_CSP } from '../src/window/security.ts';
import { SIGNIN_WORDS, type SignInState as SignInPageState } from '../src/ipc/contract.ts';
import {
  closeUnchecked,
  firstSent,
  OUTPUT,
  pagesInChromium,
  pushTo,
  type Sent,
  sentBy,
  standInScript,
  watchViolations,
} from './support/chromium.ts';
import { belowFloor, hoveredContrast } from './support/contrast.ts';
import { tabStops } from './support/keyboard.ts';
import { lostContent, zoomTo } from './support/zoom.ts';

const rig = pagesInChromium();

function wordsOf(locale: string): SignInPageState['words'] {
  const t = translator(locale);
  return Object.fromEntries(
    SIGNIN_WORDS.map((key: WordKey) => [key, t(key)]),
  ) as SignInPageState['words'];
}

function pageState(over: Partial<SignInPageState> = {}, locale = 'en'): SignInPageState {
  return {
    step: 'idle',
    error: '',
    reason: '',
    host: 'app.kelva.app',
    rtl: locale === 'ar',
    lang: locale,
    words: wordsOf(locale),
    ...over,
  };
}

interface SignInPage {
  readonly page: Page;
  readonly violations: () => Promise<string[]>;
  /** The page's requests since the last call, the ready request left out. */
  readonly requests: () => Promise<string[]>;
  readonly push: (state: SignInPageState) => Promise<void>;
}

async function openSignin(
  state: SignInPageState,
  media: {
    colorScheme?: 'light' | 'dark';
    reducedMotion?: 'reduce' | 'no-preference';
    clock?: boolean;
  } = {},
): Promise<SignInPage> {
  const page = await rig.browser.newPage({
    viewport: { width: 440, height: 560 },
    deviceScaleFactor: 2,
  });
  await page.emulateMedia({
    colorScheme: media.colorScheme ?? 'light',
    reducedMotion: media.reducedMotion ?? 'no-preference',
  });
  if (media.clock === true) await page.clock.install();
  const violations = await watchViolations(page);
  await page.addInitScript(standInScript({ bundle: rig.built.ownBridge }));
  const response = await page.goto(`${rig.server.origin}/signin.html`);
  expect(response?.headers()['content-security-policy']).toBe(UI_CSP);
  await firstSent(page);
  const push = (next: SignInPageState) => pushTo(page, 'kv:signin-state', next);
  await push(state);
  await page.evaluate(() => document.fonts.ready);
  let seen = 0;
  return {
    page,
    violations,
    push,
    requests: async () => {
      const all = await sentBy(page);
      const fresh = all.slice(seen);
      seen = all.length;
      return fresh
        .map((s: Sent) => `${s.channel} ${(s.args[0] as { type: string }).type}`)
        .filter((s) => s !== 'kv:signin ready');
    },
  };
}

/** What a person sees: which section, the reason and error lines, and what has the focus. */
async function view(page: Page) {
  return page.evaluate(() => {
    const shown = ['idle', 'waiting', 'exchanging'].filter(
      (id) => !(document.getElementById(id) as HTMLElement).hidden,
    );
    const reason = document.getElementById('reason') as HTMLElement;
    return {
      shown,
      heading: document.querySelector('.step:not([hidden]) h1')?.textContent ?? '',
      reason: reason.hidden ? null : reason.textContent,
      error: document.getElementById('error')?.textContent ?? '',
      focus: document.activeElement?.id ?? '',
      dir: document.documentElement.dir,
    };
  });
}

describe('the sign-in page', () => {
  it('asks for its state once it listens, and draws it as plain text under the policy', async () => {
    const s = await openSignin(pageState({ host: '127.0.0.1:5173' }));
    expect((await sentBy(s.page))[0]).toEqual({ channel: 'kv:signin', args: [{ type: 'ready' }] });
    expect(await s.page.title()).toBe('kelva');
    expect(await s.page.textContent('#host')).toBe('127.0.0.1:5173');
    expect(await s.page.textContent('#continue')).toBe('Continue in browser');
    expect(await s.page.textContent('.privacy')).toBe(wordsOf('en').signinPrivacy);
    const mark = await s.page.$eval('img.mark', (img) => ({
      alt: img.getAttribute('alt'),
      loaded: (img as HTMLImageElement).naturalWidth > 0,
      width: img.getBoundingClientRect().width,
      height: img.getBoundingClientRect().height,
    }));
    expect(mark).toEqual({ alt: '', loaded: true, width: 56, height: 56 });
    expect(await s.violations()).toEqual([]);

    const words = { ...wordsOf('en'), signinTitle: '<b>Sign in</b> & go', signinText: '' };
    delete (words as Partial<typeof words>).signinButton;
    await s.push(pageState({ words }));
    expect(await s.page.textContent('#idle h1')).toBe('<b>Sign in</b> & go');
    expect(await s.page.locator('#idle h1 b').count()).toBe(0);
    expect(await s.page.textContent('#continue')).toBe('');
    // A button without its word has no name; the main process always sends every word.
    await closeUnchecked(s.page);
  });

  const en = wordsOf('en');
  it.each([
    {
      given: 'idle',
      state: {},
      seen: {
        shown: ['idle'],
        heading: en.signinTitle,
        reason: null,
        error: '',
        focus: 'continue',
      },
    },
    {
      given: 'idle, shown for an ended session',
      state: { reason: 'expired' },
      seen: { shown: ['idle'], reason: en.signinExpired, error: '', focus: 'continue' },
    },
    {
      given: 'idle after a wipe',
      state: { reason: 'wipe' },
      seen: { shown: ['idle'], reason: en.signinWiped },
    },
    {
      given: 'idle after signing out',
      state: { reason: 'signout' },
      seen: { shown: ['idle'], reason: en.signinSignedOut },
    },
    {
      given: 'waiting, with a reason kept',
      state: { step: 'waiting', reason: 'expired' },
      seen: { shown: ['waiting'], heading: en.signinWaiting, reason: null, focus: 'cancel' },
    },
    {
      given: 'exchanging',
      state: { step: 'exchanging' },
      seen: { shown: ['exchanging'], heading: en.signinExchanging, reason: null, error: '' },
    },
    ...(
      [
        ['denied', en.signinErrDenied],
        ['timeout', en.signinErrTimeout],
        ['offline', en.signinErrOffline],
        ['exchange', en.signinErrExchange],
        ['loopback', en.signinErrLoopback],
        ['constructor', en.signinErrExchange],
        ['', en.signinErrExchange],
      ] as const
    ).map(([error, line]) => ({
      given: `error "${error}", with a reason kept`,
      state: { step: 'error', error, reason: 'expired' } as const,
      seen: {
        shown: ['idle'],
        heading: en.signinTitle,
        reason: null,
        error: line,
        focus: 'continue',
      },
    })),
    {
      given: 'an error code outside the idle step',
      state: { step: 'waiting', error: 'denied' },
      seen: { shown: ['waiting'], error: '' },
    },
  ] as const)('draws $given', async ({ state, seen }) => {
    const s = await openSignin(pageState(state));
    expect(await view(s.page)).toMatchObject(seen);
    await s.page.close();
  });

  it('moves the focus with the step, to the button of the step', async () => {
    const s = await openSignin(pageState());
    expect((await view(s.page)).focus).toBe('continue');
    await s.push(pageState({ step: 'waiting' }));
    expect((await view(s.page)).focus).toBe('cancel');
    await s.push(pageState({ step: 'waiting' }));
    expect((await view(s.page)).focus).toBe('cancel');
    await s.page.focus('#copy');
    await s.push(pageState({ step: 'waiting' }));
    expect((await view(s.page)).focus).toBe('cancel');
    await s.push(pageState({ step: 'exchanging' }));
    // The focused button is hidden with its section; nothing is focused instead.
    expect((await view(s.page)).focus).toBe('');
    await s.push(pageState({ step: 'error', error: 'offline' }));
    expect((await view(s.page)).focus).toBe('continue');
    await s.page.close();
  });

  it('asks the main process for what each control does', async () => {
    const s = await openSignin(pageState());
    await s.page.click('#continue');
    await s.page.click('#server');
    await s.push(pageState({ step: 'waiting' }));
    await s.page.click('#copy');
    await s.page.keyboard.press('Enter');
    await s.page.focus('#cancel');
    await s.page.keyboard.press('Space');
    expect(await s.requests()).toEqual([
      'kv:signin start',
      'kv:signin settings',
      'kv:signin copyLink',
      'kv:signin copyLink',
      'kv:signin cancel',
    ]);
    await s.page.close();
  });

  it.each([
    { step: 'idle', stops: [en.signinButton, en.signinServer] },
    { step: 'waiting', stops: [en.signinCopy, en.signinCancel, en.signinServer] },
    { step: 'exchanging', stops: [en.signinServer] },
  ] as const)('takes the keyboard through its buttons in order when $step', async (c) => {
    const s = await openSignin(pageState({ step: c.step }));
    expect(await tabStops(s.page)).toEqual(c.stops.map((name) => ({ name, ring: true })));
    await s.page.close();
  });

  it.each(['light', 'dark'] as const)(
    'keeps the contrast of its buttons under the pointer in %s',
    async (colorScheme) => {
      const s = await openSignin(pageState(), { colorScheme, reducedMotion: 'reduce' });
      const at = (selector: string) => hoveredContrast(s.page.locator(selector));
      const idle = { continue: await at('#continue'), server: await at('#server') };
      await s.push(pageState({ step: 'waiting' }));
      const waiting = { copy: await at('#copy'), cancel: await at('#cancel') };
      expect(belowFloor({ ...idle, ...waiting }, {})).toEqual({});
      await s.page.close();
    },
  );

  it.each(['en', 'ar'])(
    'keeps every text and control within reach at twice the size in %s',
    async (locale) => {
      const s = await openSignin(pageState({ reason: 'wipe' }, locale), {
        reducedMotion: 'reduce',
      });
      await zoomTo(s.page, 2);
      expect(await lostContent(s.page)).toEqual([]);
      await s.push(pageState({ step: 'error', error: 'loopback' }, locale));
      expect(await lostContent(s.page)).toEqual([]);
      await s.push(pageState({ step: 'waiting' }, locale));
      expect(await lostContent(s.page)).toEqual([]);
      await s.page.close();
    },
  );

  it('says "Copied" on the copy button for 1.6 seconds, through a state that arrives meanwhile', async () => {
    const s = await openSignin(pageState({ step: 'waiting' }), { clock: true });
    // The page's clock stands still from here on, and moves only as the test says.
    await s.page.clock.pauseAt(Date.now() + 60_000);
    await s.page.click('#copy');
    expect(await s.page.textContent('#copy')).toBe('Copied');
    await s.page.clock.runFor(1000);
    await s.push(pageState({ step: 'waiting' }));
    expect(await s.page.textContent('#copy')).toBe('Copied');
    await s.page.clock.runFor(599);
    expect(await s.page.textContent('#copy')).toBe('Copied');
    await s.page.clock.runFor(1);
    expect(await s.page.textContent('#copy')).toBe('Copy link');
    await s.page.close();
  });

  it('keeps the error line’s room, so that nothing moves when an error comes or goes', async () => {
    const s = await openSignin(pageState());
    const place = () =>
      s.page.evaluate(() => ({
        error: document.getElementById('error')?.getBoundingClientRect().height ?? 0,
        footer: document.querySelector('.footer')?.getBoundingClientRect().top ?? 0,
      }));
    const before = await place();
    await s.push(pageState({ step: 'error', error: 'offline' }));
    expect(await place()).toEqual(before);
    expect(before.error).toBeGreaterThan(30);
    await s.page.close();
  });

  it('announces its changes politely, and its errors as alerts', async () => {
    const s = await openSignin(pageState());
    expect(await s.page.getAttribute('main', 'aria-live')).toBe('polite');
    expect(await s.page.getAttribute('#error', 'role')).toBe('alert');
    for (const id of ['idle', 'waiting', 'exchanging']) {
      const labelled = await s.page.$eval(`#${id}`, (e) => e.getAttribute('aria-labelledby'));
      expect(await s.page.locator(`#${labelled ?? ''}`).count()).toBe(1);
    }
    // The same state again changes nothing that would be read out again; a new one only its text.
    await s.page.evaluate(() => {
      const changes: string[] = [];
      Object.defineProperty(window, '__changes', { value: changes });
      new MutationObserver((records) => {
        for (const r of records) changes.push((r.target as Element).id || r.type);
      }).observe(document.body, { childList: true, characterData: true, subtree: true });
    });
    const changes = () =>
      s.page.evaluate(() => (window as unknown as { __changes: string[] }).__changes.length);
    await s.push(pageState());
    expect(await changes()).toBe(0);
    await s.push(pageState({ step: 'error', error: 'timeout' }));
    expect(await changes()).toBe(1);
    await s.page.close();
  });

  it.each([
    { reducedMotion: 'no-preference', duration: '0.9s' },
    { reducedMotion: 'reduce', duration: '3s' },
  ] as const)('turns its spinner once in $duration with motion $reducedMotion', async (c) => {
    const s = await openSignin(pageState({ step: 'waiting' }), { reducedMotion: c.reducedMotion });
    const spin = await s.page.$eval('#waiting .spinner', (e) => ({
      name: getComputedStyle(e).animationName,
      duration: getComputedStyle(e).animationDuration,
    }));
    expect(spin).toEqual({ name: 'spin', duration: c.duration });
    await s.page.close();
  });

  it.each(['en', 'ar'])(
    'spaces the footer evenly on both sides of its separator in %s',
    async (locale) => {
      const s = await openSignin(pageState({}, locale));
      // The drawn extent of each piece's text, left to right on the screen.
      const gaps = await s.page.evaluate(() => {
        const extent = (id: string) => {
          const range = document.createRange();
          range.selectNodeContents(document.querySelector(id)!);
          const box = range.getBoundingClientRect();
          return [box.left, box.right] as const;
        };
        const pieces = ['#host', '.footer .dot', '#server'].map(extent).sort((a, b) => a[0] - b[0]);
        return [pieces[1]![0] - pieces[0]![1], pieces[2]![0] - pieces[1]![1]];
      });
      expect(Math.abs(gaps[0]! - gaps[1]!)).toBeLessThan(0.5);
      await s.page.close();
    },
  );

  it('runs right to left in Arabic, with the host kept left to right', async () => {
    const s = await openSignin(pageState({ host: 'app.kelva.app' }, 'ar'));
    expect((await view(s.page)).dir).toBe('rtl');
    expect(await s.page.getAttribute('html', 'lang')).toBe('ar');
    expect(await s.page.textContent('#continue')).toBe(wordsOf('ar').signinButton);
    expect(await s.page.getAttribute('#host', 'dir')).toBe('ltr');
    await s.push(pageState({ lang: 'en" onload="x' }, 'en'));
    expect((await view(s.page)).dir).toBe('ltr');
    expect(await s.page.getAttribute('html', 'lang')).toBe('ar');
    await s.push(pageState({}, 'zh'));
    expect(await s.page.getAttribute('html', 'lang')).toBe('zh');
    await s.page.close();
  });

  it.each(LOCALES.map((locale) => ({ locale })))(
    'fits its window in $locale, with the longest reason and error',
    async ({ locale }) => {
      const s = await openSignin(pageState({ reason: 'wipe' }, locale), {
        reducedMotion: 'reduce',
      });
      const fits = () =>
        s.page.evaluate(() => {
          const root = document.documentElement;
          const inside = [...document.querySelectorAll<HTMLElement>('h1, p, button, .host')]
            .filter((e) => e.offsetParent !== null)
            .every((e) => e.scrollWidth <= e.clientWidth + 1);
          return (
            inside &&
            root.scrollWidth <= window.innerWidth &&
            root.scrollHeight <= window.innerHeight
          );
        });
      expect(await fits()).toBe(true);
      await s.push(pageState({ step: 'error', error: 'loopback' }, locale));
      expect(await fits()).toBe(true);
      await s.push(pageState({ step: 'waiting' }, locale));
      expect(await fits()).toBe(true);
      await s.page.screenshot({ path: join(OUTPUT, `signin-waiting-${locale}.png`) });
      await s.page.close();
    },
  );

  const shots = [
    ['idle', { reason: 'expired' }],
    ['waiting', { step: 'waiting' }],
    ['exchanging', { step: 'exchanging' }],
    ['error', { step: 'error', error: 'offline' }],
  ] as const;
  const looks = [
    ['light', 'light', 'en'],
    ['dark', 'dark', 'en'],
    ['rtl', 'light', 'ar'],
  ] as const;
  it.each(
    looks.flatMap(([look, scheme, locale]) =>
      shots.map(([name, over]) => ({ look, scheme, locale, name, over })),
    ),
  )('is drawn $name in $look', async ({ look, scheme, locale, name, over }) => {
    const s = await openSignin(pageState(over, locale), {
      colorScheme: scheme,
      reducedMotion: 'reduce',
    });
    const background = await s.page.$eval('body', (e) => getComputedStyle(e).backgroundColor);
    expect(background).toBe(scheme === 'dark' ? 'rgb(44, 44, 44)' : 'rgb(255, 255, 255)');
    // Nothing spills out of the window, whatever the language's lengths.
    const overflow = await s.page.evaluate(
      () =>
        document.documentElement.scrollWidth > window.innerWidth ||
        document.documentElement.scrollHeight > window.innerHeight,
    );
    expect(overflow).toBe(false);
    await s.page.screenshot({ path: join(OUTPUT, `signin-${name}-${look}.png`) });
    await s.page.close();
  });
});
