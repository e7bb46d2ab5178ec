import { describe, expect, it } from 'vitest';
import { readStripMessage, type StripState } from '../src/ipc/contract.ts';
import type { WindowAction } from '../src/links/index.ts';
import type { Platform } from '../src/platform/runtime.ts';
import { AppWindow, MAX_CLOSED, colors, openInBrowser } from '../src/window/index.ts';
import { closedRecord, pageTitle } from '../src/window/tabs.ts';
import { FILES, WS_A, settled, windowTest } from './support/window-harness.ts';
import { nextTurn, until } from './support/wait.ts';

const rig = windowTest();
const url = rig.url;

function lastState(win: AppWindow): StripState {
  const sent = rig.h.page(win.strip).received.filter((m) => m.channel === 'kv:strip-state');
  const state = sent.at(-1)?.args[0];
  if (state === undefined) throw new Error('no state pushed');
  return state as StripState;
}

function pushes(win: AppWindow): number {
  return rig.h.page(win.strip).received.filter((m) => m.channel === 'kv:strip-state').length;
}

function paths(win: AppWindow): string[] {
  return win.tabs.map((tab) => new URL(tab.url).pathname);
}

function activePath(win: AppWindow): string | null {
  const tab = win.activeTab();
  return tab === null ? null : new URL(tab.url).pathname;
}

function open(...pagePaths: string[]): AppWindow {
  return rig.h.open({ tabs: pagePaths.map(url) });
}

describe('construction', () => {
  it.each([
    { ws: WS_A, home: `/home?ws=${WS_A}` },
    { ws: null, home: '/home' },
  ])('an empty tab list opens the home page of workspace $ws', async ({ ws, home }) => {
    const win = rig.h.open({ tabs: [], ws });
    expect(win.tabs.map((tab) => tab.url)).toEqual([url(home)]);
    expect(win.activeId).toBe(win.tabs[0]?.id);
    expect(win.ws).toBe(ws);
    await settled(win);
    expect(rig.server.hits('/home')).toBe(1);
  });

  it.each([
    { active: 5, expected: '/c' },
    { active: 1, expected: '/b' },
    { active: undefined, expected: '/a' },
    { active: -1, expected: '/a' },
  ])(
    'opened with active $active, $expected is active and alone visible',
    ({ active, expected }) => {
      const win = rig.h.open({ tabs: ['/a', '/b', '/c'].map(url), active });
      expect(activePath(win)).toBe(expected);
      expect(win.tabs.map((tab) => tab.view.getVisible())).toEqual(
        ['/a', '/b', '/c'].map((p) => p === expected),
      );
    },
  );

  it('replaces a page that may not open in a tab by the home page', () => {
    const win = rig.h.open({
      tabs: ['https://elsewhere.example/x', 'file:///etc/passwd'],
      ws: WS_A,
    });
    expect(win.tabs.map((tab) => tab.url)).toEqual([
      url(`/home?ws=${WS_A}`),
      url(`/home?ws=${WS_A}`),
    ]);
  });

  it.each<{ platform: Platform; overlay: boolean; lights: boolean; icon: boolean }>([
    { platform: 'darwin', overlay: false, lights: true, icon: false },
    { platform: 'win32', overlay: true, lights: false, icon: false },
    { platform: 'linux', overlay: true, lights: false, icon: true },
  ])('makes the platform window for $platform', ({ platform, overlay, lights, icon }) => {
    rig.reopen({ platform });
    const win = rig.h.open({});
    const sw = rig.h.sim.window(win.window);
    expect(sw.options).toMatchObject({
      show: false,
      width: 1200,
      height: 820,
      minWidth: 520,
      minHeight: 400,
      title: 'kelva',
      backgroundColor: '#f5f5f5',
      titleBarStyle: 'hidden',
    });
    expect(sw.options.titleBarOverlay).toEqual(
      overlay ? { color: '#f5f5f5', symbolColor: '#1e1e1e', height: 40 } : undefined,
    );
    expect(sw.options.trafficLightPosition).toEqual(lights ? { x: 14, y: 13 } : undefined);
    expect(sw.options.icon).toBe(icon ? FILES.icon : undefined);
    expect(sw.isVisible()).toBe(true);
    expect(lastState(win).platform).toBe(platform);
  });

  it('takes its size and place from the state, and maximizes when told', () => {
    const win = rig.h.open({ bounds: { x: 40, y: 50, width: 900, height: 700 }, maximized: true });
    const sw = rig.h.sim.window(win.window);
    expect(sw.options).toMatchObject({ x: 40, y: 50, width: 900, height: 700 });
    expect(sw.isMaximized()).toBe(true);
    // A Wayland client is never told where it is.
    const place = rig.h.sim.wayland ? { x: 0, y: 0 } : { x: 40, y: 50 };
    expect(win.snapshot().bounds).toEqual({ ...place, width: 900, height: 700 });
    const sized = rig.h.open({ bounds: { width: 1000, height: 600 } });
    expect(rig.h.sim.window(sized.window).options.x).toBeUndefined();
  });

  it.each([
    { isPackaged: false, devTools: true },
    { isPackaged: true, devTools: false },
  ])(
    'makes the strip and the tabs with the right page settings (packaged: $isPackaged)',
    ({ isPackaged, devTools }) => {
      rig.reopen({ isPackaged });
      const win = rig.h.open({ tabs: [url('/a')] });
      const strip = rig.h.page(win.strip);
      expect(strip.getURL() === '' || strip.getURL().startsWith('kelva-ui:')).toBe(true);
      expect(strip.preferences).toMatchObject({
        preload: FILES.ownPreload,
        spellcheck: false,
        devTools,
        sandbox: true,
        contextIsolation: true,
      });
      const tab = win.tabs[0];
      if (tab === undefined) throw new Error('no tab');
      expect(rig.h.page(tab.view).preferences).toMatchObject({
        preload: FILES.pagePreload,
        spellcheck: true,
        devTools: true,
        sandbox: true,
        additionalArguments: [
          '--kelva-launch-version=0.1.0',
          `--kelva-launch-origin=${rig.server.origin}`,
          `--kelva-launch-packaged=${isPackaged ? '1' : '0'}`,
        ],
      });
      expect(tab.view.webContents.isFocused()).toBe(true);
    },
  );

  it('loads the tab strip page, guarded against every navigation and window', async () => {
    const win = open('/a');
    const strip = rig.h.page(win.strip);
    await until(() => strip.getURL() === 'kelva-ui://ui/tabs.html', 'the strip');
    expect(strip.navigate(url('/b'))).toBe(false);
    expect(strip.navigate('https://elsewhere.example/')).toBe(false);
    expect(strip.openWindow({ url: url('/b') })).toBe('deny');
    expect(rig.h.opened).toEqual([]);
    expect(win.tabs).toHaveLength(1);
  });
});

