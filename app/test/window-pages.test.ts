import { describe, expect, it, vi } from 'vitest';
import { NetWatch } from '../src/window/netwatch.ts';
import type { WindowOpenDetails } from '../src/platform/web-contents.ts';
import { STALL_MS } from '../src/window/stall.ts';
import type { AppWindow, Tab } from '../src/window/index.ts';
import { offlineUrl } from '../src/window/index.ts';
import { translator } from '../src/i18n.ts';
import { WS_A, WS_B, pageServer, settled, windowTest } from './support/window-harness.ts';
import { fakeTimeouts, nextTurn, until } from './support/wait.ts';

const rig = windowTest();
const url = rig.url;

/** A window with one tab on the page, loaded. */
async function oneTab(
  path = '/docs',
  ws: string | null = null,
): Promise<{ win: AppWindow; tab: Tab }> {
  const win = rig.h.open({ tabs: [url(path)], ws });
  await settled(win);
  const tab = win.activeTab();
  if (tab === null) throw new Error('no tab');
  return { win, tab };
}

const OFFLINE = offlineUrl(translator('en'), false);

describe('where a page may go', () => {
  it.each([
    { target: 'https://elsewhere.example/post', opened: ['https://elsewhere.example/post'] },
    { target: 'mailto:someone@example.com', opened: ['mailto:someone@example.com'] },
    {
      target: 'mailto:someone@example.com?attach=/home/u/.ssh/id_rsa&subject=Keys',
      opened: ['mailto:someone@example.com?subject=Keys'],
    },
    { target: 'file:///etc/passwd', opened: [] },
    { target: 'javascript:alert(1)', opened: [] },
  ])('a link to $target leaves the tab where it is', async ({ target, opened }) => {
    const { win, tab } = await oneTab();
    expect(rig.h.page(tab.view).navigate(target)).toBe(false);
    expect(rig.h.opened).toEqual(opened);
    await settled(win);
    expect(tab.view.webContents.getURL()).toBe(url('/docs'));
    expect(tab.url).toBe(url('/docs'));
  });

  it('lets app pages and the Design origin load in the tab', async () => {
    rig.h.design = 'http://localhost:1';
    const { tab } = await oneTab();
    expect(rig.h.page(tab.view).navigate(url('/projects'))).toBe(true);
    await until(() => tab.url === url('/projects') && !tab.loading);
    expect(rig.h.page(tab.view).navigate('http://localhost:1/board')).toBe(true);
    expect(rig.h.opened).toEqual([]);
  });

  it('cancels a server redirect to a sign-in provider and opens the provider in the browser', async () => {
    const { win, tab } = await oneTab();
    rig.h.page(tab.view).navigate(url('/sso'));
    await until(() => rig.h.opened.length > 0, 'the browser');
    await settled(win);
    expect(rig.h.opened).toEqual(['https://accounts.provider.test/auth?client=kelva']);
    expect(tab.view.webContents.getURL()).toBe(url('/docs'));
    expect(tab.failed).toBeNull();
  });

  it('hands a redirect to the web sign-in page to the core, once, and stays', async () => {
    const { win, tab } = await oneTab('/docs', WS_A);
    rig.h.page(tab.view).navigate(url('/expired'));
    await until(() => rig.h.calls.signIn > 0, 'the sign-in');
    await settled(win);
    expect(rig.h.calls.signIn).toBe(1);
    expect(tab.url).toBe(url('/docs'));
    expect(tab.failed).toBeNull();
    expect(rig.h.opened).toEqual([]);
  });

  it.each([
    {
      how: 'a client-side move',
      go: (t: Tab) => {
        rig.h.page(t.view).navigateInPage(url(`/signin?ws=${WS_B}`));
      },
    },
    { how: 'a link', go: (t: Tab) => rig.h.page(t.view).navigate(url(`/signin?ws=${WS_B}`)) },
  ])('$how to the web sign-in page reaches the core once and changes nothing', async ({ go }) => {
    const { win, tab } = await oneTab('/docs', WS_A);
    go(tab);
    await settled(win);
    expect(rig.h.calls.signIn).toBe(1);
    expect(tab.url).toBe(url('/docs'));
    expect(win.ws).toBe(WS_A);
  });
});

