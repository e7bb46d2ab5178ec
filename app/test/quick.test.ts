// Quick search on the simulated desktop, its page loaded from the devserver over loopback.
import { describe, expect, it } from 'vitest';
import { readLaunch } from '../src/ipc/contract.ts';
import { QuickSearch } from '../src/quick/quick.ts';
import { colors } from '../src/window/index.ts';
import type { SimBrowserWindow } from './sim/windows.ts';
import { signedInRig } from './support/signin-harness.ts';
import { until } from './support/wait.ts';
import { ownKit } from './support/own-kit.ts';

const SECOND = {
  id: 2,
  label: 'Side',
  bounds: { x: 1920, y: -200, width: 1280, height: 1024 },
  workArea: { x: 1920, y: -200, width: 1280, height: 984 },
  scaleFactor: 1,
};

async function quickRig(designOrigin: string | null = null) {
  // Signed in for real, so that the devserver shows its pages rather than its sign-in page.
  const { server, sim } = await signedInRig({ sim: { platform: 'darwin' } });
  sim.screen.addDisplay(SECOND);
  const opened: { main: string[]; external: string[] } = { main: [], external: [] };
  const quick = new QuickSearch({
    kit: ownKit({
      appOrigin: () => server.origin,
      openExternal: (url) => opened.external.push(url),
      colors: () => colors(sim.runtime.nativeTheme),
      desktop: sim.runtime,
      files: { pagePreload: '/opt/kelva/bridge/page.cjs' },
    }),
    designOrigin: () => designOrigin,
    openInMain: (url) => opened.main.push(url),
    version: '1.2.3',
  });
  const native = (): SimBrowserWindow => {
    const win = sim.browserWindows().find((w) => !w.isDestroyed());
    if (win === undefined) throw new Error('no quick search window');
    return win;
  };
  const page = () => sim.contents(native().webContents);
  const settled = () => until(() => !native().webContents.isLoading(), 'the search page to load');
  return { server, sim, quick, opened, native, page, settled };
}

describe('quick search', () => {
  it('is made once, small and above everything, on the display of the pointer', async () => {
    const r = await quickRig();
    r.quick.toggle();
    const win = r.native();
    expect(win.options).toMatchObject({
      width: 680,
      height: 460,
      frame: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      webPreferences: { preload: '/opt/kelva/bridge/page.cjs', spellcheck: true, sandbox: true },
    });
    expect(readLaunch(win.options.webPreferences?.additionalArguments ?? [])).toEqual({
      version: '1.2.3',
      origin: r.server.origin,
      packaged: '',
    });
    expect(win.visibleOnAllWorkspaces).toMatchObject({ visible: true, visibleOnFullScreen: true });
    // macOS' primary work area starts under the menu bar: centred, a third of the free height down.
    expect(win.getBounds()).toEqual({
      x: 620,
      y: 25 + Math.round((1055 - 460) / 3),
      width: 680,
      height: 460,
    });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    await r.settled();
    expect(win.webContents.getURL()).toBe(`${r.server.origin}/docs#search`);
    r.quick.toggle();
    expect(win.isVisible()).toBe(false);
    r.sim.screen.cursor = { x: 2500, y: 100 };
    r.quick.toggle();
    expect(r.sim.browserWindows()).toHaveLength(1);
    expect(win.getBounds()).toEqual({
      x: 1920 + 300,
      y: -200 + Math.round((984 - 460) / 3),
      width: 680,
      height: 460,
    });
  });

  it('hands a picked result to an app window and comes back with a fresh search', async () => {
    const r = await quickRig();
    r.quick.toggle();
    await r.settled();
    // The search clears its fragment once open: still the search, not a result.
    r.page().navigateInPage(`${r.server.origin}/docs`);
    r.page().navigateInPage(`${r.server.origin}/docs?q=plan#search`);
    expect(r.opened.main).toEqual([]);
    expect(r.native().isVisible()).toBe(true);
    r.page().navigateInPage(`${r.server.origin}/docs#doc-42`);
    expect(r.opened.main).toEqual([`${r.server.origin}/docs#doc-42`]);
    expect(r.native().isVisible()).toBe(false);
    await r.settled();
    expect(r.native().webContents.getURL()).toBe(`${r.server.origin}/docs#search`);
    // Its own reload on hiding never counts as a result.
    expect(r.opened.main).toHaveLength(1);
    r.quick.toggle();
    await r.settled();
    // The web app moves to a result through its history, as a page of its own does.
    r.page().navigateInPage(`${r.server.origin}/projects`);
    await until(() => r.opened.main.length === 2, 'the second result');
    expect(r.opened.main[1]).toBe(`${r.server.origin}/projects`);
    // A result the page loads as a new document goes to a tab, never into this window.
    r.quick.toggle();
    await r.settled();
    expect(r.page().navigate(`${r.server.origin}/docs/d_42`)).toBe(false);
    expect(r.opened.main[2]).toBe(`${r.server.origin}/docs/d_42`);
    expect(r.native().isVisible()).toBe(false);
    // Its search is no result, loaded anew or not.
    r.quick.toggle();
    await r.settled();
    expect(r.page().navigate(`${r.server.origin}/docs#search`)).toBe(true);
    expect(r.opened.main).toHaveLength(3);
    expect(r.native().isVisible()).toBe(true);
  });

  it('denies a window the page asks for also when handing it on fails', async () => {
    const r = await quickRig();
    r.quick.toggle();
    await r.settled();
    r.opened.main.push = () => {
      throw new Error('no app window today');
    };
    expect(r.page().windowOpen(`${r.server.origin}/docs/d_1`)).toBe('deny');
  });

  it('keeps the design tool inside, sends other sites to the browser, and opens no window', async () => {
    const design = 'https://design.example.com';
    const r = await quickRig(design);
    r.quick.toggle();
    await r.settled();
    expect(r.page().navigate('https://elsewhere.example.com/x')).toBe(false);
    expect(r.page().navigate('file:///etc/passwd')).toBe(false);
    expect(r.opened.external).toEqual(['https://elsewhere.example.com/x']);
    expect(r.page().openWindow({ url: 'https://elsewhere.example.com/y' })).toBe('deny');
    expect(r.page().openWindow({ url: 'javascript:alert(1)' })).toBe('deny');
    expect(r.opened.external).toEqual([
      'https://elsewhere.example.com/x',
      'https://elsewhere.example.com/y',
    ]);
    expect(r.native().isVisible()).toBe(true);
    expect(r.page().openWindow({ url: `${r.server.origin}/docs#doc-1` })).toBe('deny');
    expect(r.opened.main).toEqual([`${r.server.origin}/docs#doc-1`]);
    expect(r.native().isVisible()).toBe(false);
    r.quick.toggle();
    await r.settled();
    expect(r.page().navigate(`${design}/board`)).toBe(true);
    await r.settled();
    expect(r.opened.main).toHaveLength(1);
  });

  it('hides on Escape, which the page never gets, and when it loses the focus', async () => {
    const r = await quickRig();
    r.quick.toggle();
    await r.settled();
    expect(r.page().press({ key: 'Escape', shift: true })).toBe(false);
    expect(r.native().isVisible()).toBe(false);
    r.quick.toggle();
    expect(r.native().isVisible()).toBe(true);
    r.sim.focusOtherApp();
    expect(r.native().isVisible()).toBe(false);
    r.quick.reset();
    expect(r.sim.browserWindows().filter((w) => !w.isDestroyed())).toEqual([]);
    r.quick.toggle();
    expect(r.sim.browserWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);
  });
});