describe('layout', () => {
  it('places the strip on top and the active tab below it, again on every resize', () => {
    const win = open('/a', '/b');
    const sw = rig.h.sim.window(win.window);
    const check = (): void => {
      const { width, height } = sw.getContentBounds();
      expect(win.strip.getBounds()).toEqual({ x: 0, y: 0, width, height: 40 });
      expect(win.activeTab()?.view.getBounds()).toEqual({
        x: 0,
        y: 40,
        width,
        height: height - 40,
      });
    };
    check();
    const changes = rig.h.calls.changes;
    sw.setBounds({ width: 700, height: 500 });
    check();
    expect(rig.h.calls.changes).toBeGreaterThan(changes);
    win.select(win.tabs[0]?.id ?? 0);
    check();
  });

  it.each<{
    change: string;
    steps: ('move' | 'maximize' | 'unmaximize' | 'minimize')[];
    saves: boolean;
  }>([
    { change: 'a move', steps: ['move'], saves: true },
    { change: 'a maximize', steps: ['maximize'], saves: true },
    { change: 'an unmaximize', steps: ['maximize', 'unmaximize'], saves: true },
    { change: 'a minimize', steps: ['minimize'], saves: false },
  ])('asks the registry to save after $change: $saves', ({ steps, saves }) => {
    const win = open('/a');
    const sw = rig.h.sim.window(win.window);
    const changes: number[] = [];
    for (const step of steps) {
      changes.push(rig.h.calls.changes);
      if (step === 'move') sw.setBounds({ x: 33, y: 44 });
      else sw[step]();
    }
    // A Wayland client cannot move itself: no move happens, and nothing to save.
    const moved = !(rig.h.sim.wayland && steps.includes('move'));
    expect(rig.h.calls.changes > (changes.at(-1) ?? 0)).toBe(saves && moved);
  });

  it('follows full screen in the strip state', () => {
    const win = open('/a');
    rig.h.sim.window(win.window).setFullScreen(true);
    expect(win.fullScreen).toBe(true);
    expect(lastState(win).fullScreen).toBe(true);
    rig.h.sim.window(win.window).setFullScreen(false);
    expect(lastState(win).fullScreen).toBe(false);
  });
});

