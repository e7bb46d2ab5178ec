// Quick create on the simulated desktop, signed in for real against the devserver, its page's
// requests watched by the real request watcher.
import { describe, expect, it, vi } from 'vitest';
import { translator } from '../src/i18n.ts';
import type { CreateState } from '../src/ipc/contract.ts';
import { MainIpc } from '../src/ipc/main-ipc.ts';
import { Workspaces } from '../src/main/workspaces.ts';
import { NetWatch } from '../src/window/netwatch.ts';
import { CREATE_PAGE, QuickCreate } from '../src/quick/quickcreate.ts';
import type { CreateKind } from '../src/links/index.ts';
import { colors } from '../src/window/index.ts';
import type { SimBaseWindow, SimWebContentsView } from './sim/windows.ts';
import { signedInRig } from './support/signin-harness.ts';
import { fakeTimeouts, until } from './support/wait.ts';
import { ownKit } from './support/own-kit.ts';

const SECOND = {
  id: 2,
  label: 'Side',
  bounds: { x: -1280, y: 0, width: 1280, height: 800 },
  workArea: { x: -1280, y: 0, width: 1280, height: 760 },
  scaleFactor: 1,
};

async function createRig(options: { lastKind?: string; currentWs?: string | null } = {}) {
  const rig = await signedInRig({ sim: { platform: 'win32' } });
  const { sim, server } = rig;
  sim.screen.addDisplay(SECOND);
  sim.protocol.handle(
    'kelva-ui',
    () =>
      new Response('<!doctype html><title>kelva</title>', {
        headers: { 'content-type': 'text/html' },
      }),
  );
  const saved: string[] = [];
  const opened = { main: [] as string[], external: [] as string[], signIn: 0 };
  let stored = options.lastKind ?? 'task';
  const workspaces = new Workspaces({
    api: () => rig.api,
    appOrigin: () => rig.origin,
    cookies: () => sim.session.cookies,
  });
  const create: QuickCreate = new QuickCreate({
    kit: ownKit({
      appOrigin: () => rig.origin,
      t: translator('en'),
      rtl: () => false,
      colors: () => colors(sim.runtime.nativeTheme),
      openExternal: (url) => opened.external.push(url),
      devTools: false,
      desktop: sim.runtime,
      ipc: new MainIpc(sim.runtime),
      files: { ownPreload: '/opt/kelva/bridge/own.cjs', pagePreload: '/opt/kelva/bridge/page.cjs' },
    }),
    designOrigin: () => null,
    currentWs: () => (options.currentWs === undefined ? 'ws_side02' : options.currentWs),
    workspaces: () => workspaces.list(),
    openInMain: (url) => opened.main.push(url),
    onSignInPage: () => {
      opened.signIn++;
    },
    lastKind: () => stored,
    saveKind: (kind: CreateKind) => {
      if (kind !== stored) saved.push(kind);
      stored = kind;
    },
    version: '1.2.3',
    packaged: true,
  });
  new NetWatch({
    appOrigin: () => rig.origin,
    webRequest: () => sim.session.webRequest,
    wsOf: (id) => (id === create.pageViewId() ? create.ws : null),
    setWs: () => undefined,
    onUnauthorized: () => undefined,
    onDone: (details) => {
      if (details.webContentsId === create.pageViewId()) create.onRequestDone(details);
    },
  }).bind();
  const native = (): SimBaseWindow => {
    const win = sim.windows.find((w) => !w.isDestroyed());
    if (win === undefined) throw new Error('no quick create window');
    return win;
  };
  const view = (at: number) => {
    const found = native().contentView.children[at] as SimWebContentsView | undefined;
    if (found === undefined) throw new Error(`no view ${String(at)}`);
    return sim.contents(found.webContents);
  };
  const strip = () => view(0);
  const page = () => view(1);
  const pushed = (): CreateState | undefined =>
    strip()
      .received.filter((m) => m.channel === 'kv:create-state')
      .map((m) => m.args[0] as CreateState)
      .at(-1);
  const loaded = (path: string) =>
    until(() => page().getURL().startsWith(`${rig.origin}${path}`) && !page().isLoading(), path);
  return { rig, sim, server, create, saved, opened, native, strip, page, pushed, loaded };
}

