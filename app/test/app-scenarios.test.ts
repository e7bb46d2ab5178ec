import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CHECK_SPACING_MS } from '../src/signin/index.ts';
import { SETTINGS_FILE } from '../src/settings.ts';
import {
  appWindows,
  devServer,
  launch,
  launchOnly,
  makeReady,
  profile,
  signInReason,
  signInThroughBrowser,
  signInWindows,
  tabPage,
  tabsOf,
  tabsOnce,
  windowTabs,
  writeSettings,
} from './support/app-harness.ts';
import type { SimMenu } from './sim/menus.ts';
import type { Sim } from './sim/runtime.ts';
import { nextTurn, pause, until } from './support/wait.ts';

const saved = (origin: string, ...paths: string[][]) => ({
  windows: paths.map((tabs) => ({
    bounds: null,
    maximized: false,
    tabs: tabs.map((path) => `${origin}${path}`),
    active: 0,
    ws: null,
  })),
});

function storedWindows(root: string): unknown {
  const text = readFileSync(join(root, 'home', '.config', 'kelva', SETTINGS_FILE), 'utf8');
  return (JSON.parse(text) as { windows: unknown }).windows;
}

describe('signed out at the first launch', () => {
  it('shows the sign-in window alone, then the saved windows once signed in', async () => {
    const server = await devServer();
    const root = profile();
    writeSettings(root, saved(server.origin, ['/docs', '/calendar'], ['/mail']));
    const sim = await launch(server, { root });
    expect(signInWindows(sim)).toHaveLength(1);
    expect(appWindows(sim)).toHaveLength(0);
    expect(await signInReason(sim)).toBe('');
    expect(sim.menus.application).not.toBeNull();

    await signInThroughBrowser(sim);
    expect(await windowTabs(sim, 2)).toEqual([
      [`${server.origin}/docs`, `${server.origin}/calendar`],
      [`${server.origin}/mail`],
    ]);
    expect(server.state.devices.size).toBe(1);
    expect(sim.app.exitCode).toBeNull();
  });

  it('tells a code exchange the server redirects from one it never answers', async () => {
    const server = await devServer();
    // The runtime's own fetch would fail on a redirect, and the shell would say it is offline.
    server.control.addFault('/api/app/token', 302, 1);
    const sim = await launch(server);
    const [win] = signInWindows(sim);
    sim.browser.followOpened = true;
    const page = sim.contents(win!.webContents);
    await until(() => page.getURL().endsWith('/signin.html'), 'the sign-in page');
    page.sendFromPage('kv:signin', [{ type: 'start' }]);
    const errors = (): unknown[] =>
      page.received
        .filter((message) => message.channel === 'kv:signin-state')
        .map((message) => (message.args[0] as { error?: unknown }).error)
        .filter((error) => error !== '');
    await until(() => errors().length > 0, 'the sign-in to fail');
    expect(errors()).toEqual(['exchange']);
    expect(server.state.faults).toEqual([]);
  });

  it('quits on Windows and Linux when the sign-in window is closed, and stays on macOS', async () => {
    const server = await devServer();
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
      const sim = await launch(server, { platform });
      signInWindows(sim)[0]?.close();
      // A window closes on a later turn, and the program quits only after.
      await until(() => signInWindows(sim).length === 0, 'the sign-in window to close');
      await nextTurn();
      expect([platform, sim.app.exitCode]).toEqual([platform, platform === 'darwin' ? null : 0]);
    }
  });
});

