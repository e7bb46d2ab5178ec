// Company networks, spelling and graphics inside the whole program on the simulated desktop:
// the proxy set before the first request, the proxy's sign-in window, the spelling languages and
// their failed dictionaries, and the graphics switch read before ready.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ProxyState, SettingsView } from '../src/ipc/contract.ts';
import { PROXY_PAGE } from '../src/network/proxy-window.ts';
import type { SimWebContents } from './sim/web-contents.ts';
import {
  devServer,
  launch,
  launchOnly,
  makeReady,
  openSettings,
  profile,
  save,
  signInThroughBrowser,
  writeSettings,
} from './support/app-harness.ts';
import { until } from './support/wait.ts';

/**
 * Derived from what the harness returns, so the helpers below follow its type without naming the
 * class.
 */
type Sim = ReturnType<typeof launchOnly>['sim'];

/**
 * The challenge the tests start from. Host and port are shown joined, here as "proxy.corp:3128"; a
 * test that needs a second proxy spreads this object and changes the host, or the host and the
 * port.
 */
const PROXY = { isProxy: true, host: 'proxy.corp', port: 3128, scheme: 'basic', realm: 'corp' };

/** The proxy window's page once it shows, with the last state it was given. */
async function proxyPage(sim: Sim): Promise<{ page: SimWebContents; state: () => ProxyState }> {
  // Windows open some time after a request meets the proxy, so the lookup is polled. Destroyed
  // windows are skipped before their page is asked for, which keeps a proxy window closed earlier
  // in a test from being taken for the new one.
  await until(
    () =>
      sim.browserWindows().some((w) => !w.isDestroyed() && w.webContents.getURL() === PROXY_PAGE),
    'the proxy sign-in window',
  );
  // The wait above gives no window back, so the same condition is searched again; the check that
  // follows also narrows the type for the compiler.
  const win = sim
    .browserWindows()
    .find((w) => !w.isDestroyed() && w.webContents.getURL() === PROXY_PAGE);
  if (win === undefined) throw new Error('no proxy window');
  const page = sim.contents(win.webContents);
  // The test speaks for the page here: it reports ready itself, then waits below until a state has
  // arrived.
  page.sendFromPage('kv:proxy', [{ type: 'ready' }]);
  // A function rather than a value: each call reads the newest message, so a test can poll it
  // while the window moves on to another question. Before the first message it would yield
  // undefined in spite of the cast, which is why the helper returns only after one has come.
  const state = (): ProxyState => {
    const states = page.received.filter((m) => m.channel === 'kv:proxy-state');
    return states.at(-1)?.args[0] as ProxyState;
  };
  const pushed = (): boolean => page.received.some((m) => m.channel === 'kv:proxy-state');
  await until(pushed, 'the proxy page’s state');
  return { page, state };
}

/**
 * Counts live windows showing the proxy page; the window that `anyPage` finds on a fresh start
 * does not add to the number.
 */
function proxyWindows(sim: Sim): number {
  return sim
    .browserWindows()
    .filter((w) => !w.isDestroyed() && w.webContents.getURL() === PROXY_PAGE).length;
}

/** A page to meet the proxy from: the sign-in window's, which every fresh start shows. */
function anyPage(sim: Sim): SimWebContents {
  // Takes the first live window whatever it shows, so the tests call this before a request has
  // made a proxy window appear.
  const win = sim.browserWindows().find((w) => !w.isDestroyed());
  if (win === undefined) throw new Error('no window');
  return sim.contents(win.webContents);
}

