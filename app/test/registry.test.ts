import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVE_DELAY_MS } from '../src/main/registry.ts';
import { WS_CACHE_MS, readWorkspaces } from '../src/main/workspaces.ts';
import type { AppWindow } from '../src/window/index.ts';
import { registryHarness, type RegistryHarness } from './support/registry-harness.ts';
import { fakeTimeouts, until } from './support/wait.ts';
import { pageServer, settled, type PageServer, WS_A, WS_B } from './support/window-harness.ts';

let server: PageServer;
let h: RegistryHarness;

beforeEach(async () => {
  server = await pageServer();
  h = registryHarness(server.origin);
});

afterEach(() => {
  vi.useRealTimers();
});

const url = (path: string): string => `${server.origin}${path}`;
const urls = (win: AppWindow): string[] => win.tabs.map((tab) => tab.url);
const boundsOf = (win: AppWindow) => h.sim.window(win.window).getBounds();

describe('making windows', () => {
  it('cascades a new window from the focused one, in its workspace', () => {
    const first = h.registry.newWindow({
      bounds: { x: 100, y: 100, width: 1200, height: 820 },
      ws: WS_A,
    });
    first?.window.focus();
    h.registry.runOnFocused({ type: 'newWindow' });
    const second = [...h.registry.windows][1]!;
    expect(boundsOf(second)).toEqual({ x: 128, y: 128, width: 1200, height: 820 });
    expect(second.ws).toBe(WS_A);
    expect(h.registry.focusedWindow()).toBe(second);
  });

  it('keeps the size of a window saved on a display that is gone, and lets the system place it', () => {
    h.registry.newWindow({ bounds: { x: 100, y: 100, width: 1000, height: 700 } });
    const win = h.registry.newWindow({ bounds: { x: 4000, y: 200, width: 900, height: 600 } })!;
    const options = h.sim.window(win.window).options;
    expect(options.x).toBeUndefined();
    expect({ width: options.width, height: options.height }).toEqual({ width: 900, height: 600 });
  });

  it('makes nothing and shows the sign-in window unless signed in', () => {
    for (const state of [null, false] as const) {
      h.signedIn = state;
      expect(h.registry.newWindow()).toBeNull();
    }
    h.registry.runOnFocused({ type: 'newTab' });
    expect(h.signInShown).toBe(3);
    expect(h.registry.windows.size).toBe(0);
    expect(h.sim.browserWindows()).toHaveLength(0);
  });

  it('opens one window for a new tab with no window, and hands other commands to nobody', () => {
    h.registry.runOnFocused({ type: 'reload' });
    expect(h.registry.windows.size).toBe(0);
    h.registry.runOnFocused({ type: 'newTab' });
    expect(h.registry.windows.size).toBe(1);
  });
});