describe('requests for new windows', () => {
  const cases: {
    name: string;
    details: Partial<WindowOpenDetails> & { url: string };
    inApp?: boolean;
    tabs: string[];
    active: string;
    windows?: unknown[];
    opened?: string[];
  }[] = [
    {
      name: 'a Shift+click on an app page opens a window in its workspace',
      details: { url: `/x?ws=${WS_B}`, disposition: 'new-window' },
      tabs: ['/a', '/b'],
      active: '/a',
      windows: [{ tabs: [`/x?ws=${WS_B}`], ws: WS_B }],
    },
    {
      name: 'a Shift+click on an app page without a workspace opens a window in this one',
      details: { url: '/x', disposition: 'new-window' },
      tabs: ['/a', '/b'],
      active: '/a',
      windows: [{ tabs: ['/x'], ws: WS_A }],
    },
    {
      name: 'a Ctrl+click makes a background tab right after this one',
      details: { url: '/x', disposition: 'background-tab' },
      tabs: ['/a', '/x', '/b'],
      active: '/a',
    },
    {
      name: 'a new-target link opens an active tab right after this one',
      details: { url: '/x', disposition: 'foreground-tab' },
      tabs: ['/a', '/x', '/b'],
      active: '/x',
    },
    {
      name: 'with openLinksInApp off, a new-target app link goes to the browser',
      details: { url: '/x', disposition: 'foreground-tab' },
      inApp: false,
      tabs: ['/a', '/b'],
      active: '/a',
      opened: ['/x'],
    },
    {
      name: 'with openLinksInApp off, a Ctrl+click still makes a background tab',
      details: { url: '/x', disposition: 'background-tab' },
      inApp: false,
      tabs: ['/a', '/x', '/b'],
      active: '/a',
    },
    {
      name: 'with openLinksInApp off, a Shift+click still makes a window',
      details: { url: '/x', disposition: 'new-window' },
      inApp: false,
      tabs: ['/a', '/b'],
      active: '/a',
      windows: [{ tabs: ['/x'], ws: WS_A }],
    },
    {
      name: 'a Design page opens an active tab on it',
      details: { url: 'https://design.example/board', disposition: 'foreground-tab' },
      inApp: false,
      tabs: ['/a', 'https://design.example/board', '/b'],
      active: 'https://design.example/board',
    },
    {
      name: 'another site goes to the browser',
      details: { url: 'https://elsewhere.example/', disposition: 'foreground-tab' },
      tabs: ['/a', '/b'],
      active: '/a',
      opened: ['https://elsewhere.example/'],
    },
    {
      name: 'a file: address opens nothing',
      details: { url: 'file:///etc/passwd', disposition: 'foreground-tab' },
      tabs: ['/a', '/b'],
      active: '/a',
    },
  ];

  it.each(cases)('$name', ({ details, inApp, tabs, active, windows, opened }) => {
    rig.h.design = 'https://design.example';
    rig.h.settings.set({ openLinksInApp: inApp ?? true });
    const full = (p: string): string => (p.startsWith('/') ? url(p) : p);
    const win = rig.h.open({ tabs: [url('/a'), url('/b')], ws: WS_A });
    const first = win.tabs[0];
    if (first === undefined) throw new Error('no tab');
    win.select(first.id);
    expect(rig.h.page(first.view).openWindow({ ...details, url: full(details.url) })).toBe('deny');
    expect(win.tabs.map((t) => t.url)).toEqual(tabs.map(full));
    expect(win.activeTab()?.url).toBe(full(active));
    expect(rig.h.calls.newWindows).toEqual(
      (windows ?? []).map((w) => {
        const { tabs: pages, ws } = w as { tabs: string[]; ws: string };
        return { tabs: pages.map(full), ws };
      }),
    );
    expect(rig.h.opened).toEqual((opened ?? []).map(full));
  });
});

