// The proxy sign-in page in real Chromium, under the own pages' real policy, with the real
// own-pages bridge over a stand-in of the runtime's messaging.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translator } from '../src/i18n.ts';
import { PROXY_WORDS, type ProxyState } from '../src/ipc/contract.ts';
import { OUTPUT, pagesInChromium, pushTo, askedBy, openOwnPage } from './support/chromium.ts';
import { tabStops } from './support/keyboard.ts';
import { lostContent, zoomTo } from './support/zoom.ts';

/**
 * Drives the proxy sign-in page as a person would and reads back the messages it sends. Each test
 * builds a state with state(), opens a page on it with openProxy(), acts, and then compares what
 * is drawn or the list that askedBy() returns. A later state goes in through pushTo(), on the same
 * channel that openProxy() names. The tests share one browser rig but no page, so each closes the
 * page it opened.
 */
const rig = pagesInChromium();

/**
 * The host is settled before the words because the sentences are filled with it: without an
 * override both carry proxy.corp:3128. The override is spread last and is shallow, so passing
 * words would replace the whole set.
 */
function state(over: Partial<ProxyState> = {}, locale = 'en'): ProxyState {
  const t = translator(locale);
  const host = over.host ?? 'proxy.corp:3128';
  return {
    rtl: locale === 'ar',
    host,
    wrong: false,
    canRemember: true,
    ask: 1,
    words: Object.fromEntries(
      PROXY_WORDS.map((key) => [key, t(key, { word: host })]),
    ) as ProxyState['words'],
    ...over,
  };
}

async function openProxy(first: ProxyState, scheme: 'light' | 'dark' = 'light') {
  return openOwnPage(rig, {
    file: 'proxy.html',
    channel: 'kv:proxy-state',
    state: first,
    viewport: { width: 420, height: 420 },
    scheme,
  });
}

describe('the proxy sign-in page', () => {
  it('names the proxy, sends what was typed, and cancels by button or Escape', async () => {
    const { page, violations } = await openProxy(state());
    // The page speaks first. 'ready' heads the list, which is why the later comparison cuts it off
    // with slice(1).
    expect((await askedBy(page))[0]).toEqual({ type: 'ready' });
    expect(await page.textContent('#asks')).toBe(
      'The proxy proxy.corp:3128 asks for your user name and password.',
    );
    expect(await page.isVisible('#wrong')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('username');
    // No user name: nothing is sent, and the field says why it holds the focus.
    await page.click('#submit');
    // That the click with an empty name sent nothing is proved by the full list further down: it
    // holds a single submit, the one made with Enter.
    expect(await page.getAttribute('#username', 'aria-invalid')).toBe('true');
    await page.fill('#username', 'ann');
    await page.fill('#password', 'pw');
    await page.check('#remember');
    await page.keyboard.press('Enter');
    await page.click('#cancel');
    // Cancel does not close the page here, so Escape still reaches it and adds the second cancel
    // message.
    await page.keyboard.press('Escape');
    expect((await askedBy(page)).slice(1)).toEqual([
      { type: 'submit', username: 'ann', password: 'pw', remember: true },
      { type: 'cancel' },
      { type: 'cancel' },
    ]);
    expect(await page.getAttribute('#password', 'type')).toBe('password');
    expect(await violations()).toEqual([]);
    await page.close();
  });

  it('says the last try was refused, clears the fields for a new question, and keeps them for the same', async () => {
    const { page } = await openProxy(state());
    await page.fill('#username', 'ann');
    await page.fill('#password', 'wrong');
    // The question number stays 1, so a state that arrives while someone is typing must leave the
    // fields alone. The step from 1 to 2 below is what empties them.
    await pushTo(page, 'kv:proxy-state', state({ ask: 1 }));
    expect(await page.inputValue('#username')).toBe('ann');
    await pushTo(page, 'kv:proxy-state', state({ ask: 2, wrong: true }));
    expect(await page.isVisible('#wrong')).toBe(true);
    expect(await page.getByRole('alert').textContent()).toBe(
      'The proxy did not accept that user name or password. Try again.',
    );
    expect(await page.inputValue('#username')).toBe('');
    expect(await page.inputValue('#password')).toBe('');
    await page.close();
  });

  it('offers no remembering where there is no key store, and sends none', async () => {
    const { page } = await openProxy(state({ canRemember: false }));
    expect(await page.isDisabled('#remember')).toBe(true);
    expect(await page.isVisible('#nokeystore')).toBe(true);
    await page.fill('#username', 'ann');
    // The box is disabled, so a click cannot tick it; a script can. The message must still say
    // remember: false, so it cannot be taken from the box alone.
    await page.evaluate(() => {
      (document.getElementById('remember') as HTMLInputElement).checked = true;
    });
    await page.click('#submit');
    expect((await askedBy(page)).at(-1)).toEqual({
      type: 'submit',
      username: 'ann',
      password: '',
      remember: false,
    });
    await page.close();
  });

  it('takes the keyboard through every control with the focus shown', async () => {
    const { page } = await openProxy(state());
    const stops = await tabStops(page);
    expect(stops.map((s) => s.name)).toEqual([
      'User name',
      'Password',
      'Remember on this computer',
      'Cancel',
      'Sign in',
    ]);
    expect(stops.every((s) => s.ring)).toBe(true);
    await page.close();
  });

  it.each(['en', 'ar', 'ru'])(
    'keeps everything within reach at twice the size in %s',
    async (locale) => {
      // The refusal line, the key store note and a long host are shown together, so that the 420
      // by 420 window has much to fit when zoomed.
      const { page } = await openProxy(
        state(
          {
            wrong: true,
            canRemember: false,
            host: 'a-very-long-proxy-name.intranet.corp.example:3128',
          },
          locale,
        ),
      );
      await zoomTo(page, 2);
      expect(await lostContent(page)).toEqual([]);
      await page.close();
    },
  );

  it.each([
    { look: 'light', locale: 'en', scheme: 'light' },
    { look: 'dark', locale: 'en', scheme: 'dark' },
    { look: 'rtl', locale: 'ar', scheme: 'light' },
  ] as const)('is drawn in $look', async ({ look, locale, scheme }) => {
    const { page, violations } = await openProxy(state({ wrong: true }, locale), scheme);
    // The direction follows the state's rtl flag, which state() derives from the locale; the
    // colour scheme has no part in it.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(
      locale === 'ar' ? 'rtl' : 'ltr',
    );
    await page.screenshot({ path: join(OUTPUT, `proxy-${look}.png`) });
    expect(await violations()).toEqual([]);
    await page.close();
  });
});