describe('actions', () => {
  it('newTab opens the workspace home as the last, active tab', () => {
    const win = rig.h.open({ tabs: [url('/a'), url('/b')], active: 0, ws: WS_A });
    win.run({ type: 'newTab' });
    expect(paths(win)).toEqual(['/a', '/b', '/home']);
    expect(win.activeTab()?.url).toBe(url(`/home?ws=${WS_A}`));
  });

  it.each([
    { action: { type: 'selectTab', index: 9 }, from: 0, count: 3, to: 2 },
    { action: { type: 'selectTab', index: 9 }, from: 0, count: 1, to: 0 },
    { action: { type: 'selectTab', index: 2 }, from: 0, count: 3, to: 1 },
    { action: { type: 'selectTab', index: 4 }, from: 1, count: 3, to: 1 },
    { action: { type: 'nextTab' }, from: 2, count: 3, to: 0 },
    { action: { type: 'prevTab' }, from: 0, count: 3, to: 2 },
    { action: { type: 'nextTab' }, from: 0, count: 3, to: 1 },
    { action: { type: 'prevTab' }, from: 0, count: 1, to: 0 },
  ] as { action: WindowAction; from: number; count: number; to: number }[])(
    '$action from tab $from of $count selects tab $to',
    ({ action, from, count, to }) => {
      const win = rig.h.open({ tabs: ['/a', '/b', '/c'].slice(0, count).map(url), active: from });
      win.run(action);
      expect(win.tabs.indexOf(win.activeTab() ?? ({} as never))).toBe(to);
    },
  );

  it.each(['newWindow', 'settings', 'devTools', 'menu'] as const)(
    'hands %s to the registry with the window',
    (type) => {
      const win = open('/a');
      win.run({ type });
      expect(rig.h.calls.global).toEqual([{ action: { type }, win }]);
    },
  );

  it('goes back and forward in the active tab, and tells the strip when it can', async () => {
    const win = open('/a');
    await settled(win);
    expect(lastState(win)).toMatchObject({ canBack: false, canForward: false });
    const tab = win.activeTab();
    if (tab === null) throw new Error('no tab');
    rig.h.page(tab.view).navigate(url('/b'));
    await until(() => tab.url === url('/b') && !tab.loading);
    expect(lastState(win)).toMatchObject({ canBack: true, canForward: false });
    win.run({ type: 'back' });
    await until(() => tab.url === url('/a') && !tab.loading);
    expect(lastState(win)).toMatchObject({ canBack: false, canForward: true });
    win.run({ type: 'back' });
    win.run({ type: 'forward' });
    await until(() => tab.url === url('/b') && !tab.loading);
  });

  it('reload loads the page again', async () => {
    const win = open('/a');
    await settled(win);
    win.run({ type: 'reload' });
    await until(() => rig.server.hits('/a') === 2);
  });

  it('zooms by half levels between -3 and 4, each tab on its own', async () => {
    const win = open('/a', '/a');
    // Loaded, both pages are of one host, whose pages share a zoom level by default.
    await settled(win);
    const [first, second] = win.tabs;
    if (first === undefined || second === undefined) throw new Error('no tabs');
    const level = (tab: typeof first): number => tab.view.webContents.getZoomLevel();
    win.select(first.id);
    win.run({ type: 'zoom', delta: 1 });
    expect(level(first)).toBe(0.5);
    for (let i = 0; i < 10; i++) win.run({ type: 'zoom', delta: 1 });
    expect(level(first)).toBe(4);
    expect(level(second)).toBe(0);
    win.run({ type: 'zoom', delta: 0 });
    expect(level(first)).toBe(0);
    for (let i = 0; i < 8; i++) win.zoom(-1, second);
    expect(level(second)).toBe(-3);
    expect(level(first)).toBe(0);
  });
});