describe('the network settings in the program', () => {
  it('sets the stored proxy before the first request, and again at once after a save', async () => {
    const server = await devServer();
    const root = profile();
    // Signed in, so that start-up asks the server whether the session holds.
    const before = await launch(server, { root });
    await signInThroughBrowser(before);
    // The first run ends before the settings are written, so the file changes between two runs of
    // the same profile and the second start is the one that reads it.
    before.app.quit();
    writeSettings(root, {
      proxyMode: 'fixed',
      proxyServer: 'proxy.corp:3128',
      proxyBypass: '*.corp',
    });
    // Unlike `launch`, this hands back the simulation while start-up is still pending. That leaves
    // room to wrap the network functions before `started` is awaited.
    const { sim, started } = launchOnly(server, { root, after: before });
    makeReady(sim, before);
    // Start-up goes on only on a later turn: nothing has been asked of the network yet.
    const atFirstRequest: unknown[] = [];
    // The original is kept, bound to its object, because the property is replaced next: calling
    // `sim.net.request` from inside the wrapper would call the wrapper again without end.
    const request = sim.net.request.bind(sim.net);
    sim.net.request = (options) => {
      atFirstRequest.push(sim.session.proxy);
      return request(options);
    };
    // The second way to the network records into the same array, so entry 0 is the earliest
    // request whichever way it went.
    const fetch = sim.session.fetch.bind(sim.session);
    sim.session.fetch = (input, init) => {
      atFirstRequest.push(sim.session.proxy);
      return fetch(input, init);
    };
    await started;
    expect(atFirstRequest.length).toBeGreaterThan(0);
    // The first entry is what matters: a proxy set after that request would leave the older value
    // here, even if later entries were right. The stored mode "fixed" reaches the session as
    // "fixed_servers".
    expect(atFirstRequest[0]).toEqual({
      mode: 'fixed_servers',
      proxyRules: 'proxy.corp:3128',
      proxyBypassRules: '*.corp',
    });

    const settings = await openSettings(sim);
    expect(await save(settings, { proxyMode: 'pac', proxyPac: 'http://wpad.corp/p.pac' })).toEqual({
      ok: true,
      errors: {},
    });
    // Applied by the time the save answers.
    expect(sim.session.proxy).toEqual({ mode: 'pac_script', pacScript: 'http://wpad.corp/p.pac' });
    const stored: unknown = JSON.parse(
      readFileSync(join(root, 'home/.config/kelva/kelva-settings.json'), 'utf8'),
    );
    // The save named only the mode and the script address, yet the fixed server is still stored: a
    // save merges into the file, and a mode that does not use a value does not erase it.
    expect(stored).toMatchObject({ proxyMode: 'pac', proxyServer: 'proxy.corp:3128' });
    sim.app.quit();
  });

  it('keeps the system’s proxy settings for a profile from before the choice', async () => {
    const root = profile();
    // No proxy mode is written, so the expectation below is about the default for a missing key.
    writeSettings(root, { serverUrl: '' });
    const sim = await launch(await devServer(), { root });
    expect(sim.session.proxy).toEqual({ mode: 'system' });
    sim.app.quit();
  });
});