describe('loading, landing and failing', () => {
  it('follows the pages a tab lands on, and a workspace any of them names', async () => {
    const { win, tab } = await oneTab('/docs', WS_A);
    const page = rig.h.page(tab.view);
    page.navigate(url('/projects'));
    await until(() => tab.url === url('/projects') && !tab.loading);
    expect(win.ws).toBe(WS_A);
    const changes = rig.h.calls.changes;
    page.navigateInPage(url(`/projects?ws=${WS_B}#board`));
    expect(win.ws).toBe(WS_B);
    expect(tab.url).toBe(url(`/projects?ws=${WS_B}#board`));
    expect(rig.h.calls.changes).toBeGreaterThan(changes);
  });

  it('a history change that sets ws reaches the next request of every page of the window', async () => {
    const win = rig.h.open({ tabs: [url('/docs'), url('/projects')], ws: WS_A });
    await settled(win);
    const [first, second] = win.tabs;
    if (first === undefined || second === undefined) throw new Error('no tabs');
    new NetWatch({
      appOrigin: () => rig.h.origin,
      webRequest: () => rig.h.sim.session.webRequest,
      wsOf: (id) => (win.hasContents(id) ? win.ws : null),
      setWs: () => undefined,
      onUnauthorized: () => undefined,
      onDone: () => undefined,
    }).bind();
    rig.h.page(first.view).navigateInPage(url(`/docs?ws=${WS_B}`));
    await rig.h.page(second.view).pageFetch('/api/health');
    expect(rig.server.seen.at(-1)?.headers.cookie).toBe(`kv_ws=${WS_B}`);
  });

  it('a design page never becomes the saved page of its tab', async () => {
    const design = await pageServer();
    rig.h.design = design.origin;
    const { tab } = await oneTab('/docs');
    rig.h.page(tab.view).navigate(`${design.origin}/board?ws=${WS_B}`);
    await until(
      () => tab.view.webContents.getURL() === `${design.origin}/board?ws=${WS_B}` && !tab.loading,
    );
    expect(tab.url).toBe(url('/docs'));
  });

  it('a failed first load shows the offline page, and Reload tries the app page again', async () => {
    rig.server.down = true;
    const win = rig.h.open({ tabs: [url('/flaky')] });
    const tab = win.activeTab();
    if (tab === null) throw new Error('no tab');
    await until(
      () => tab.view.webContents.getURL() === OFFLINE && !tab.loading,
      'the offline page',
    );
    expect(tab.failed).toBe(url('/flaky'));
    expect(tab.url).toBe(url('/flaky'));
    expect(tab.title).toBe('kelva');
    expect(OFFLINE).toBe(
      'kelva-ui://ui/offline.html?m=Can%E2%80%99t+reach+kelva.+Check+your+connection+and+try+again.&r=Try+again&dir=ltr',
    );
    // Still down: the offline page comes back, for the same page.
    win.run({ type: 'reload' });
    await until(() => rig.server.hits('/flaky') === 2 && !tab.loading);
    expect(tab.view.webContents.getURL()).toBe(OFFLINE);
    expect(tab.failed).toBe(url('/flaky'));
    rig.server.down = false;
    win.run({ type: 'reload' });
    await until(() => tab.view.webContents.getURL() === url('/flaky') && !tab.loading);
    expect(tab.failed).toBeNull();
    expect(win.retry(tab)).toBe(false);
  });

  it('keeps neither the failed load nor the offline page in the history for back, forward or reopening', async () => {
    const { win, tab } = await oneTab();
    const history = tab.view.webContents.navigationHistory;
    const shown = (): string[] => history.getAllEntries().map((e) => e.url);
    const onOffline = async (): Promise<void> => {
      await until(
        () => tab.view.webContents.getURL() === OFFLINE && !tab.loading,
        'the offline page',
      );
    };
    rig.server.down = true;
    rig.h.page(tab.view).navigate(url('/flaky'));
    await onOffline();
    expect(shown()).toEqual([url('/docs'), OFFLINE]);
    // Back leaves the failed page behind rather than failing it again.
    win.run({ type: 'back' });
    await until(() => tab.view.webContents.getURL() === url('/docs') && !tab.loading);
    expect([rig.server.hits('/flaky'), tab.failed, shown()]).toEqual([1, null, [url('/docs')]]);
    expect(history.canGoForward()).toBe(false);

    rig.h.page(tab.view).navigate(url('/flaky'));
    await onOffline();
    rig.server.down = false;
    win.run({ type: 'reload' });
    await until(() => tab.view.webContents.getURL() === url('/flaky') && !tab.loading);
    expect(shown()).toEqual([url('/docs'), url('/flaky')]);
    win.close(tab.id);
    expect(win.closedTabs.at(-1)).toMatchObject({
      url: url('/flaky'),
      entries: [{ url: url('/docs') }, { url: url('/flaky') }],
      index: 1,
    });
  });

  it('writes the offline page right to left for such a language', async () => {
    rig.server.down = true;
    rig.h.rtl = true;
    const win = rig.h.open({ tabs: [url('/flaky')] });
    const tab = win.activeTab();
    if (tab === null) throw new Error('no tab');
    await until(() => tab.failed !== null && !tab.loading);
    expect(new URL(tab.view.webContents.getURL()).searchParams.get('dir')).toBe('rtl');
  });

  it('leaves a load aborted by a newer navigation alone', async () => {
    const { win, tab } = await oneTab();
    const page = rig.h.page(tab.view);
    page.navigate(url('/hang'));
    await until(() => rig.server.hits('/hang') === 1);
    page.navigate(url('/projects'));
    await settled(win);
    expect(tab.view.webContents.getURL()).toBe(url('/projects'));
    expect(tab.failed).toBeNull();
  });

  it('leaves a failed page of another origin as the runtime shows it', async () => {
    // A host that does not resolve: the load fails whatever else runs on this machine.
    rig.h.design = 'https://design.example';
    const { win, tab } = await oneTab();
    const failures: number[] = [];
    tab.view.webContents.on('did-fail-load', (_event, code) => failures.push(code));
    rig.h.page(tab.view).navigate('https://design.example/board');
    await settled(win);
    expect(failures).toHaveLength(1);
    expect(failures[0]).not.toBe(-3);
    expect(tab.failed).toBeNull();
    // The runtime's error page stands under the failed address; the tab keeps its own page.
    expect(tab.view.webContents.getURL()).toBe('https://design.example/board');
    expect(tab.url).toBe(url('/docs'));
  });

  it.each([
    { reason: 'crashed', reloads: 1 },
    { reason: 'oom', reloads: 1 },
    { reason: 'clean-exit', reloads: 0 },
  ] as const)(
    'a page whose process ended ($reason) reloads $reloads time(s)',
    async ({ reason, reloads }) => {
      const { win, tab } = await oneTab('/docs');
      rig.h.page(tab.view).crash(reason);
      // The end is told a turn later; the reload starts then, or never.
      await nextTurn();
      await settled(win);
      expect(rig.server.hits('/docs')).toBe(1 + reloads);
      expect(tab.view.webContents.getURL()).toBe(url('/docs'));
    },
  );

  it('a page whose process ends while its tab is being closed does not reload', async () => {
    const { win, tab } = await oneTab('/docs');
    const page = tab.view.webContents;
    const loads = vi.spyOn(page, 'loadURL');
    // The process can end between the window letting go of the tab and the page being gone.
    const contents = win.window.contentView;
    const remove = contents.removeChildView.bind(contents);
    vi.spyOn(contents, 'removeChildView').mockImplementation((view) => {
      if (view === tab.view) rig.h.page(tab.view).crash('crashed');
      remove(view);
    });
    win.close(tab.id);
    await nextTurn();
    expect(page.isDestroyed()).toBe(true);
    expect(loads).not.toHaveBeenCalled();
  });

  it('context menus go to the core with the window and the page, wheel zoom to the tab', async () => {
    const { win, tab } = await oneTab();
    rig.h.page(tab.view).rightClick({ linkURL: url('/x') });
    expect(rig.h.calls.menus).toHaveLength(1);
    expect(rig.h.calls.menus[0]).toMatchObject({
      win,
      page: tab.view.webContents,
      params: { linkURL: url('/x') },
    });
    rig.h.page(tab.view).wheelZoom('in');
    rig.h.page(tab.view).wheelZoom('in');
    rig.h.page(tab.view).wheelZoom('out');
    expect(tab.view.webContents.getZoomLevel()).toBe(0.5);
  });
});