describe('closing tabs', () => {
  it.each([
    { tabs: ['/a', '/b', '/c'], active: 1, close: 1, left: ['/a', '/c'], now: '/c' },
    { tabs: ['/a', '/b', '/c'], active: 2, close: 2, left: ['/a', '/b'], now: '/b' },
    { tabs: ['/a', '/b', '/c'], active: 0, close: 2, left: ['/a', '/b'], now: '/a' },
  ])(
    'closing tab $close with $active active leaves $now active',
    async ({ tabs, active, close, left, now }) => {
      const win = rig.h.open({ tabs: tabs.map(url), active });
      const closing = win.tabs[close];
      if (closing === undefined) throw new Error('no tab');
      win.close(closing.id);
      expect(paths(win)).toEqual(left);
      expect(activePath(win)).toBe(now);
      await nextTurn();
      expect(closing.view.webContents.isDestroyed()).toBe(true);
      expect(rig.h.sim.window(win.window).contentView.children).not.toContain(closing.view);
      expect(lastState(win).tabs.map((t) => t.id)).toEqual(win.tabs.map((t) => t.id));
    },
  );

  it('closing the only tab closes the window and every page of it', async () => {
    const win = open('/a');
    const tab = win.activeTab();
    win.run({ type: 'closeTab' });
    // The window closes on a later turn, and takes no new tab meanwhile.
    expect([win.isOpen(), rig.h.calls.closing, rig.h.calls.closed]).toEqual([false, 1, 0]);
    const late = win.newTab(url('/b'));
    expect(win.tabs).toEqual([]);
    await until(() => win.strip.webContents.isDestroyed(), 'the window and its strip to go');
    expect(win.window.isDestroyed()).toBe(true);
    expect(rig.h.calls).toMatchObject({ closing: 1, closed: 1 });
    expect([tab?.view.webContents.isDestroyed(), late.view.webContents.isDestroyed()]).toEqual([
      true,
      true,
    ]);
    expect(win.tabs).toEqual([]);
  });

  it('keeps the 25 newest closed tabs and reopens the newest first, at the end', () => {
    const pages = Array.from({ length: 28 }, (_, i) => `/p${String(i)}`);
    const win = rig.h.open({ tabs: pages.map(url) });
    for (const tab of win.tabs.slice(0, 26)) win.close(tab.id);
    expect(win.closedTabs).toHaveLength(MAX_CLOSED);
    expect(win.closedTabs[0]?.url).toBe(url('/p1'));
    win.select(win.tabs[0]?.id ?? 0);
    win.run({ type: 'reopenTab' });
    expect(paths(win)).toEqual(['/p26', '/p27', '/p25']);
    expect(activePath(win)).toBe('/p25');
    win.reopenClosed();
    expect(paths(win)).toEqual(['/p26', '/p27', '/p25', '/p24']);
    expect(win.closedTabs).toHaveLength(MAX_CLOSED - 2);
  });

  it('reopening does nothing with an empty stack', () => {
    const win = open('/a');
    win.reopenClosed();
    expect(win.tabs).toHaveLength(1);
  });

  it('restores the history of a reopened tab, on the entry it showed', async () => {
    const win = open('/a', '/keep');
    const tab = win.tabs[0];
    if (tab === undefined) throw new Error('no tab');
    win.select(tab.id);
    await settled(win);
    const page = rig.h.page(tab.view);
    page.navigate(url('/b'));
    await until(() => tab.url === url('/b') && !tab.loading);
    page.navigate(url('/c'));
    await until(() => tab.url === url('/c') && !tab.loading);
    win.run({ type: 'back' });
    await until(() => tab.url === url('/b') && !tab.loading);
    win.close(tab.id);
    expect(win.closedTabs.at(-1)).toEqual({
      url: url('/b'),
      entries: ['/a', '/b', '/c'].map((p) => ({ url: url(p), title: `Page ${p}` })),
      index: 1,
    });
    win.reopenClosed();
    const back = win.activeTab();
    if (back === null) throw new Error('no tab');
    await until(() => !back.loading && back.url === url('/b'), 'the restored page');
    const history = back.view.webContents.navigationHistory;
    expect(history.getAllEntries().map((e) => e.url)).toEqual(['/a', '/b', '/c'].map(url));
    expect(history.getActiveIndex()).toBe(1);
    expect(lastState(win)).toMatchObject({ canBack: true, canForward: true });
  });

  it.each([
    {
      name: 'only app pages are kept',
      history: ['/a', 'D/x', '/b'],
      active: 2,
      entries: ['/a', '/b'],
      index: 1,
    },
    {
      name: 'a page of another origin before the active one does not shift it',
      history: ['D/x', '/a', '/b'],
      active: 1,
      entries: ['/a', '/b'],
      index: 0,
    },
    { name: 'no app page at all', history: ['D/x'], active: 0, entries: [], index: 0 },
  ])('the closed record: $name', ({ history, active, entries, index }) => {
    const full = (p: string): string =>
      p.startsWith('D') ? `https://design.example${p.slice(1)}` : url(p);
    // Each entry's saved page state goes with it.
    const record = closedRecord(
      url('/b'),
      history.map((p) => ({ url: full(p), title: p, pageState: `state of ${p}` })),
      active,
      rig.server.origin,
    );
    expect(record).toEqual({
      url: url('/b'),
      entries: entries.map((p) => ({ url: url(p), title: p, pageState: `state of ${p}` })),
      index,
    });
  });
});