describe('proxy sign-in', () => {
  it('asks once per proxy, answers every waiting request, and asks again after a refusal', async () => {
    const sim = await launch(await devServer(), { root: profile() });
    const page = anyPage(sim);
    // Neither promise is awaited yet. Both stay open until the submit further down, so waiting for
    // the first one here would never end.
    const first = page.authenticate('https://app.example/a', PROXY);
    const second = page.authenticate('https://app.example/b', PROXY);
    const { page: proxy, state } = await proxyPage(sim);
    expect(state()).toMatchObject({ host: 'proxy.corp:3128', wrong: false, canRemember: true });
    expect(state().words.proxyAsks).toBe(
      'The proxy proxy.corp:3128 asks for your user name and password.',
    );
    expect(proxyWindows(sim)).toBe(1);
    proxy.sendFromPage('kv:proxy', [
      { type: 'submit', username: 'ann', password: 'pw1', remember: false },
    ]);
    const creds = { username: 'ann', password: 'pw1' };
    expect(await first).toEqual(creds);
    expect(await second).toEqual(creds);
    // The requests may be answered before the window is gone, so its closing is awaited
    // separately; the zero count below then refers to the later request.
    await until(() => proxyWindows(sim) === 0, 'the proxy window to close');

    // Known for this run: a later request is answered without a question.
    expect(await page.authenticate('https://app.example/c', PROXY)).toEqual(creds);
    expect(proxyWindows(sim)).toBe(0);

    // The proxy refused them: asked again, with the line saying so; a cancel fails the request.
    const retried = page.authenticate('https://app.example/c', PROXY, false);
    const again = await proxyPage(sim);
    expect(again.state()).toMatchObject({ wrong: true });
    again.page.sendFromPage('kv:proxy', [{ type: 'cancel' }]);
    expect(await retried).toBeNull();
    // Forgotten with the refusal: the next request asks.
    const next = page.authenticate('https://app.example/d', PROXY);
    const third = await proxyPage(sim);
    // The cancelled question was marked wrong, this one is not: the mark belongs to the refusal
    // and does not carry over to a fresh question.
    expect(third.state()).toMatchObject({ wrong: false });
    third.page.sendFromPage('kv:proxy', [{ type: 'submit', username: 'ann', password: 'pw2' }]);
    expect(await next).toEqual({ username: 'ann', password: 'pw2' });
    sim.app.quit();
  });

  it('asks for the next proxy in the same window once the first is answered', async () => {
    const sim = await launch(await devServer(), { root: profile() });
    const page = anyPage(sim);
    const first = page.authenticate('https://app.example/', PROXY);
    // Only the host differs, which is enough to make it another proxy with a question of its own;
    // the port stays 3128.
    const second = page.authenticate('https://app.example/', { ...PROXY, host: 'other.corp' });
    const shown = await proxyPage(sim);
    expect(shown.state().host).toBe('proxy.corp:3128');
    shown.page.sendFromPage('kv:proxy', [{ type: 'submit', username: 'a', password: '1' }]);
    expect(await first).toEqual({ username: 'a', password: '1' });
    // `state` reads the latest message at every poll, so this sees the question change from
    // "proxy.corp:3128" to "other.corp:3128" on the page already found.
    await until(() => shown.state().host === 'other.corp:3128', 'the second question');
    expect(proxyWindows(sim)).toBe(1);
    shown.page.sendFromPage('kv:proxy', [{ type: 'submit', username: 'b', password: '2' }]);
    expect(await second).toEqual({ username: 'b', password: '2' });
    sim.app.quit();
  });

  it('never answers a web server’s own sign-in, and closing the window cancels', async () => {
    const sim = await launch(await devServer(), { root: profile() });
    const page = anyPage(sim);
    expect(await page.authenticate('https://intranet.corp/', { isProxy: false })).toBeNull();
    expect(proxyWindows(sim)).toBe(0);

    const other = { ...PROXY, host: 'other.corp', port: 8080 };
    const first = page.authenticate('https://app.example/', PROXY);
    const second = page.authenticate('https://app.example/', other);
    // Awaited just for the window to be up with its first question; closing it earlier would find
    // nothing to close.
    await proxyPage(sim);
    sim
      .browserWindows()
      .find((w) => !w.isDestroyed() && w.webContents.getURL() === PROXY_PAGE)
      ?.close();
    // Every question waiting goes with the window, and none brings it back.
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    // An absence cannot be polled for, so the test gives a wrongly reopened window 20 ms to show
    // before counting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(proxyWindows(sim)).toBe(0);
    sim.app.quit();
  });

  it('remembers sealed by the key store, for the next run', async () => {
    const root = profile();
    const server = await devServer();
    const sim = await launch(server, { root });
    const asked = anyPage(sim).authenticate('https://app.example/', PROXY);
    const { page } = await proxyPage(sim);
    page.sendFromPage('kv:proxy', [
      { type: 'submit', username: 'ann', password: 'secret-pw', remember: true },
    ]);
    expect(await asked).toEqual({ username: 'ann', password: 'secret-pw' });
    const file = join(root, 'home/.config/kelva/proxy-sign-in.bin');
    // The answer to the request does not wait for the disk as far as this test assumes, so the
    // file is polled for.
    await until(() => existsSync(file), 'the sealed file');
    // Latin-1 turns each byte into one character and never fails on binary data, so a password
    // stored in the clear would be found as it stands.
    expect(readFileSync(file).toString('latin1')).not.toContain('secret-pw');
    sim.app.quit();

    const after = await launch(server, { root, after: sim });
    // Nothing submits a form in this second run, so the credentials can come only from what the
    // first run kept; a question would leave this await hanging.
    expect(await anyPage(after).authenticate('https://app.example/', PROXY)).toEqual({
      username: 'ann',
      password: 'secret-pw',
    });
    expect(proxyWindows(after)).toBe(0);
    after.app.quit();
  });

  it('keeps credentials in memory alone where there is no key store', async () => {
    const root = profile();
    const sim = await launch(await devServer(), { root, keyStore: false });
    const asked = anyPage(sim).authenticate('https://app.example/', PROXY);
    const { page, state } = await proxyPage(sim);
    expect(state().canRemember).toBe(false);
    // The page asks to remember although it was told it cannot, so the result rests on the
    // program's side and not on the page leaving the choice out.
    page.sendFromPage('kv:proxy', [
      { type: 'submit', username: 'ann', password: 'pw', remember: true },
    ]);
    expect(await asked).toEqual({ username: 'ann', password: 'pw' });
    // The file must not appear, so a possible late write gets 50 ms before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(join(root, 'home/.config/kelva/proxy-sign-in.bin'))).toBe(false);
    sim.app.quit();
  });
});