describe('a window the page asks for', () => {
  it('is denied also when opening it elsewhere fails', async () => {
    const win = rig.h.open({ tabs: [url('/docs')], ws: WS_A });
    await settled(win);
    const [tab] = win.tabs;
    if (tab === undefined) throw new Error('no tab');
    const registry = rig.h.ctx.registry as { newWindow: (state: unknown) => void };
    registry.newWindow = () => {
      throw new Error('no window today');
    };
    const page = rig.h.page(tab.view);
    expect(page.windowOpen(url('/calendar'), 'popup')).toBe('deny');
  });
});

describe('a tab that was closed', () => {
  it('takes nothing from its page while the runtime has not yet destroyed it', async () => {
    const win = rig.h.open({ tabs: [url('/docs'), url('/mail')], ws: WS_A });
    await settled(win);
    const [tab] = win.tabs;
    if (tab === undefined) throw new Error('no tab');
    const page = rig.h.page(tab.view);
    win.close(tab.id);
    const changes = rig.h.calls.changes;
    // The page still lives for a turn, and may still land, fail, retitle or ask for windows.
    page.navigateInPage(url(`/docs#ws=${WS_B}`));
    page.navigateInPage(url('/signin'));
    page.setTitle('Late');
    expect(page.windowOpen(url('/calendar'))).toBe('deny');
    expect(page.navigate('https://elsewhere.example/')).toBe(false);
    expect([win.ws, rig.h.calls.signIn, rig.h.calls.changes]).toEqual([WS_A, 0, changes]);
    expect([win.tabs.length, tab.url, tab.title]).toEqual([1, url('/docs'), 'Page /docs']);
    expect(rig.h.sim.browser.opened).toEqual([]);
    await until(() => page.isDestroyed(), 'the page to go');
  });
});