describe('opening pages and links', () => {
  it('selects the first tab that shows the page, trailing slash or not', async () => {
    const a = h.registry.newWindow({ tabs: [url('/home'), url('/docs/')] })!;
    const b = h.registry.newWindow({ tabs: [url('/docs')] })!;
    await Promise.all([settled(a), settled(b)]);
    h.registry.openPage(url('/docs'));
    expect(a.activeTab()?.url).toBe(url('/docs/'));
    expect([a.tabs.length, b.tabs.length]).toEqual([2, 1]);
  });

  it('opens an unknown page in the focused window, or in a window of its own', () => {
    h.registry.openPage(url('/calendar'));
    const [win] = [...h.registry.windows];
    expect(urls(win!)).toEqual([url('/calendar')]);
    h.registry.openPage(url('/projects'));
    expect(h.registry.windows.size).toBe(1);
    expect(win!.activeTab()?.url).toBe(url('/projects'));
  });

  it('parks the page for after the sign-in when signed out', () => {
    h.signedIn = false;
    h.registry.openPage(url('/docs'));
    expect(h.parked).toEqual([url('/docs')]);
    expect(h.signInShown).toBe(1);
  });

  it('opens nothing for an address off the app origin', () => {
    h.registry.openPage('https://elsewhere.example/docs');
    h.signedIn = false;
    h.registry.openPage('file:///etc/passwd');
    expect(h.registry.windows.size).toBe(0);
    expect(h.parked).toEqual([]);
    expect(h.signInShown).toBe(0);
  });

  it('turns links from the system into app pages, and refused ones into bringing to the front', () => {
    // Refused with no window open, signed in or not: nothing opens, nobody is asked to sign in.
    const refused = [
      `kelva://open?url=${encodeURIComponent('https://evil.example/x')}`,
      'mailto:' + 'a'.repeat(9000),
    ];
    for (const signedIn of [true, false]) {
      h.signedIn = signedIn;
      for (const link of refused) h.registry.openLink(link);
    }
    expect(h.registry.windows.size).toBe(0);
    expect(h.signInShown).toBe(0);
    h.signedIn = true;
    const win = h.registry.newWindow({ tabs: [url('/home')], ws: WS_B })!;
    h.sim.focusOtherApp();
    h.registry.openLink(`kelva://open?url=${encodeURIComponent('https://evil.example/x')}`);
    expect(urls(win)).toEqual([url('/home')]);
    expect(win.window.isFocused()).toBe(true);

    h.registry.openLink('kelva://docs/d_1');
    h.registry.openLink('MAILTO:ann@example.com?subject=Hi');
    expect(urls(win)).toEqual([
      url('/home'),
      url('/docs/d_1'),
      `${url('/mail')}?ws=${WS_B}&compose=${encodeURIComponent('MAILTO:ann@example.com?subject=Hi')}`,
    ]);
    h.registry.openLink('mailto:' + 'a'.repeat(9000));
    h.registry.openLink('kelva://docs/' + 'a'.repeat(4000));
    expect(win.tabs).toHaveLength(3);
  });

  it('brings the program to the front: the sign-in window, the focused window, or the saved ones', () => {
    h.signedIn = false;
    h.registry.show();
    expect(h.signInShown).toBe(1);
    h.signedIn = true;
    h.settings.set({
      windows: [{ bounds: null, maximized: false, tabs: [url('/docs')], active: 0, ws: null }],
    });
    h.registry.show();
    const [win] = [...h.registry.windows];
    expect(urls(win!)).toEqual([url('/docs')]);
    h.sim.focusOtherApp();
    h.registry.show();
    expect(h.registry.windows.size).toBe(1);
    expect(win!.window.isFocused()).toBe(true);
  });
});