describe('links from a second launch', () => {
  it('keeps a link that comes while starting until start-up has finished', async () => {
    const server = await devServer();
    const first = await launch(server);
    await signInThroughBrowser(first);
    await windowTabs(first, 1);
    first.app.quit();

    const { sim, started } = launchOnly(server, { after: first });
    sim.app.secondInstance(['/opt/kelva/kelva', 'kelva://docs/d_42']);
    expect(sim.browserWindows()).toHaveLength(0);
    makeReady(sim, first);
    await started;
    expect(await windowTabs(sim, 1)).toEqual([
      [`${server.origin}/home`, `${server.origin}/docs/d_42`],
    ]);
  });

  it('keeps a link through the sign-in window when signed out', async () => {
    const server = await devServer();
    const { sim, started } = launchOnly(server, { argv: ['kelva', '--hidden'] });
    sim.app.secondInstance(['kelva', 'kelva://projects']);
    makeReady(sim);
    await started;
    expect(appWindows(sim)).toHaveLength(0);
    await signInThroughBrowser(sim);
    expect(await windowTabs(sim, 1)).toEqual([
      [`${server.origin}/home`, `${server.origin}/projects`],
    ]);
  });

  it('opens a link after start-up in a tab, and one from outside only brings the program forward', async () => {
    const server = await devServer();
    const sim = await launch(server);
    await signInThroughBrowser(sim);
    const [win] = appWindows(sim);
    await windowTabs(sim, 1);
    sim.app.secondInstance(['kelva', 'kelva://calendar']);
    expect((await tabsOnce(win!, 2))[1]).toBe(`${server.origin}/calendar`);

    const outside = [
      `kelva://open?url=${encodeURIComponent('https://evil.example/x')}`,
      `kelva://docs/${'a'.repeat(4000)}`,
      'https://evil.example/',
    ];
    for (const link of outside) {
      sim.focusOtherApp();
      sim.app.secondInstance(['kelva', link]);
      expect(win!.isFocused()).toBe(true);
      expect(tabsOf(win!)).toHaveLength(2);
      expect(appWindows(sim)).toHaveLength(1);
    }
    sim.focusOtherApp();
    expect(sim.app.openUrl('ftp://files.example/x')).toBe(true);
    expect([win!.isFocused(), tabsOf(win!).length]).toEqual([true, 2]);
  });
});

describe('signing out', () => {
  /** Signed in with three windows; `signOut` asks for the sign-out from a page. */
  async function threeWindows() {
    const server = await devServer();
    const root = profile();
    writeSettings(root, saved(server.origin, ['/docs'], ['/mail'], ['/calendar']));
    const sim = await launch(server, { root });
    await signInThroughBrowser(sim);
    await windowTabs(sim, 3);
    const signOut = () => tabPage(sim, appWindows(sim)[0]!).invokeFromPage('kv:sign-out', []);
    return { server, root, sim, signOut };
  }

  it('shows the sign-in window first, closes every app window and empties the saved list', async () => {
    const { server, root, sim, signOut } = await threeWindows();
    await signOut();
    await until(() => appWindows(sim).length === 0, 'the app windows to close');
    expect(signInWindows(sim)).toHaveLength(1);
    expect(await signInReason(sim)).toBe('signout');
    expect(sim.app.exitCode).toBeNull();
    expect(storedWindows(root)).toEqual([]);
    expect(await sim.session.cookies.get({ url: server.origin, name: 'kv_s' })).toEqual([]);
    expect(server.state.sessions.size).toBe(0);
  });

  // Pages that land on the web's sign-in page while the sign-out runs, or while their windows
  // close, must not turn "You signed out" into a session that ended, or into no note at all.
  it.each([0, 3, 6, 9, 12, 15, 18, 21])(
    'says "signout" when the pages reload %i turns into it',
    async (turns) => {
      const { sim, signOut } = await threeWindows();
      const out = signOut();
      for (let i = 0; i < turns; i++) await nextTurn();
      for (const win of appWindows(sim)) tabPage(sim, win).reload();
      await out;
      await until(() => appWindows(sim).length === 0, 'the app windows to close');
      // The reloads' answers, which come after the windows began to close.
      await pause(200);
      expect(signInWindows(sim)).toHaveLength(1);
      expect(await signInReason(sim)).toBe('signout');
    },
  );
});