describe('move', () => {
  it.each([
    { id: 0, to: 2, order: ['/b', '/c', '/a', '/d'] },
    { id: 3, to: 1, order: ['/a', '/d', '/b', '/c'] },
  ])('moving tab $id to $to gives $order', ({ id, to, order }) => {
    const win = open('/a', '/b', '/c', '/d');
    const changes = rig.h.calls.changes;
    win.move(win.tabs[id]?.id ?? 0, to);
    expect(paths(win)).toEqual(order);
    expect(lastState(win).tabs.map((t) => t.id)).toEqual(win.tabs.map((t) => t.id));
    expect(rig.h.calls.changes).toBe(changes + 1);
  });

  it.each([{ to: 1 }, { to: -1 }, { to: 4 }, { to: 1.5 }, { to: Number.NaN }])(
    'moving to $to changes nothing and pushes no state',
    ({ to }) => {
      const win = open('/a', '/b', '/c', '/d');
      const before = pushes(win);
      win.move(win.tabs[1]?.id ?? 0, to);
      win.move(9999, 0);
      expect(paths(win)).toEqual(['/a', '/b', '/c', '/d']);
      expect(pushes(win)).toBe(before);
    },
  );
});

describe('requests of the strip', () => {
  // As the strip's channel hands them over: read first, and dropped when they cannot be read.
  const fromStrip = (win: AppWindow, raw: unknown): void => {
    const message = readStripMessage(raw);
    if (message !== null) win.onUi(message);
  };

  it.each([
    { message: { type: 'select', id: 'first' }, active: '/a' },
    { message: { type: 'select', id: 'second-as-text' }, active: '/c' },
    { message: { type: 'select', id: 1.5 }, active: '/c' },
    { message: { type: 'close', id: 'first' }, active: '/c', left: ['/b', '/c'] },
    { message: { type: 'close', id: null }, active: '/c' },
    { message: { type: 'move', id: 'first', to: 2 }, active: '/c', left: ['/b', '/c', '/a'] },
    { message: { type: 'move', id: 'first', to: '2' }, active: '/c' },
    { message: { type: 'newTab' }, active: '/home', left: ['/a', '/b', '/c', '/home'] },
    { message: { type: 'bogus', id: 'first' }, active: '/c' },
    { message: null, active: '/c' },
    { message: 'select', active: '/c' },
  ])('$message.type $message.id leaves $active active', ({ message, active, left }) => {
    const win = rig.h.open({ tabs: ['/a', '/b', '/c'].map(url), active: 2 });
    const ids: Record<string, unknown> = {
      first: win.tabs[0]?.id,
      'second-as-text': String(win.tabs[1]?.id),
    };
    const resolved =
      message !== null && typeof message === 'object' && typeof message.id === 'string'
        ? { ...message, id: ids[message.id] }
        : message;
    fromStrip(win, resolved);
    expect(activePath(win)).toBe(active);
    expect(paths(win)).toEqual(left ?? ['/a', '/b', '/c']);
  });

  it('answers ready with a fresh state and hands the menu up', () => {
    const win = open('/a');
    const before = pushes(win);
    fromStrip(win, { type: 'ready' });
    expect(pushes(win)).toBe(before + 1);
    fromStrip(win, { type: 'menu' });
    expect(rig.h.calls.global).toEqual([{ action: { type: 'menu' }, win }]);
  });
});

describe('keys', () => {
  it.each<{ platform: Platform; mod: 'control' | 'meta' }>([
    { platform: 'linux', mod: 'control' },
    { platform: 'darwin', mod: 'meta' },
  ])(
    'on $platform the window takes its shortcuts from the strip and the pages',
    ({ platform, mod }) => {
      rig.reopen({ platform });
      const win = open('/a');
      const tab = win.activeTab();
      if (tab === null) throw new Error('no tab');
      expect(rig.h.page(tab.view).press({ key: 't', code: 'KeyT', [mod]: true })).toBe(false);
      expect(win.tabs).toHaveLength(2);
      expect(rig.h.page(win.strip).press({ key: 'w', code: 'KeyW', [mod]: true })).toBe(false);
      expect(win.tabs).toHaveLength(1);
      expect(rig.h.page(tab.view).press({ key: 'a', code: 'KeyA' })).toBe(true);
      // Only the key-downs are the window's; their key-ups go on to the page as they come.
      const downs = rig.h.page(tab.view).pageKeys.filter((k) => k.type === 'keyDown');
      expect(downs.map((k) => k.key)).toEqual(['a']);
    },
  );
});