describe('window state', () => {
  it('writes once after a burst of changes, and not when quitting or signed out', () => {
    fakeTimeouts();
    const win = h.registry.newWindow({ tabs: [url('/docs')], ws: WS_A })!;
    const sim = h.sim.window(win.window);
    for (let x = 10; x < 200; x += 10) sim.setBounds({ x, y: 50, width: 1000, height: 700 });
    vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    expect(h.settings.get('windows')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.settings.get('windows')).toEqual([
      {
        ws: WS_A,
        bounds: { x: 190, y: 50, width: 1000, height: 700 },
        maximized: false,
        tabs: [url('/docs')],
        active: 0,
      },
    ]);
    for (const stop of ['quitting', 'signedOut'] as const) {
      sim.setBounds({ x: 300, y: 300, width: 1000, height: 700 });
      if (stop === 'quitting') h.quitting = true;
      else [h.quitting, h.signedIn] = [false, false];
      vi.advanceTimersByTime(SAVE_DELAY_MS);
      expect(h.settings.get('windows')[0]?.bounds).toMatchObject({ x: 190 });
    }
  });

  it('on Wayland keeps the size of each window and never a place', () => {
    fakeTimeouts();
    h = registryHarness(server.origin, { wayland: true });
    const saved = { x: 300, y: 200, width: 1000, height: 700 };
    const win = h.registry.newWindow({ tabs: [url('/docs')], bounds: saved })!;
    const options = h.sim.window(win.window).options;
    expect([options.x, options.y, options.width, options.height]).toEqual([
      undefined,
      undefined,
      1000,
      700,
    ]);
    win.window.focus();
    const next = h.registry.newWindow({ tabs: [url('/home')] })!;
    expect(h.sim.window(next.window).options.x).toBeUndefined();
    h.sim.window(win.window).setBounds({ x: 0, y: 0, width: 1100, height: 720 });
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(h.settings.get('windows').map((w) => w.bounds)).toEqual([
      { width: 1100, height: 720 },
      { width: 1000, height: 700 },
    ]);
    expect(h.registry.snapshotAll().map((w) => w.bounds)).toEqual([
      { width: 1100, height: 720 },
      { width: 1000, height: 700 },
    ]);
  });

  it('keeps the last window as it began to close, and reopens it', async () => {
    const win = h.registry.newWindow({ tabs: [url('/docs'), url('/calendar')], active: 1 })!;
    win.window.close();
    await until(() => h.registry.windows.size === 0);
    expect(h.registry.snapshotAll()).toMatchObject([
      { tabs: [url('/docs'), url('/calendar')], active: 1 },
    ]);
    h.settings.set({ windows: h.registry.snapshotAll() });
    h.registry.show();
    const [again] = [...h.registry.windows];
    expect(urls(again!)).toEqual([url('/docs'), url('/calendar')]);
    expect(again!.activeTab()?.url).toBe(url('/calendar'));
  });

  it('takes the one that leaves no other open as the last, even when both close at once', async () => {
    const first = h.registry.newWindow({ tabs: [url('/docs')] })!;
    const second = h.registry.newWindow({ tabs: [url('/calendar')] })!;
    first.window.close();
    second.window.close();
    expect(h.registry.lastClosed?.tabs).toEqual([url('/calendar')]);
    // Nothing opens in a window that is closing: a page asked for now gets a window of its own.
    h.registry.openPage(url('/mail'));
    expect(second.tabs.map((tab) => tab.url)).toEqual([url('/calendar')]);
    await until(() => h.registry.windows.size === 1);
    expect(urls([...h.registry.windows][0]!)).toEqual([url('/mail')]);
  });

  it('takes no last window while quitting, signed out, or with others open', () => {
    const cases: [string, () => void][] = [
      ['quitting', () => (h.quitting = true)],
      ['signed out', () => (h.signedIn = false)],
      ['another open', () => h.registry.newWindow({ tabs: [url('/home')] })],
    ];
    for (const [, arrange] of cases) {
      h = registryHarness(server.origin);
      const win = h.registry.newWindow({ tabs: [url('/docs')] })!;
      arrange();
      win.window.close();
      expect(h.registry.lastClosed).toBeNull();
    }
  });

  it('restores the pages of the current server only, and one new window when none is left', () => {
    const other = 'https://old.example';
    h.settings.set({
      windows: [
        { bounds: null, maximized: true, tabs: [`${other}/docs`], active: 0, ws: null },
        {
          bounds: { x: 50, y: 60, width: 900, height: 700 },
          maximized: true,
          tabs: [`${other}/a`, url('/docs'), url('/mail')],
          active: 1,
          ws: WS_B,
        },
      ],
    });
    h.registry.restoreWindows();
    const list = [...h.registry.windows];
    expect(list).toHaveLength(1);
    expect(urls(list[0]!)).toEqual([url('/docs'), url('/mail')]);
    expect(list[0]!.activeTab()?.url).toBe(url('/mail'));
    expect(list[0]!.ws).toBe(WS_B);
    expect(list[0]!.window.isMaximized()).toBe(true);

    h = registryHarness(server.origin);
    h.settings.set({
      windows: [{ bounds: null, maximized: false, tabs: [`${other}/x`], active: 0, ws: null }],
    });
    h.registry.restoreWindows();
    expect([...h.registry.windows].map(urls)).toEqual([[url('/home')]]);
  });
});

describe('commands handed up', () => {
  it('pops the application menu under the strip, and toggles developer tools only when allowed', () => {
    const win = h.registry.newWindow({ tabs: [url('/docs')] })!;
    h.registry.runGlobal({ type: 'menu' }, win);
    expect(h.sim.menus.popups).toEqual([]);
    h.sim.runtime.Menu.setApplicationMenu(h.sim.runtime.Menu.buildFromTemplate([{ label: 'x' }]));
    h.registry.runGlobal({ type: 'menu' }, win);
    expect(h.sim.menus.popups).toMatchObject([{ window: win.window, x: 8, y: 40 }]);

    const page = h.sim.contents(win.activeTab()!.view.webContents);
    h.registry.runGlobal({ type: 'devTools' }, win);
    expect(page.isDevToolsOpened()).toBe(false);
    h.devTools = true;
    h.registry.runGlobal({ type: 'devTools' }, null);
    expect(page.isDevToolsOpened()).toBe(true);
  });
});