describe('quick create', () => {
  it('opens the create flow of the last kind in the focused window’s workspace', async () => {
    const r = await createRig({ lastKind: 'event' });
    r.sim.screen.cursor = { x: -600, y: 300 };
    await r.create.toggle();
    const win = r.native();
    expect(win.options).toMatchObject({
      width: 760,
      height: 720,
      minWidth: 520,
      minHeight: 420,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: 'Quick create',
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: colors(r.sim.runtime.nativeTheme).chrome,
    });
    // On the pointer's display: centred, a quarter of the free height down but 24 at least.
    expect(win.getBounds()).toEqual({ x: -1280 + 260, y: 24, width: 760, height: 720 });
    const [strip, page] = win.contentView.children;
    expect(strip?.getBounds()).toEqual({ x: 0, y: 0, width: 760, height: 44 });
    expect(page?.getBounds()).toEqual({ x: 0, y: 44, width: 760, height: 676 });
    await r.loaded('/calendar');
    expect(r.page().getURL()).toBe(`${r.rig.origin}/calendar?ws=ws_side02&new=1`);
    expect(win.isVisible()).toBe(true);
    await until(() => r.strip().getURL() === CREATE_PAGE, 'the strip');
    r.strip().sendFromPage('kv:create', [{ type: 'ready' }]);
    expect(r.pushed()).toMatchObject({
      kind: 'event',
      ws: 'ws_side02',
      workspaces: [
        { id: 'ws_acme01', name: 'Acme' },
        { id: 'ws_side02', name: 'Side project' },
      ],
      platform: 'win32',
      rtl: false,
      words: { title: 'Quick create', task: 'Task', open: 'Open in kelva', close: 'Close' },
    });
    // The strip switches the kind (the window keeps its size) and the workspace, from the list only.
    r.strip().sendFromPage('kv:create', [{ type: 'kind', kind: 'page' }]);
    await r.loaded('/docs');
    expect(r.page().getURL()).toBe(`${r.rig.origin}/docs?ws=ws_side02#new`);
    expect(win.getBounds().height).toBe(720);
    expect(r.saved).toEqual(['page']);
    r.strip().sendFromPage('kv:create', [{ type: 'workspace', ws: 'ws_guest3' }]);
    r.strip().sendFromPage('kv:create', [{ type: 'workspace', ws: 'ws_acme01' }]);
    await r.loaded('/docs?ws=ws_acme01');
    expect(r.create.ws).toBe('ws_acme01');
    // Toggling while up hides; the next toggle sets size and place again and loads afresh.
    await r.create.toggle();
    expect(win.isVisible()).toBe(false);
    await r.create.toggle();
    expect(win.getBounds()).toMatchObject({ width: 760, height: 640 });
  });

  it('falls back to the first workspace, and to a task for an unknown stored kind', async () => {
    const r = await createRig({ lastKind: 'spreadsheet', currentWs: 'ws_unknown1' });
    await r.create.toggle();
    await r.loaded('/projects');
    expect(r.page().getURL()).toBe(`${r.rig.origin}/projects?ws=ws_acme01&create=issue`);
  });

  it('steps aside 1.2 s after the web app made a task, unless the dialog stays open', async () => {
    const r = await createRig();
    await r.create.toggle();
    await r.loaded('/projects');
    fakeTimeouts();
    const post = (title: string) =>
      r.page().pageFetch(`${r.rig.origin}/api/projects/issues`, {
        method: 'POST',
        body: JSON.stringify({ title }),
        headers: { 'content-type': 'application/json' },
      });
    // The new-issue dialog stays open to go on creating tasks: the window stays.
    r.page().evaluate = () => true;
    expect((await post('First')).status).toBe(201);
    // The request carried the window's workspace as its cookie.
    expect(r.server.state.created.at(-1)).toEqual({
      kind: 'issue',
      ws: 'ws_side02',
      title: 'First',
    });
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.native().isVisible()).toBe(true);
    r.page().evaluate = () => false;
    expect((await post('Second')).status).toBe(201);
    await vi.advanceTimersByTimeAsync(1199);
    expect(r.native().isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.native().isVisible()).toBe(false);
    // A refused create leaves the window up.
    await r.create.toggle();
    expect((await post('')).status).toBe(400);
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.native().isVisible()).toBe(true);
    // A minute after hiding, the page lets go of the form.
    r.create.hide();
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => r.page().getURL() === 'about:blank', 'the emptied page');
  });

  it('keeps the window for a page, and when the kind changes within the 1.2 s', async () => {
    const r = await createRig({ lastKind: 'page' });
    await r.create.toggle();
    await r.loaded('/docs');
    fakeTimeouts();
    r.create.onRequestDone({
      method: 'POST',
      statusCode: 201,
      url: `${r.rig.origin}/api/projects/issues`,
    });
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.native().isVisible()).toBe(true);
    r.strip().sendFromPage('kv:create', [{ type: 'kind', kind: 'event' }]);
    r.create.onRequestDone({
      method: 'POST',
      statusCode: 201,
      url: `${r.rig.origin}/api/calendar/events`,
    });
    r.strip().sendFromPage('kv:create', [{ type: 'kind', kind: 'task' }]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.native().isVisible()).toBe(true);
    // The same request on another origin counts for nothing.
    r.strip().sendFromPage('kv:create', [{ type: 'kind', kind: 'event' }]);
    r.create.onRequestDone({
      method: 'POST',
      statusCode: 201,
      url: 'https://else.example/api/calendar/events',
    });
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.native().isVisible()).toBe(true);
    r.create.onRequestDone({
      method: 'POST',
      statusCode: 200,
      url: `${r.rig.origin}/api/calendar/events`,
    });
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.native().isVisible()).toBe(false);
  });

  it('hands the sign-in page to the app, the form to a tab, and keeps Escape for open menus', async () => {
    const r = await createRig();
    await r.create.toggle();
    await r.loaded('/projects');
    expect(r.page().navigate(`${r.rig.origin}/signin?next=%2Fprojects`)).toBe(false);
    expect(r.opened.signIn).toBe(1);
    expect(r.native().isVisible()).toBe(false);

    await r.create.toggle();
    await r.loaded('/projects');
    r.strip().sendFromPage('kv:create', [{ type: 'open' }]);
    expect(r.opened.main).toEqual([`${r.rig.origin}/projects?ws=ws_side02&create=issue`]);
    expect(r.native().isVisible()).toBe(false);

    await r.create.toggle();
    await r.loaded('/projects');
    // A date picker is open: the first Escape goes to the page, the window stays.
    r.page().evaluate = () => true;
    expect(r.page().press({ key: 'Escape' })).toBe(false);
    await until(() => r.page().inputEvents.length === 2, 'the Escape passed on');
    expect(r.page().inputEvents).toEqual([
      { type: 'keyDown', keyCode: 'Escape' },
      { type: 'keyUp', keyCode: 'Escape' },
    ]);
    expect(r.native().isVisible()).toBe(true);
    r.page().evaluate = () => false;
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(r.page().press({ key: 'Escape' })).toBe(false);
    await until(() => !r.native().isVisible(), 'the window to hide');

    // Control+W or Meta+W (Command, the Windows key, Super), without Alt, puts it away.
    for (const keys of [{ control: true }, { meta: true }]) {
      await r.create.toggle();
      expect(r.page().press({ key: 'w', alt: true, ...keys })).toBe(true);
      expect(r.page().press({ key: 'W', ...keys })).toBe(false);
      expect(r.native().isVisible()).toBe(false);
    }
    await r.create.toggle();
    expect(r.strip().press({ key: 'Escape' })).toBe(false);
    expect(r.native().isVisible()).toBe(false);
    // Other sites go to the browser; no window ever opens.
    await r.create.toggle();
    expect(r.page().navigate('https://elsewhere.example/x')).toBe(false);
    expect(r.page().openWindow({ url: 'https://elsewhere.example/y' })).toBe('deny');
    expect(r.opened.external).toEqual([
      'https://elsewhere.example/x',
      'https://elsewhere.example/y',
    ]);
    // Only the current strip's own page is heard.
    r.page().sendFromPage('kv:create', [{ type: 'close' }]);
    expect(r.native().isVisible()).toBe(true);
    r.create.reset();
    expect(r.sim.windows.filter((w) => !w.isDestroyed())).toEqual([]);
    expect(r.create.pageViewId()).toBeNull();
  });
});