describe('titles and the strip state', () => {
  it('shows "Loading…" while an untitled page loads, "Untitled" after, and "kelva" as window title', async () => {
    const win = open('/untitled');
    expect(lastState(win).tabs[0]?.title).toBe('Loading…');
    await settled(win);
    expect(lastState(win).tabs[0]).toMatchObject({
      title: 'Untitled',
      loading: false,
      active: true,
    });
    expect(win.window.getTitle()).toBe('kelva');
  });

  it('follows the page title; the window shows the active tab’s', async () => {
    const win = rig.h.open({ tabs: ['/a', '/untitled'].map(url), active: 1 });
    await settled(win);
    expect(lastState(win).tabs.map((t) => t.title)).toEqual(['Page /a', 'Untitled']);
    expect(win.window.getTitle()).toBe('kelva');
    win.select(win.tabs[0]?.id ?? 0);
    expect(win.window.getTitle()).toBe('Page /a');
    rig.h.page(win.tabs[1]?.view ?? win.strip).setTitle('Later');
    expect(win.window.getTitle()).toBe('Page /a');
    expect(lastState(win).tabs[1]?.title).toBe('Later');
  });

  it('drops the title of the page before when the tab lands on a page without one', async () => {
    const win = open('/a');
    await settled(win);
    const tab = win.activeTab();
    if (tab === null) throw new Error('no tab');
    expect(win.window.getTitle()).toBe('Page /a');
    rig.h.page(tab.view).navigate(url('/untitled'));
    await until(() => tab.url === url('/untitled') && !tab.loading);
    expect(tab.title).toBe('');
    expect(lastState(win).tabs[0]?.title).toBe('Untitled');
    expect(win.window.getTitle()).toBe('kelva');
    // A move within the document keeps its title, and a titled page brings its own.
    rig.h.page(tab.view).navigateInPage(url('/untitled#part'));
    rig.h.page(tab.view).navigate(url('/b'));
    await until(() => tab.url === url('/b') && !tab.loading);
    expect(win.window.getTitle()).toBe('Page /b');
    rig.h.page(tab.view).navigateInPage(url('/b#part'));
    expect(lastState(win).tabs[0]?.title).toBe('Page /b');
    win.run({ type: 'back' });
    win.run({ type: 'back' });
    await until(() => tab.url === url('/untitled#part') && !tab.loading);
    expect(lastState(win).tabs[0]?.title).toBe('Untitled');
  });

  it('keeps the title through a reload, when the runtime tells of no new one', async () => {
    const win = open('/a');
    await settled(win);
    const tab = win.activeTab();
    if (tab === null) throw new Error('no tab');
    const titles: string[] = [];
    tab.view.webContents.on('page-title-updated', (_event, title) => titles.push(title));
    win.run({ type: 'reload' });
    await settled(win);
    expect(titles).toEqual([]);
    expect([tab.title, win.window.getTitle()]).toEqual(['Page /a', 'Page /a']);
  });

  it.each([
    ['127.0.0.1:4000/home', 'http://127.0.0.1:4000/home', ''],
    ['kelva.example', 'https://kelva.example/', ''],
    ['https://kelva.example/docs/a b', 'https://kelva.example/docs/a%20b', ''],
    ['Docs', 'https://kelva.example/docs', 'Docs'],
    ['kelva.example/other', 'https://kelva.example/docs', 'kelva.example/other'],
  ])('takes the runtime title %j of %s as %j', (title, address, kept) => {
    expect(pageTitle(title, address)).toBe(kept);
  });

  it.each<{ platform: Platform; rtl: boolean; words: Record<string, string> }>([
    {
      platform: 'darwin',
      rtl: false,
      words: {
        newTab: 'New tab (⌘T)',
        closeTab: 'Close tab (⌘W)',
        back: 'Back (⌘[)',
        forward: 'Forward (⌘])',
        menu: 'Menu',
      },
    },
    {
      platform: 'win32',
      rtl: true,
      words: {
        newTab: 'New tab (Ctrl+T)',
        closeTab: 'Close tab (Ctrl+W)',
        back: 'Back (Ctrl+[)',
        forward: 'Forward (Ctrl+])',
        menu: 'Menu',
      },
    },
  ])('tells the strip its words on $platform', ({ platform, rtl, words }) => {
    rig.reopen({ platform, rtl });
    const win = open('/a');
    expect(lastState(win)).toMatchObject({ platform, rtl, words });
  });
});