describe('print and save as PDF', () => {
  it('act on the active tab of the window asked, else the focused one, never on the offline page', async () => {
    const a = h.registry.newWindow({ tabs: [url('/docs')] })!;
    const b = h.registry.newWindow({ tabs: [url('/mail')] })!;
    await until(() => a.activeTab()?.title !== '' && b.activeTab()?.title !== '', 'the titles');
    h.registry.runGlobal({ type: 'print' }, a);
    h.registry.runGlobal({ type: 'savePdf' }, null);
    a.activeTab()!.failed = url('/docs');
    h.registry.runGlobal({ type: 'print' }, a);
    expect(h.printed).toEqual(['print Page /docs', `pdf ${b.activeTab()!.title}`]);
  });
});

describe('workspaces', () => {
  const session = (workspaces: unknown) => ({ status: 200, json: { user: { workspaces } } });

  it('reads the server’s list, leaves out guests, and asks again only after ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    h.answers.push(
      session([
        { id: 'w1', name: 'Acme', role: 'owner' },
        { id: 'w2', name: 'Guest place', role: 'guest' },
        { id: 7, name: 'bad id' },
        { id: 'w3', name: 42 },
        { id: 'w4', name: 'x'.repeat(100) },
      ]),
      { status: 0, json: null },
    );
    const first = await h.registry.workspaces.list();
    expect(first).toEqual([
      { id: 'w1', name: 'Acme' },
      { id: 'w3', name: '42' },
      { id: 'w4', name: 'x'.repeat(80) },
    ]);
    vi.advanceTimersByTime(WS_CACHE_MS - 1);
    await h.registry.workspaces.list();
    expect(h.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // Offline: the old list, however old.
    expect(await h.registry.workspaces.list()).toEqual(first);
    expect(h.calls).toHaveLength(2);
  });

  it('a clock set back an hour keeps the list no longer than ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    h.answers.push(session([{ id: 'w1', name: 'Acme' }]), session([{ id: 'w2', name: 'Next' }]));
    await h.registry.workspaces.list();
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(WS_CACHE_MS);
    expect(await h.registry.workspaces.list()).toEqual([{ id: 'w2', name: 'Next' }]);
    expect(h.calls).toHaveLength(2);
  });

  it('caches a list of guests only as empty, and gives none when the server never answered', async () => {
    expect(await h.registry.workspaces.list()).toEqual([]);
    h.answers.push(session([{ id: 'w2', name: 'G', role: 'guest' }]));
    expect(await h.registry.workspaces.list()).toEqual([]);
    await h.registry.workspaces.list();
    expect(h.calls).toHaveLength(2);
    expect(readWorkspaces({ user: { workspaces: 'w1' } })).toBeNull();
  });

  it('shows workspace names without control characters', () => {
    const names = [' Team\u001b[31m ', 'a\u0000b\u009bc', '\u0007'];
    const list = readWorkspaces({ user: { workspaces: names.map((name) => ({ id: 'w', name })) } });
    expect(list?.map((w) => w.name)).toEqual(['Team[31m', 'abc', '']);
  });

  it('follows the server’s choice per page, with the jar’s cookie as the fallback', async () => {
    const win = h.registry.newWindow({ tabs: [url('/docs')] })!;
    const id = win.activeTab()!.view.webContents.id;
    expect(h.registry.wsOf(id)).toBeNull();
    expect(h.registry.wsOf(win.strip.webContents.id)).toBeNull();
    h.registry.setWs(id, WS_A);
    expect([h.registry.wsOf(id), h.registry.workspaces.jarWs]).toEqual([WS_A, WS_A]);
    h.registry.setWs(99_999, WS_B);
    expect([win.ws, h.registry.currentWs()]).toEqual([WS_A, WS_A]);
    win.window.close();
    await until(() => h.registry.windows.size === 0);
    expect(h.registry.currentWs()).toBe(WS_B);

    await h.sim.session.cookies.set({ url: server.origin, name: 'kv_ws', value: WS_A });
    await h.registry.workspaces.readJar();
    expect(h.registry.workspaces.jarWs).toBe(WS_A);
    await h.sim.session.cookies.set({ url: server.origin, name: 'kv_ws', value: 'no' });
    await h.registry.workspaces.readJar();
    expect(h.registry.workspaces.jarWs).toBeNull();
  });
});
