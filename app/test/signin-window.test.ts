// The sign-in window on the simulated desktop, driven by the real sign-in flow against the
// devserver: what it is made with, what it tells its page, and whose requests it takes.
import { describe, expect, it } from 'vitest';
import { translator } from '../src/i18n.ts';
import type { SignInState as SignInPageState, SignInReason } from '../src/ipc/contract.ts';
import { MainIpc } from '../src/ipc/main-ipc.ts';
import { SignInWindow } from '../src/signin/index.ts';
import { colors } from '../src/window/index.ts';
import { signinRig, type Rig, type RigOptions } from './support/signin-harness.ts';
import { until } from './support/wait.ts';
import type { SimWebContents } from './sim/web-contents.ts';
import type { SimBrowserWindow } from './sim/windows.ts';
import { ownKit } from './support/own-kit.ts';

const FILES = Object.freeze({
  ownPreload: '/opt/kelva/bridge/own.cjs',
  icon: '/opt/kelva/icon.png',
});
const PAGE = 'kelva-ui://ui/signin.html';

interface WindowRig extends Rig {
  readonly win: SignInWindow;
  readonly settingsOpened: () => number;
  readonly closed: () => number;
  /** The sign-in window of the desktop, once there is one. */
  readonly native: () => SimBrowserWindow;
  readonly page: () => SimWebContents;
  /** The states the page was sent, newest last. */
  readonly pushed: () => SignInPageState[];
  /** The page's bridge sends a request, from the page's top frame or from `frameUrl`. */
  readonly ask: (payload: unknown, frameUrl?: string) => void;
}

async function windowRig(
  options: RigOptions & { locale?: string; devTools?: boolean } = {},
): Promise<WindowRig> {
  const rig = await signinRig({ follow: false, ...options });
  const { sim } = rig;
  sim.protocol.handle(
    'kelva-ui',
    () =>
      new Response('<!doctype html><title>kelva</title>', {
        headers: { 'content-type': 'text/html; charset=utf-8' },
      }),
  );
  const locale = options.locale ?? 'en';
  let settingsOpened = 0;
  let closed = 0;
  const win = new SignInWindow({
    kit: ownKit({
      t: translator(locale),
      rtl: () => locale === 'ar',
      locale: () => locale,
      colors: () => colors(sim.runtime.nativeTheme),
      appOrigin: () => rig.origin,
      devTools: options.devTools ?? false,
      desktop: sim.runtime,
      ipc: new MainIpc(sim.runtime),
      files: FILES,
    }),
    signin: rig.signin,
    settings: () => {
      settingsOpened++;
    },
    onClosed: () => {
      closed++;
    },
  });
  const native = (): SimBrowserWindow => {
    const [found] = sim.browserWindows();
    if (found === undefined) throw new Error('no sign-in window');
    return found;
  };
  const page = (): SimWebContents => native().webContents;
  return Object.assign(rig, {
    win,
    settingsOpened: () => settingsOpened,
    closed: () => closed,
    native,
    page,
    pushed: () =>
      page()
        .received.filter((m) => m.channel === 'kv:signin-state')
        .map((m) => m.args[0] as SignInPageState),
    ask: (payload: unknown, frameUrl?: string) => {
      page().sendFromPage('kv:signin', [payload], frameUrl);
    },
  });
}

async function shown(rig: WindowRig, reason?: SignInReason): Promise<void> {
  rig.win.show(reason);
  await until(() => rig.native().isVisible() && rig.page().getURL() === PAGE);
}

function last(rig: WindowRig): SignInPageState | undefined {
  return rig.pushed().at(-1);
}