describe('focus', () => {
  it('focusPage brings the first tab showing the page forward', () => {
    const win = rig.h.open({ tabs: ['/docs/', '/a', '/docs'].map(url), active: 1 });
    rig.h.sim.window(win.window).minimize();
    expect(win.focusPage(url('/docs'))).toBe(true);
    expect(win.activeTab()).toBe(win.tabs[0]);
    expect(win.window.isMinimized()).toBe(false);
    // Under Wayland the window cannot take the focus; it asks for attention instead.
    const { wayland } = rig.h.sim;
    expect([win.window.isFocused(), rig.h.sim.window(win.window).flashing]).toEqual([
      !wayland,
      wayland,
    ]);
    expect(win.tabs[0]?.view.webContents.isFocused()).toBe(true);
    expect(win.focusPage(url('/docs?x=1'))).toBe(false);
    expect(win.activeTab()).toBe(win.tabs[0]);
  });

  it('tells the registry when the window gets the focus, and focuses the active page', () => {
    const win = open('/a', '/b');
    const other = open('/c');
    // The person clicks the windows: the focus comes that way under every session.
    rig.h.sim.window(other.window).activate();
    expect(other.window.isFocused()).toBe(true);
    const focus = rig.h.calls.focus;
    rig.h.sim.window(win.window).activate();
    expect(rig.h.calls.focus).toBe(focus + 1);
    expect(win.activeTab()?.view.webContents.isFocused()).toBe(true);
    // A tab selected in the focused window takes the keys; one in a window behind does not.
    win.select(win.tabs[0]?.id ?? 0);
    expect(win.tabs[0]?.view.webContents.isFocused()).toBe(true);
    other.run({ type: 'newTab' });
    expect(other.activeTab()?.view.webContents.isFocused()).toBe(false);
  });

  it('finds its pages by page and by id', () => {
    const win = open('/a', '/b');
    const tab = win.tabs[1];
    if (tab === undefined) throw new Error('no tab');
    expect(win.tabOf(tab.view.webContents)).toBe(tab);
    expect(win.tabOf(win.strip.webContents)).toBeNull();
    expect(win.hasContents(tab.view.webContents.id)).toBe(true);
    expect(win.hasContents(win.strip.webContents.id)).toBe(false);
  });
});

describe('the saved form', () => {
  it('saves app pages only and counts the active tab among them', () => {
    rig.h.design = 'https://design.example';
    const win = rig.h.open({
      tabs: ['https://design.example/board', url('/a'), url('/b')],
      active: 2,
      ws: WS_A,
    });
    expect(win.snapshot()).toEqual({
      ws: WS_A,
      bounds: win.window.getNormalBounds(),
      maximized: false,
      tabs: [url('/a'), url('/b')],
      active: 1,
    });
    win.select(win.tabs[0]?.id ?? 0);
    expect(win.snapshot().active).toBe(0);
  });

  it('keeps the normal bounds while maximized', () => {
    const win = rig.h.open({ bounds: { x: 10, y: 20, width: 800, height: 600 } });
    win.window.maximize();
    const place = rig.h.sim.wayland ? { x: 0, y: 0 } : { x: 10, y: 20 };
    expect(win.snapshot()).toMatchObject({
      bounds: { ...place, width: 800, height: 600 },
      maximized: true,
    });
  });
});

describe('theme', () => {
  it.each<{ platform: Platform; overlay: boolean }>([
    { platform: 'linux', overlay: true },
    { platform: 'darwin', overlay: false },
  ])('repaints on a change of appearance on $platform', ({ platform, overlay }) => {
    rig.reopen({ platform });
    const win = open('/a', '/b');
    rig.h.sim.nativeTheme.setSystemDark(true);
    const sw = rig.h.sim.window(win.window);
    expect(sw.backgroundColor).toBe('#1e1e1e');
    expect((win.strip as unknown as { backgroundColor: string }).backgroundColor).toBe('#1e1e1e');
    expect(
      win.tabs.map((t) => (t.view as unknown as { backgroundColor: string }).backgroundColor),
    ).toEqual(['#2c2c2c', '#2c2c2c']);
    expect(sw.titleBarOverlay).toEqual(
      overlay ? { color: '#1e1e1e', symbolColor: '#ffffff', height: 40 } : null,
    );
  });

  it('starts dark on a dark system, and stops listening once closed', async () => {
    rig.reopen({ systemDark: true });
    const win = open('/a');
    expect(rig.h.sim.window(win.window).options.backgroundColor).toBe('#1e1e1e');
    expect((win.tabs[0]?.view as unknown as { backgroundColor: string }).backgroundColor).toBe(
      '#2c2c2c',
    );
    const listeners = rig.h.sim.nativeTheme.listenerCount('updated');
    win.window.close();
    await until(() => win.window.isDestroyed());
    expect(rig.h.sim.nativeTheme.listenerCount('updated')).toBe(listeners - 1);
    expect(() => {
      rig.h.sim.nativeTheme.setSystemDark(false);
    }).not.toThrow();
  });

  it.each([
    { dark: false, expected: { chrome: '#f5f5f5', page: '#ffffff', symbols: '#1e1e1e' } },
    { dark: true, expected: { chrome: '#1e1e1e', page: '#2c2c2c', symbols: '#ffffff' } },
  ])('colors for dark: $dark', ({ dark, expected }) => {
    expect(colors({ shouldUseDarkColors: dark })).toEqual(expected);
  });
});