async function signedInRun(server: { origin: string }, saved?: unknown) {
  const root = profile();
  if (saved !== undefined) writeSettings(root, saved);
  const first = await launch(server, { root });
  await signInThroughBrowser(first);
  await windowTabs(first);
  first.app.quit();
  return first;
}

describe('a launch at login', () => {
  it('waits without a window when the jar holds a session', async () => {
    const server = await devServer();
    const first = await signedInRun(server, saved(server.origin, ['/docs']));
    const sim = await launch(server, { after: first, argv: ['kelva', '--hidden'] });
    expect(sim.browserWindows()).toHaveLength(0);
    expect(sim.trays).toHaveLength(1);
    // Most Linux desktops answer a click on the icon with its menu.
    sim.trays[0]!.click();
    (sim.trays[0]!.contextMenu as SimMenu).click('Open kelva');
    expect(await windowTabs(sim, 1)).toEqual([[`${server.origin}/docs`]]);
  });

  it('opens the windows and the mail compose page for a mail link, hidden or not', async () => {
    const server = await devServer();
    const first = await signedInRun(server, saved(server.origin, ['/docs']));
    const sim = await launch(server, {
      after: first,
      argv: ['kelva', '--hidden', 'mailto:ann@example.com'],
    });
    const [tabs] = await windowTabs(sim, 1);
    expect(tabs?.[0]).toBe(`${server.origin}/docs`);
    // In the window's workspace, which the server chose when the page loaded.
    expect(tabs?.[1]).toMatch(/\/mail\?ws=\w+&compose=mailto%3Aann%40example\.com$/);
  });

  it('counts as hidden on macOS when the system opened it as a login item', async () => {
    const server = await devServer();
    const sim = await launch(server, { platform: 'darwin', openedAtLogin: true });
    expect(sim.browserWindows()).toHaveLength(0);
    sim.app.activate(false);
    expect(signInWindows(sim)).toHaveLength(1);
  });
});