describe('the sign-in window', () => {
  it.each([
    { platform: 'linux', devTools: true, icon: FILES.icon },
    { platform: 'darwin', devTools: false, icon: undefined },
    { platform: 'win32', devTools: false, icon: undefined },
  ] as const)('is made fixed in size, hidden until drawn, on $platform', async (c) => {
    const rig = await windowRig({
      sim: { platform: c.platform, systemDark: true },
      devTools: c.devTools,
    });
    rig.win.show();
    // asked again before its page is drawn: still no blank window
    rig.win.show('expired');
    const native = rig.native();
    expect(rig.sim.browserWindows()).toHaveLength(1);
    expect(native.isVisible()).toBe(false);
    expect(native.options).toMatchObject({
      width: 440,
      height: 560,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'kelva',
      show: false,
      backgroundColor: colors({ shouldUseDarkColors: true }).page,
    });
    expect(native.options.icon).toBe(c.icon);
    expect(native.menuRemoved).toBe(true);
    expect(native.menuBarVisible).toBe(false);
    expect(native.options.webPreferences).toMatchObject({
      preload: FILES.ownPreload,
      spellcheck: false,
      devTools: c.devTools,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    await until(() => native.isVisible());
    expect(rig.page().getURL()).toBe(PAGE);
    expect(rig.win.isOpen()).toBe(true);
  });

  it('shows itself at its first drawing only: hidden, it stays hidden when its page reloads', async () => {
    const rig = await windowRig();
    await shown(rig);
    const native = rig.native();
    native.hide();
    rig.page().reload();
    await until(() => !rig.page().isLoading());
    await new Promise((resolve) => setImmediate(resolve));
    expect(native.isVisible()).toBe(false);
  });

  it('refuses every navigation of its page and every window it asks for', async () => {
    const rig = await windowRig();
    await shown(rig);
    expect(rig.page().navigate('https://accounts.provider.test/login')).toBe(false);
    expect(rig.page().windowOpen('https://accounts.provider.test/login')).toBe('deny');
    expect(rig.page().getURL()).toBe(PAGE);
  });
});

describe('what the page is told', () => {
  it('answers the page’s first request with the whole state, words translated', async () => {
    const rig = await windowRig();
    await shown(rig, 'expired');
    expect(rig.pushed()).toEqual([]);
    rig.ask({ type: 'ready' });
    const state = last(rig);
    expect(state).toMatchObject({
      step: 'idle',
      error: '',
      reason: 'expired',
      host: new URL(rig.origin).host,
      rtl: false,
      lang: 'en',
    });
    expect(state?.words.signinExpired).toBe('Your session ended. Sign in again to continue.');
    expect(Object.keys(state?.words ?? {})).toHaveLength(19);
  });

  it('follows the flow through waiting, each error and back, pushing every change', async () => {
    const rig = await windowRig();
    await shown(rig);
    rig.ask({ type: 'start' });
    await rig.reach('waiting');
    expect(last(rig)).toMatchObject({ step: 'waiting', error: '' });
    rig.ask({ type: 'cancel' });
    expect(last(rig)).toMatchObject({ step: 'idle', error: '' });

    rig.server.control.setSignin({ error: 'access_denied' });
    rig.ask({ type: 'start' });
    const waiting = await rig.reach('waiting');
    await rig.sim.browser.follow(waiting.url);
    await rig.reach('error');
    expect(last(rig)).toMatchObject({ step: 'error', error: 'denied' });

    rig.server.control.setSignin({ error: null });
    rig.server.control.addFault('/api/app/token', 500);
    rig.ask({ type: 'start' });
    await rig.sim.browser.follow((await rig.reach('waiting')).url);
    await until(() => last(rig)?.error === 'exchange');
    expect(
      rig
        .pushed()
        .map((s) => `${s.step} ${s.error}`)
        .slice(-4),
    ).toEqual(['error denied', 'waiting ', 'exchanging ', 'error exchange']);

    rig.server.control.clearFaults();
    rig.ask({ type: 'start' });
    await rig.sim.browser.follow((await rig.reach('waiting')).url);
    await until(() => rig.signedIn.length === 1);
    expect(
      rig
        .pushed()
        .map((s) => s.step)
        .slice(-3),
    ).toEqual(['waiting', 'exchanging', 'idle']);
  });

  it('shows the loopback error', async () => {
    const rig = await windowRig({
      context: () => ({ listen: () => Promise.reject(new Error('EACCES')) }),
    });
    await shown(rig);
    rig.ask({ type: 'start' });
    await rig.reach('error');
    expect(last(rig)).toMatchObject({ step: 'error', error: 'loopback' });
  });

  it.each([
    { origin: 'http://127.0.0.1:5173', host: '127.0.0.1:5173' },
    { origin: 'https://app.kelva.app', host: 'app.kelva.app' },
    { origin: 'not an origin', host: '' },
  ])('names the host of $origin as "$host"', async ({ origin, host }) => {
    const rig = await windowRig();
    await shown(rig);
    rig.origin = origin;
    rig.win.push();
    expect(last(rig)?.host).toBe(host);
  });

  it('runs right to left with Arabic words', async () => {
    const rig = await windowRig({ locale: 'ar' });
    await shown(rig);
    rig.win.push();
    expect(last(rig)).toMatchObject({ rtl: true, lang: 'ar' });
    expect(last(rig)?.words.signinButton).toBe(translator('ar')('signinButton'));
  });
});

describe('showing it again', () => {
  it('replaces the reason, brings the window back and gives it the focus', async () => {
    const rig = await windowRig();
    await shown(rig, 'signout');
    rig.native().minimize();
    rig.sim.focusOtherApp();
    rig.win.show('wipe');
    expect(rig.sim.browserWindows()).toHaveLength(1);
    expect(rig.native().isMinimized()).toBe(false);
    expect(rig.native().isFocused()).toBe(true);
    expect(last(rig)?.reason).toBe('wipe');
    rig.win.show();
    expect(last(rig)?.reason).toBe('');
  });

  it('keeps the reason through an attempt that was cancelled', async () => {
    const rig = await windowRig();
    await shown(rig, 'expired');
    rig.ask({ type: 'start' });
    await rig.reach('waiting');
    rig.ask({ type: 'cancel' });
    expect(last(rig)).toMatchObject({ step: 'idle', reason: 'expired' });
  });

  it('focuses and pushes only while open', async () => {
    const rig = await windowRig();
    rig.win.focus();
    rig.win.push();
    rig.win.close();
    expect(rig.sim.browserWindows()).toEqual([]);
    await shown(rig);
    rig.sim.focusOtherApp();
    rig.win.focus();
    expect(rig.native().isFocused()).toBe(true);
  });
});

describe('closing it', () => {
  it('by hand while waiting cancels the attempt, so no listener is left behind', async () => {
    const rig = await windowRig();
    await shown(rig);
    rig.ask({ type: 'start' });
    const waiting = await rig.reach('waiting');
    rig.native().close();
    expect(rig.win.isOpen()).toBe(false);
    await until(() => rig.closed() === 1, 'the window to close');
    expect(rig.signin.state.step).toBe('idle');
    expect((await rig.sim.browser.follow(waiting.url)).error).toBe('ERR_CONNECTION_REFUSED');
  });

  it('by hand and shown again before it is gone: a new window, which the old one’s end leaves be', async () => {
    const rig = await windowRig();
    await shown(rig);
    const first = rig.native();
    rig.ask({ type: 'start' });
    await rig.reach('waiting');
    first.close();
    expect(rig.win.isOpen()).toBe(false);
    rig.win.show();
    await until(() => first.isDestroyed(), 'the first window to go');
    expect([rig.win.isOpen(), rig.closed(), rig.signin.state.step]).toEqual([true, 0, 'waiting']);
    expect(rig.native()).not.toBe(first);
  });

  it('with close destroys it and forgets it; a new show makes a new one', async () => {
    const rig = await windowRig();
    await shown(rig);
    const first = rig.native();
    rig.win.close();
    expect(first.isDestroyed()).toBe(true);
    expect(rig.win.isOpen()).toBe(false);
    rig.win.close();
    await shown(rig);
    expect(rig.native()).not.toBe(first);
  });
});

describe('the requests it takes', () => {
  it('carries out the five kinds from its own page', async () => {
    const rig = await windowRig();
    await shown(rig);
    rig.ask({ type: 'settings' });
    expect(rig.settingsOpened()).toBe(1);
    rig.ask({ type: 'start' });
    const waiting = await rig.reach('waiting');
    rig.ask({ type: 'copyLink', extra: 'ignored' });
    expect(rig.sim.clipboard.text).toBe(waiting.url);
    rig.ask({ type: 'cancel' });
    expect(rig.signin.state.step).toBe('idle');
  });

  it.each([
    ['no object', 'start'],
    ['null', null],
    ['no kind', {}],
    ['an unknown kind', { type: 'signOut' }],
    ['a kind of another type', { type: ['start'] }],
    ['a list', [{ type: 'start' }]],
    ['a kind from the prototype', { type: 'constructor' }],
  ])('drops %s', async (_, payload) => {
    const rig = await windowRig();
    await shown(rig);
    const before = rig.pushed().length;
    rig.ask(payload);
    rig.ask({ type: 'settings', toString: 'x' });
    // the ask sent after the dropped one has been handled, so the dropped one has been too
    await until(() => rig.settingsOpened() === 1, 'the settings ask');
    expect(rig.signin.state.step).toBe('idle');
    expect(rig.sim.browser.opened).toEqual([]);
    expect(rig.pushed()).toHaveLength(before);
    expect(rig.settingsOpened()).toBe(1);
  });

  it('drops requests from a sub-frame, from another page, and from its page moved elsewhere', async () => {
    const rig = await windowRig();
    await shown(rig);
    rig.ask({ type: 'settings' }, 'https://evil.example/frame');
    rig.ask({ type: 'settings' }, PAGE);

    const other = new rig.sim.runtime.BrowserWindow({ show: false });
    await other.loadURL(PAGE);
    rig.sim.contents(other.webContents).sendFromPage('kv:signin', [{ type: 'settings' }]);

    // The page of the window, once it shows something else, is no longer the sign-in page.
    await rig.page().loadURL('kelva-ui://ui/tabs.html');
    rig.ask({ type: 'settings' });
    expect(rig.settingsOpened()).toBe(0);

    rig.win.close();
    rig.sim.contents(other.webContents).sendFromPage('kv:signin', [{ type: 'start' }]);
    expect(rig.sim.browser.opened).toEqual([]);
  });
});
