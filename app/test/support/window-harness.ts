// A window on the simulated desktop against a small page server, with every call it makes
// through its context recorded.
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach } from 'vitest';
import { translator } from '../../src/i18n.ts';
import type { WindowAction, WindowState } from '../../src/links/index.ts';
import type { Platform } from '../../src/platform/runtime.ts';
import type { ContextMenuParams, WebContents } from '../../src/platform/web-contents.ts';
import { Settings } from '../../src/settings.ts';
import { AppWindow, openInBrowser, type WindowContext } from '../../src/window/index.ts';
import { createSim, type Sim } from '../sim/runtime.ts';
import { httpService, type HttpService } from './services.ts';
import { until } from './wait.ts';
import type { SimWebContents } from '../sim/web-contents.ts';

export const WS_A = 'ws_acme01';
export const WS_B = 'ws_side02';

export const FILES = Object.freeze({
  ownPreload: '/opt/kelva/bridge/own.cjs',
  pagePreload: '/opt/kelva/bridge/page.cjs',
  icon: '/opt/kelva/icon.png',
});

/** The pages of the app origin, and the switches that make them misbehave. */
export interface PageServer extends HttpService {
  /** While true, `/flaky` drops the connection without an answer. */
  down: boolean;
  /** The health check's status. */
  health: number;
  /** How many times each path was asked for. */
  hits(path: string): number;
}

const running: { close(): Promise<void> }[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.close()));
});

function html(res: ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body);
}

export async function pageServer(): Promise<PageServer> {
  const server = await httpService((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/api/health':
        res.writeHead(fixture.health, { 'content-type': 'application/json' });
        res.end('{}');
        return;
      case '/sso':
        res.writeHead(302, { location: 'https://accounts.provider.test/auth?client=kelva' });
        res.end();
        return;
      case '/expired':
        res.writeHead(302, { location: '/signin?next=%2Fdocs' });
        res.end();
        return;
      case '/hang':
        // Never answered: the connection is closed with the server.
        return;
      case '/flaky':
        if (fixture.down) {
          req.socket.destroy();
          return;
        }
        break;
      case '/untitled':
        html(res, '<!doctype html><p>no title</p>');
        return;
    }
    html(res, `<!doctype html><title>Page ${url.pathname}</title><p>ok</p>`);
  });
  const fixture: PageServer = Object.assign(server, {
    down: false,
    health: 200,
    hits: (path: string) =>
      server.seen.filter((r) => new URL(r.url, 'http://x').pathname === path).length,
  });
  running.push(fixture);
  return fixture;
}

interface Calls {
  signIn: number;
  newWindows: WindowState[];
  global: { action: WindowAction; win: AppWindow }[];
  menus: { win: AppWindow; page: WebContents; params: ContextMenuParams }[];
  focus: number;
  changes: number;
  closing: number;
  closed: number;
}

interface HarnessOptions {
  platform?: Platform;
  systemDark?: boolean;
  isPackaged?: boolean;
  design?: string | null;
  rtl?: boolean;
}

interface Harness {
  readonly sim: Sim;
  readonly calls: Calls;
  readonly settings: Settings;
  readonly ctx: WindowContext;
  origin: string;
  design: string | null;
  rtl: boolean;
  /** The addresses the system browser was asked to open. */
  readonly opened: string[];
  open(state?: WindowState): AppWindow;
  page(view: { webContents: WebContents }): SimWebContents;
}

function harness(origin: string, options: HarnessOptions = {}): Harness {
  const sim = createSim({
    platform: options.platform ?? 'linux',
    systemDark: options.systemDark ?? false,
    isPackaged: options.isPackaged ?? false,
  });
  sim.app.makeReady();
  // The own pages, as the scheme serves them: all that matters here is that they load.
  sim.protocol.handle(
    'kelva-ui',
    () =>
      new Response('<!doctype html><title>kelva</title>', {
        headers: { 'content-type': 'text/html; charset=utf-8' },
      }),
  );
  const settings = new Settings(sim.root);
  const calls: Calls = {
    signIn: 0,
    newWindows: [],
    global: [],
    menus: [],
    focus: 0,
    changes: 0,
    closing: 0,
    closed: 0,
  };
  const h: Harness = {
    sim,
    calls,
    settings,
    origin,
    design: options.design ?? null,
    rtl: options.rtl ?? false,
    opened: sim.browser.opened,
    ctx: {
      desktop: sim.runtime,
      files: FILES,
      settings,
      appOrigin: () => h.origin,
      designOrigin: () => h.design,
      t: translator('en'),
      rtl: () => h.rtl,
      locale: () => (h.rtl ? 'ar' : 'en'),
      openExternal: (url) => {
        openInBrowser(sim.runtime.shell, url);
      },
      contextMenu: (win, page, params) => calls.menus.push({ win, page, params }),
      onSignInPage: () => {
        calls.signIn++;
      },
      registry: {
        runGlobal: (action, win) => calls.global.push({ action, win }),
        newWindow: (state) => calls.newWindows.push(state),
        onFocus: () => {
          calls.focus++;
        },
        onChange: () => {
          calls.changes++;
        },
        onClosing: () => {
          calls.closing++;
        },
        onClosed: () => {
          calls.closed++;
        },
      },
    },
    open: (state = {}) => new AppWindow(h.ctx, state),
    page: (view) => sim.contents(view.webContents),
  };
  return h;
}

export interface WindowTest {
  /** The page server of the running test. */
  readonly server: PageServer;
  /** The harness of the running test, on that server's origin. */
  readonly h: Harness;
  /** Puts a harness with other options, on the same server, in place of the test's one. */
  readonly reopen: (options: HarnessOptions) => Harness;
  /** The address of a path on the page server. */
  readonly url: (path: string) => string;
}

/** A fresh page server and a harness on it for each test of the calling file. */
export function windowTest(): WindowTest {
  let current: { server: PageServer; h: Harness } | undefined;
  beforeEach(async () => {
    const server = await pageServer();
    current = { server, h: harness(server.origin) };
  });
  const now = (): { server: PageServer; h: Harness } => {
    if (current === undefined) throw new Error('the window test is read outside a test');
    return current;
  };
  return {
    get server() {
      return now().server;
    },
    get h() {
      return now().h;
    },
    reopen: (options) => {
      const test = now();
      test.h = harness(test.server.origin, options);
      return test.h;
    },
    url: (path) => `${now().server.origin}${path}`,
  };
}

/**
 * Waits until every tab of the window has stopped loading. A load announces itself a turn after it
 * was started, so the page's own state is asked too: a load just begun counts as loading.
 */
export function settled(win: AppWindow): Promise<void> {
  return until(
    () =>
      win.tabs.every((tab) => {
        const page = tab.view.webContents;
        return !tab.loading && (page.isDestroyed() || !page.isLoading());
      }),
    'the tabs to load',
  );
}