describe('the server’s word on this device', () => {
  it('wipes at the start-up check when the server orders it', async () => {
    const server = await devServer();
    const first = await signedInRun(server, saved(server.origin, ['/docs']));
    const order = await fetch(`${server.origin}/__dev/device/wipe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(order.status).toBe(200);
    const sim = await launch(server, { after: first });
    await until(() => signInWindows(sim).length === 1, 'the sign-in window');
    expect(await signInReason(sim)).toBe('wipe');
    expect(appWindows(sim)).toHaveLength(0);
    expect(storedWindows(sim.root)).toEqual([]);
    const jar = await sim.session.cookies.get({ url: server.origin });
    expect(jar.map((c) => c.name)).toEqual(['kv_app']);
  });

  it('shows the sign-in window over the windows when a page lands on the web sign-in page', async () => {
    const server = await devServer();
    const sim = await launch(server);
    await signInThroughBrowser(sim);
    const [win] = appWindows(sim);
    await windowTabs(sim, 1);
    tabPage(sim, win!).navigate(`${server.origin}/signin?next=%2Fdocs`);
    await until(() => signInWindows(sim).length === 1, 'the sign-in window');
    expect(await signInReason(sim)).toBe('expired');
    expect(appWindows(sim)).toHaveLength(1);
  });

  it('signs out when the page’s sign-in page comes after the server ended the session', async () => {
    const server = await devServer();
    const sim = await launch(server);
    await signInThroughBrowser(sim);
    const [win] = appWindows(sim);
    await windowTabs(sim, 1);
    server.control.signOutDevice(undefined);
    tabPage(sim, win!).navigate(`${server.origin}/login`);
    await until(() => appWindows(sim).length === 0, 'the windows to close');
    expect(await signInReason(sim)).toBe('expired');
    expect(sim.app.exitCode).toBeNull();
  });
});

describe('quitting', () => {
  it('stays in the tray on Windows, saying so once ever', async () => {
    const server = await devServer();
    const root = profile();
    let sim = await launch(server, { root, platform: 'win32' });
    await signInThroughBrowser(sim);
    appWindows(sim)[0]!.close();
    await until(() => appWindows(sim).length === 0, 'the window to close');
    expect(sim.app.exitCode).toBeNull();
    expect(sim.notifications.made.map((n) => [n.options.title, n.options.silent])).toEqual([
      ['kelva is still running', true],
    ]);
    sim.trays[0]!.click();
    await windowTabs(sim, 1);
    appWindows(sim)[0]!.close();
    await until(() => appWindows(sim).length === 0, 'the window to close');
    sim.app.quit();
    const before = sim;
    await until(() => before.app.exitCode !== null, 'the quit');
    sim = await launch(server, { after: before, platform: 'win32' });
    const again = sim;
    appWindows(again)[0]!.close();
    await until(() => appWindows(again).length === 0, 'the window to close');
    expect(sim.notifications.made).toHaveLength(0);
    expect(sim.app.exitCode).toBeNull();
  });

  it('quits on Linux with the tray turned off, and reopens the last window next time', async () => {
    const server = await devServer();
    const root = profile();
    writeSettings(root, { keepInTray: false });
    const sim = await launch(server, { root });
    await signInThroughBrowser(sim);
    const [win] = appWindows(sim);
    await windowTabs(sim, 1);
    sim.app.secondInstance(['kelva', 'kelva://calendar']);
    await tabsOnce(win!, 2);
    // Quick search and quick create, used once and put away, stay hidden.
    const others = () => sim.windows.filter((w) => !appWindows(sim).includes(w as never));
    for (const [shortcut, count] of [
      ['Alt+Shift+Space', 1],
      ['Alt+Shift+N', 2],
    ] as const) {
      sim.globalShortcut.press(shortcut);
      await until(() => others().some((w) => w.isVisible()), `the window of ${shortcut}`);
      sim.globalShortcut.press(shortcut);
      await until(
        () => others().length === count && others().every((w) => !w.isVisible()),
        `the window of ${shortcut} to hide`,
      );
    }
    win!.close();
    await until(() => sim.app.exitCode !== null, 'the quit');
    expect(sim.app.exitCode).toBe(0);
    const next = await launch(server, { after: sim });
    expect(await windowTabs(next, 1)).toEqual([
      [`${server.origin}/home`, `${server.origin}/calendar`],
    ]);
  });

  it('stays in the dock on macOS, and the dock icon reopens the window with its tabs', async () => {
    const server = await devServer();
    const sim = await launch(server, { platform: 'darwin' });
    await signInThroughBrowser(sim);
    // Back from the system browser, the program takes the focus although another one has it.
    expect(sim.app.focusCalls).toContainEqual({ steal: true });
    const [win] = appWindows(sim);
    await windowTabs(sim, 1);
    sim.app.secondInstance(['kelva', 'kelva://projects']);
    await tabsOnce(win!, 2);
    win!.close();
    await until(() => appWindows(sim).length === 0, 'the window to close');
    expect(sim.app.exitCode).toBeNull();
    sim.app.activate(false);
    expect(await windowTabs(sim, 1)).toEqual([
      [`${server.origin}/home`, `${server.origin}/projects`],
    ]);
  });

  it('brings the windows back for a second launch without a link, or the sign-in window', async () => {
    const server = await devServer();
    const sim = await launch(server, { platform: 'win32' });
    await signInThroughBrowser(sim);
    await windowTabs(sim, 1);
    appWindows(sim)[0]!.close();
    await until(() => appWindows(sim).length === 0, 'the window to close');
    sim.app.secondInstance(['kelva']);
    expect(await windowTabs(sim, 1)).toEqual([[`${server.origin}/home`]]);
    sim.menus.application?.click('File', 'Sign out');
    await until(() => appWindows(sim).length === 0, 'the sign-out');
    signInWindows(sim)[0]!.close();
    await until(() => signInWindows(sim).length === 0, 'the sign-in window to close');
    // Closing the sign-in window while signed out ends the program on Windows.
    expect(sim.app.exitCode).toBe(0);
  });

  it('stores the windows at quit and unregisters the global shortcuts', async () => {
    const server = await devServer();
    const sim = await launch(server);
    await signInThroughBrowser(sim);
    await windowTabs(sim, 1);
    sim.globalShortcut.register('Alt+Shift+K', () => undefined);
    sim.app.quit();
    await until(() => sim.app.exitCode !== null, 'the quit');
    expect(sim.app.exitCode).toBe(0);
    expect(storedWindows(sim.root)).toMatchObject([{ tabs: [`${server.origin}/home`] }]);
    expect(sim.globalShortcut.list()).toEqual([]);
  });
});

describe('the end of the session', () => {
  it.each(['win32', 'linux', 'darwin'] as const)(
    'stores the windows when %s ends the session without a quit',
    async (platform) => {
      const server = await devServer();
      const sim = await launch(server, { platform });
      await signInThroughBrowser(sim);
      await windowTabs(sim, 1);
      sim.app.secondInstance(['kelva', 'kelva://docs/d_7']);
      const [win] = appWindows(sim);
      if (win === undefined) throw new Error('no app window');
      await tabsOnce(win, 2);
      // At once, before the delayed save could run.
      if (platform === 'win32') win.endSession(['logoff']);
      else sim.powerMonitor.emitPower('shutdown');
      expect(storedWindows(sim.root)).toMatchObject([
        { tabs: [`${server.origin}/home`, `${server.origin}/docs/d_7`] },
      ]);
      // The windows the system then closes change nothing.
      win.close();
      await pause(1600);
      expect(storedWindows(sim.root)).toMatchObject([
        { tabs: [`${server.origin}/home`, `${server.origin}/docs/d_7`] },
      ]);
    },
  );
});

describe('what the system asks of the program at start', () => {
  it('ends a second instance at once, and a packaged one asked for a debugging port', async () => {
    const server = await devServer();
    const other = launchOnly(server, { otherInstance: true });
    await other.started;
    expect(other.sim.app.exitCode).toBe(0);
    const debug = launchOnly(server, { isPackaged: true, argv: ['kelva', '--inspect=9229'] });
    await debug.started;
    expect(debug.sim.app.exitCode).toBe(0);
  });

  it.each([
    { platform: 'linux', argv: ['-remote-debugging-port=9222'], env: {} },
    { platform: 'win32', argv: ['/remote-debugging-port=9222'], env: {} },
    { platform: 'win32', argv: ['--REMOTE-DEBUGGING-PORT=9222'], env: {} },
    { platform: 'darwin', argv: ['-inspect-brk'], env: {} },
    { platform: 'linux', argv: [], env: { NODE_OPTIONS: '--max-old-space-size=99 --inspect' } },
  ] as const)('ends a packaged one asked on $platform by $argv $env', async (asked) => {
    const server = await devServer();
    const { sim, started } = launchOnly(server, {
      isPackaged: true,
      platform: asked.platform,
      argv: ['kelva', ...asked.argv],
      env: asked.env,
    });
    await started;
    expect(sim.app.exitCode).toBe(0);
    expect(sim.browserWindows()).toEqual([]);
  });

  it('registers its links, sandboxes every page and refuses every bad certificate', async () => {
    const server = await devServer();
    const dev = launchOnly(server, { platform: 'win32', argv: ['electron', 'app'] });
    expect(dev.sim.app.sandboxed).toBe(true);
    expect(dev.sim.app.userModelId).toBe('app.kelva.desktop');
    expect(dev.sim.app.protocolClients).toEqual([
      {
        protocol: 'kelva',
        path: dev.sim.runtime.process.execPath,
        args: [join(process.cwd(), 'app')],
      },
    ]);
    dev.sim.app.makeReady();
    await dev.started;
    const page = signInWindows(dev.sim)[0]!.webContents;
    expect(await dev.sim.app.certificateError(page, 'https://self-signed.example/')).toBe(false);
  });
});

describe('menus of the running program', () => {
  const fileMenu = (sim: Sim): string[] =>
    (sim.menus.application?.item('File')?.submenu?.items ?? []).map((item) => item.label);

  it('adds Sign out once signed in, and takes it away at the sign-out', async () => {
    const server = await devServer();
    const sim = await launch(server);
    expect(fileMenu(sim)).not.toContain('Sign out');
    expect(sim.trays).toHaveLength(1);
    await signInThroughBrowser(sim);
    expect(fileMenu(sim)).toContain('Sign out');
    sim.menus.application?.click('File', 'Sign out');
    await until(() => appWindows(sim).length === 0, 'the sign-out');
    expect(fileMenu(sim)).not.toContain('Sign out');
    expect(sim.trays).toHaveLength(1);
  });

  it('selects the last tab with ⌘9 on macOS, and pops a page’s menu up in its window', async () => {
    const server = await devServer();
    const sim = await launch(server, { platform: 'darwin' });
    await signInThroughBrowser(sim);
    const [win] = appWindows(sim);
    for (const path of ['docs', 'mail', 'calendar']) sim.app.openUrl(`kelva://${path}`);
    await tabsOnce(win!, 4);
    sim.menus.application?.click('Window', 'Window 1');
    sim.menus.application?.click('Window', 'Window 9');
    const shown = win!.contentView.children.filter((view) => view.getVisible()).slice(1);
    expect(shown).toEqual([win!.contentView.children[4]]);

    tabPage(sim, win!, 3).rightClick({
      misspelledWord: 'meetnig',
      dictionarySuggestions: ['meeting'],
    });
    const popup = sim.menus.popups.at(-1);
    expect(popup?.window).toBe(win);
    expect(popup?.menu.template.map((item) => item.label ?? item.type)).toEqual([
      'meeting',
      'Add to dictionary',
      'separator',
      'Inspect',
    ]);
  });
});

describe('a session the server ended', () => {
  const dev = (server: { origin: string }, path: string, body: unknown = {}) =>
    fetch(`${server.origin}/__dev/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('checks the device after a refused API request, at most once per twenty seconds', async () => {
    const server = await devServer();
    const first = await signedInRun(server);
    // Every device check is answered 503 for now, and counted by what is left of the fault.
    await dev(server, 'faults', { path: '/api/app/device-status', status: 503, count: 100 });
    await dev(server, 'faults', { path: '/api/calendar/events', status: 401 });
    const checks = () => 100 - (server.state.faults[0]?.remaining ?? 0);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Signed in by the jar: start-up checks the device at once.
      const sim = await launch(server, { after: first });
      await until(() => checks() === 1, 'the start-up check');
      const page = tabPage(sim, appWindows(sim)[0]!);
      const refused = async () => {
        expect((await page.pageFetch(`${server.origin}/api/calendar/events`)).status).toBe(401);
      };
      await refused();
      vi.setSystemTime(Date.now() + CHECK_SPACING_MS - 1);
      await refused();
      await pause(50);
      expect(checks()).toBe(1);
      vi.setSystemTime(Date.now() + 1);
      await refused();
      await until(() => checks() === 2, 'the second check');

      // The server has since signed the device out: the next check after the spacing finds it.
      server.control.clearFaults();
      await dev(server, 'faults', { path: '/api/calendar/events', status: 401 });
      await dev(server, 'device/signout');
      vi.setSystemTime(Date.now() + CHECK_SPACING_MS);
      await refused();
      await until(() => appWindows(sim).length === 0, 'the sign-out');
      expect(await signInReason(sim)).toBe('expired');
    } finally {
      vi.useRealTimers();
    }
  });
});