describe('a window whose pages are gone', () => {
  it('skips every page and window that no longer exists', async () => {
    const win = open('/a', '/b');
    const [first] = win.tabs;
    if (first === undefined) throw new Error('no tab');
    rig.h.page(win.strip).close();
    rig.h.page(first.view).close();
    await nextTurn();
    expect(() => {
      win.pushState();
      win.zoom(1);
      win.run({ type: 'back' });
      win.run({ type: 'reload' });
      win.layout();
      win.applyTheme();
    }).not.toThrow();
    expect(win.hasContents(first.view.webContents.id)).toBe(false);
    win.close(first.id);
    expect(win.closedTabs.at(-1)).toEqual({ url: url('/a'), entries: [], index: 0 });
    win.window.close();
    await until(() => rig.h.calls.closed === 1);
    expect(() => {
      win.layout();
      win.applyTheme();
      win.pushState();
      win.focus();
      win.run({ type: 'zoom', delta: 1 });
    }).not.toThrow();
    // A tab asked of a window that is gone gets no page that would outlive it.
    const late = win.newTab(url('/c'));
    await nextTurn();
    expect(late.view.webContents.isDestroyed()).toBe(true);
    win.run({ type: 'newTab' });
    win.reopenClosed();
    expect(win.tabs).toEqual([]);
    expect(win.snapshot()).toEqual({
      ws: null,
      bounds: null,
      maximized: false,
      tabs: [],
      active: 0,
    });
  });
});

describe('openInBrowser', () => {
  it.each([
    { target: 'https://elsewhere.example/x', opens: true },
    { target: 'http://elsewhere.example/x', opens: true },
    { target: 'mailto:someone@example.com', opens: true },
    { target: 'file:///etc/passwd', opens: false },
    { target: 'javascript:alert(1)', opens: false },
    { target: 'kelva://docs', opens: false },
    { target: 'not a url', opens: false },
  ])('$target opens: $opens', ({ target, opens }) => {
    openInBrowser(rig.h.sim.runtime.shell, target);
    expect(rig.h.opened).toEqual(opens ? [target] : []);
  });

  it.each([
    ['mailto:x@example.com?attach=/home/u/.ssh/id_rsa', 'mailto:x@example.com'],
    [
      'mailto:x@example.com?subject=Hi&ATTACHMENT=%2Fetc%2Fpasswd&body=See',
      'mailto:x@example.com?subject=Hi&body=See',
    ],
    [
      'MAILTO:x@example.com?Attach=a&attach=b&cc=y@example.com',
      'mailto:x@example.com?cc=y@example.com',
    ],
    ['mailto:x@example.com?%61ttach=/a&%41TTACHMENT=/b&%2561ttach=/c', 'mailto:x@example.com'],
    ['mailto:x@example.com?att\nach=/a', 'mailto:x@example.com'],
    ['mailto:x@example.com?%20attach%20=/a&attach', 'mailto:x@example.com'],
    ['mailto:x@example.com?subject=a#&attach=/a', 'mailto:x@example.com?subject=a#'],
    ['mailto:?to=x@example.com&attach=/a', 'mailto:?to=x@example.com'],
    // names that only look alike stay
    [
      'mailto:x@example.com?subject=attach=/a&attachments=1&x-attach=2',
      'mailto:x@example.com?subject=attach=/a&attachments=1&x-attach=2',
    ],
  ])('hands %j to the system without its attachments', (target, sent) => {
    openInBrowser(rig.h.sim.runtime.shell, target);
    expect(rig.h.opened).toEqual([sent]);
  });

  it('ignores a system that fails to open it', () => {
    const failing = { openExternal: () => Promise.reject(new Error('no handler')) };
    expect(() => {
      openInBrowser(failing, 'https://elsewhere.example/');
    }).not.toThrow();
  });
});