describe('spelling and graphics in the program', () => {
  it('sets the chosen languages, and leaves one whose dictionary failed off with a line in Settings', async () => {
    const root = profile();
    writeSettings(root, {
      spellLanguages: ['de-DE', 'fr'],
      spellDictionaryUrl: 'https://dict.corp/hunspell/',
    });
    // Three languages are available and two are chosen, so "en-US" shows whether the program
    // applies the choice or simply everything on offer.
    const sim = await launch(await devServer(), {
      root,
      spellCheckerLanguages: ['de-DE', 'en-US', 'fr'],
    });
    expect(sim.session.dictionaryUrl).toBe('https://dict.corp/hunspell/');
    expect(sim.session.getSpellCheckerLanguages()).toEqual(['de-DE', 'fr']);

    sim.session.dictionaryFailed('de-DE');
    // Only the failed language is dropped; "fr" stays on, and the checks below make sure no dialog
    // interrupts the user over it.
    expect(sim.session.getSpellCheckerLanguages()).toEqual(['fr']);
    expect(sim.dialog.shown).toEqual([]);
    expect(sim.dialog.errorBoxes).toEqual([]);
    const settings = await openSettings(sim);
    const view = (await settings.invokeFromPage('kv:settings-load', [])) as SettingsView;
    expect(view.spellFailed).toEqual(['de-DE']);
    // A failed dictionary does not take its language off the list on offer: "de-DE" is in both
    // lists.
    expect(view.spellAvailable).toEqual(['de-DE', 'en-US', 'fr']);

    // Back to no choice: the interface language, as before there was one.
    expect(await save(settings, { spellLanguages: [] })).toEqual({ ok: true, errors: {} });
    expect(sim.session.getSpellCheckerLanguages()).toEqual(['en-US']);
    sim.app.quit();
  });

  it('leaves macOS’s checker alone', async () => {
    const root = profile();
    writeSettings(root, { spellLanguages: ['de-DE'] });
    const sim = await launch(await devServer(), { root, platform: 'darwin' });
    // The profile does choose "de-DE", so an empty list and a null dictionary address show that
    // the choice was not passed on to the session.
    expect(sim.session.getSpellCheckerLanguages()).toEqual([]);
    expect(sim.session.dictionaryUrl).toBeNull();
    sim.app.quit();
  });

  it('draws without the GPU from the start after the switch, and restarts when asked', async () => {
    const server = await devServer();
    const root = profile();
    const sim = await launch(server, { root });
    expect(sim.app.hardwareAccelerationOff).toBe(false);
    const settings = await openSettings(sim);
    expect(await save(settings, { hardwareAcceleration: false })).toEqual({ ok: true, errors: {} });
    // Not for this run: the runtime decided how it draws before ready.
    expect(sim.app.hardwareAccelerationOff).toBe(false);
    const again = await openSettings(sim);
    const view = (await again.invokeFromPage('kv:settings-load', [])) as SettingsView;
    // The view keeps two facts apart: how this run draws (still true) and what is stored for the
    // next one (false).
    expect(view).toMatchObject({ accelerationNow: true, values: { hardwareAcceleration: false } });
    await again.invokeFromPage('kv:settings-action', ['restart']);
    expect(sim.app.relaunches).toHaveLength(1);
    // The simulation records the relaunch and the test starts the next run itself, so the old one
    // must have quit first.
    await until(() => sim.app.exitCode === 0, 'the quit');

    const after = await launch(server, { root, after: sim });
    expect(after.app.hardwareAccelerationOff).toBe(true);
    const view2 = (await (
      await openSettings(after)
    ).invokeFromPage('kv:settings-load', [])) as SettingsView;
    expect(view2.accelerationNow).toBe(false);
    after.app.quit();
  });
});