describe('a navigation the server never answers', () => {
  it.each([
    { health: 503, offline: true },
    { health: 200, offline: false },
  ])(
    'with the health check answering $health, shows the offline page: $offline',
    async ({ health, offline }) => {
      const { tab } = await oneTab();
      const probe = vi.spyOn(tab.view.webContents.session, 'fetch');
      fakeTimeouts();
      rig.server.health = health;
      rig.h.page(tab.view).navigate(url('/hang'));
      await until(() => rig.server.hits('/hang') === 1);
      await vi.advanceTimersByTimeAsync(STALL_MS - 1);
      expect(probe).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // The health check's answer comes over the network in real time; until it is in, the
      // check's own time-outs must not run, or they would answer for it.
      await until(() => probe.mock.settledResults[0]?.type === 'fulfilled', 'the probe');
      expect(rig.server.hits('/api/health')).toBe(1);
      await until(() => (offline ? tab.failed !== null && !tab.loading : true));
      await vi.advanceTimersByTimeAsync(5000);
      expect(probe).toHaveBeenCalledTimes(1);
      expect(tab.failed).toBe(offline ? url('/hang') : null);
      expect(tab.view.webContents.getURL()).toBe(offline ? OFFLINE : url('/docs'));
      expect(tab.view.webContents.isLoading()).toBe(!offline);
    },
  );

  it('lets go of the watch when the page is destroyed', async () => {
    const { tab } = await oneTab();
    fakeTimeouts();
    const before = vi.getTimerCount();
    rig.h.page(tab.view).navigate(url('/hang'));
    await until(() => rig.server.hits('/hang') === 1);
    expect(vi.getTimerCount()).toBe(before + 1);
    tab.view.webContents.close();
    await nextTurn();
    expect(vi.getTimerCount()).toBe(before);
  });
});
