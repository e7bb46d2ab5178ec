import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebContents } from '../../src/platform/web-contents.ts';
import { until } from '../support/wait.ts';
import { displayTitle } from './page-engine.ts';
import { createSim } from './runtime.ts';
import type { Sim } from './runtime.ts';
import type { SimWebContents } from './web-contents.ts';
import { httpService } from '../support/services.ts';
import type { HttpService } from '../support/services.ts';
import { pause } from '../support/wait.ts';

let server: HttpService;
let pending: (() => void)[] = [];

beforeAll(async () => {
  server = await httpService((req, res) => {
    const path = req.url ?? '/';
    if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><head><title> Home &amp; away </title></head></html>');
    } else if (path === '/untitled') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>no title</p>');
    } else if (path === '/hop') {
      res.writeHead(302, { location: '/page' });
      res.end();
    } else if (path === '/empty-500') {
      res.writeHead(500);
      res.end();
    } else if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<title>Not here</title>');
    } else if (path === '/hang') {
      pending.push(() => res.destroy());
    } else if (path === '/slow-body') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<title>Slow</title>');
      pending.push(() => res.end());
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('plain');
    }
  });
});

afterAll(async () => {
  for (const release of pending) release();
  pending = [];
  await server.close();
});

const EVENTS = [
  'will-navigate',
  'did-start-navigation',
  'did-start-loading',
  'will-redirect',
  'did-redirect-navigation',
  'did-navigate',
  'did-navigate-in-page',
  'did-fail-provisional-load',
  'did-fail-load',
  'page-title-updated',
  'dom-ready',
  'did-finish-load',
  'did-stop-loading',
  'render-process-gone',
  'destroyed',
] as const;

/** A ready desktop with one page whose events are logged with their main arguments. */
function page(): { sim: Sim; wc: SimWebContents; log: string[] } {
  const sim = createSim();
  sim.app.makeReady();
  const win = new sim.runtime.BrowserWindow({ show: false });
  const wc = sim.contents(win.webContents);
  const log: string[] = [];
  for (const name of EVENTS) {
    (wc as unknown as { on(n: string, l: (...a: unknown[]) => void): void }).on(name, (...args) => {
      const shown = args.slice(1, 3).filter((a) => typeof a !== 'object' && typeof a !== 'boolean');
      log.push([name, ...shown.map(String)].join(' '));
    });
  }
  return { sim, wc, log };
}

function stopped(wc: WebContents): Promise<void> {
  return new Promise((resolve) => {
    wc.on('did-stop-loading', () => {
      resolve();
    });
  });
}

function navigated(wc: WebContents): Promise<void> {
  return new Promise((resolve) => {
    wc.on('did-navigate', () => {
      resolve();
    });
  });
}

describe('page loads, in the runtime order', () => {
  it('fires the events of a successful load and takes the title from the document', async () => {
    const { wc, log } = page();
    const url = `${server.origin}/page`;
    await wc.loadURL(url);
    expect(log).toEqual([
      'did-start-loading',
      `did-start-navigation ${url}`,
      `did-navigate ${url} 200`,
      'page-title-updated Home & away',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(wc.getTitle()).toBe('Home & away');
    expect(wc.isLoading()).toBe(false);
  });

  it('announces a server redirect and lands on its target', async () => {
    const { wc, log } = page();
    await wc.loadURL(`${server.origin}/hop`);
    expect(log.slice(0, 5)).toEqual([
      'did-start-loading',
      `did-start-navigation ${server.origin}/hop`,
      `will-redirect ${server.origin}/page`,
      `did-redirect-navigation ${server.origin}/page`,
      `did-navigate ${server.origin}/page 200`,
    ]);
    expect(wc.getURL()).toBe(`${server.origin}/page`);
  });

  it('aborts the load when a will-redirect listener cancels it, with no did-fail-load', async () => {
    const { wc, log } = page();
    (wc as WebContents).on('will-redirect', (event) => {
      event.preventDefault();
    });
    // Loading stops without a failure event, so the promise fails generically.
    await expect(wc.loadURL(`${server.origin}/hop`)).rejects.toMatchObject({
      errno: -2,
      code: 'ERR_FAILED',
    });
    // A navigation that never commits reports nothing of its own end.
    expect(log.slice(-2)).toEqual([`will-redirect ${server.origin}/page`, 'did-stop-loading']);
    expect(log.some((e) => e.startsWith('did-fail'))).toBe(false);
    expect(wc.getURL()).toBe('');
  });

  it.each([
    ['a refused connection', 'http://127.0.0.1:1/x', -102, 'ERR_CONNECTION_REFUSED'],
    ['a host off this machine', 'https://kelva.example/home', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['an error status without a body', '/empty-500', -379, 'ERR_HTTP_RESPONSE_CODE_FAILURE'],
  ])(
    'fails on %s with did-fail-load, then finishes loading the error page it commits',
    async (_, target, code, name) => {
      const { wc, log } = page();
      await wc.loadURL(`${server.origin}/page`);
      log.length = 0;
      const url = target.startsWith('/') ? `${server.origin}${target}` : target;
      await expect(wc.loadURL(url)).rejects.toMatchObject({ errno: code, code: name, url });
      expect(log.slice(-4)).toEqual([
        `did-fail-provisional-load ${code} ${name}`,
        `did-fail-load ${code} ${name}`,
        'did-finish-load',
        'did-stop-loading',
      ]);
      expect(log.some((e) => e.startsWith('did-navigate'))).toBe(false);
      expect(wc.isLoading()).toBe(false);
      // The error page takes the navigation's history entry, under the failed address.
      expect(wc.getURL()).toBe(url);
      expect(wc.navigationHistory.getAllEntries().map((e) => e.url)).toEqual([
        `${server.origin}/page`,
        url,
      ]);
    },
  );

  it('tries the failed address again on reload, and fails again into the same entry', async () => {
    const { wc, log } = page();
    await wc.loadURL(`${server.origin}/page`);
    await wc.loadURL('http://127.0.0.1:1/x').catch(() => undefined);
    log.length = 0;
    wc.reload();
    await stopped(wc);
    expect(log).toContain('did-fail-load -102 ERR_CONNECTION_REFUSED');
    expect(wc.navigationHistory.length()).toBe(2);
    // Back from a page the error page was loaded over finds it failing again.
    await wc.loadURL(`${server.origin}/plain`);
    wc.navigationHistory.goBack();
    await stopped(wc);
    expect([wc.getURL(), wc.navigationHistory.getActiveIndex()]).toEqual([
      'http://127.0.0.1:1/x',
      1,
    ]);
    expect(log.filter((e) => e.startsWith('did-fail-load'))).toHaveLength(2);
  });

  it('hands a scheme no page loads to the system, only when the permission is granted', async () => {
    const { sim, wc, log } = page();
    const asked: string[] = [];
    sim.session.setPermissionRequestHandler((_wc, permission, callback, details) => {
      asked.push(`${permission} ${details.externalURL ?? ''}`);
      callback(details.externalURL?.startsWith('mailto:') === true);
    });
    for (const url of ['ms-settings:defaultapps', 'mailto:a@kelva.example']) {
      await expect(wc.loadURL(url)).rejects.toMatchObject({ errno: -2 });
    }
    expect(asked).toEqual([
      'openExternal ms-settings:defaultapps',
      'openExternal mailto:a@kelva.example',
    ]);
    expect(sim.browser.opened).toEqual(['mailto:a@kelva.example']);
    expect(log.filter((e) => e.startsWith('did-fail-load'))).toEqual([]);
    expect(wc.getURL()).toBe('');
  });

  it('commits an error status that has a body, as a page', async () => {
    const { wc, log } = page();
    await wc.loadURL(`${server.origin}/missing`);
    expect(log).toContain(`did-navigate ${server.origin}/missing 404`);
    expect(wc.getTitle()).toBe('Not here');
  });

  it('waits for the first response until stopped, then stops without a failure event', async () => {
    const { wc, log } = page();
    const load = wc.loadURL(`${server.origin}/hang`);
    await pause(50);
    expect(wc.isWaitingForResponse()).toBe(true);
    wc.stop();
    await expect(load).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    expect(wc.isWaitingForResponse()).toBe(false);
    expect(log.slice(-2)).toEqual([
      `did-start-navigation ${server.origin}/hang`,
      'did-stop-loading',
    ]);
  });

  it('stays loading after the answer head until the body ends', async () => {
    const { wc } = page();
    const load = wc.loadURL(`${server.origin}/slow-body`);
    await navigated(wc);
    expect(wc.isWaitingForResponse()).toBe(false);
    expect(wc.isLoading()).toBe(true);
    pending.splice(0).forEach((release) => {
      release();
    });
    await load;
    expect(wc.getTitle()).toBe('Slow');
  });

  it('lets a newer load overtake: the older promise rejects with -3 and the newer address', async () => {
    const { wc, log } = page();
    const first = wc.loadURL(`${server.origin}/hang`);
    const second = wc.loadURL(`${server.origin}/page`);
    await expect(first).rejects.toMatchObject({
      errno: -3,
      code: 'ERR_ABORTED',
      url: `${server.origin}/page`,
    });
    await second;
    expect(log.slice(0, 3)).toEqual([
      'did-start-loading',
      `did-start-navigation ${server.origin}/hang`,
      `did-start-navigation ${server.origin}/page`,
    ]);
    expect(log.filter((e) => e.startsWith('did-fail'))).toEqual([]);
    expect(log.filter((e) => e === 'did-start-loading')).toHaveLength(1);
    expect(wc.getURL()).toBe(`${server.origin}/page`);
  });

  it('starts a load within the call, and leaves no unhandled rejection when unwatched', async () => {
    const { wc, log } = page();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      void wc.loadURL('http://127.0.0.1:1/x');
      expect(log).toEqual(['did-start-loading', 'did-start-navigation http://127.0.0.1:1/x']);
      await stopped(wc);
      await pause(20);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('reports -1 as the answer code of pages without HTTP headers', async () => {
    const { wc, log } = page();
    await wc.loadURL('data:text/html,<title>D</title>');
    await wc.loadURL('about:blank');
    expect(log.filter((e) => e.startsWith('did-navigate'))).toEqual([
      'did-navigate data:text/html,<title>D</title> -1',
      'did-navigate about:blank -1',
    ]);
  });
});

describe('navigations of the page itself', () => {
  it('starts the navigation before will-navigate, and a cancelled one goes nowhere', async () => {
    const { wc, log } = page();
    await wc.loadURL(`${server.origin}/page`);
    log.length = 0;
    (wc as WebContents).on('will-navigate', (event) => {
      event.preventDefault();
    });
    expect(wc.navigate(`${server.origin}/other`)).toBe(false);
    await pause(20);
    expect(log).toEqual([
      'did-start-loading',
      `did-start-navigation ${server.origin}/other`,
      `will-navigate ${server.origin}/other`,
      'did-stop-loading',
    ]);
    expect(wc.getURL()).toBe(`${server.origin}/page`);
    expect(wc.isLoading()).toBe(false);
  });

  it('reports same-document moves with did-navigate-in-page and no loading', async () => {
    const { wc, log } = page();
    await wc.loadURL(`${server.origin}/page`);
    log.length = 0;
    wc.navigateInPage('#ws=abc');
    expect(log).toEqual([
      `did-start-navigation ${server.origin}/page#ws=abc`,
      `did-navigate-in-page ${server.origin}/page#ws=abc`,
    ]);
    expect(() => {
      wc.navigateInPage('https://elsewhere.example/');
    }).toThrow(/stays on/);
  });

  it('keeps a history that goes back, forward and restores into a new page', async () => {
    const { sim, wc } = page();
    await wc.loadURL(`${server.origin}/page`);
    await wc.loadURL(`${server.origin}/plain`);
    const history = wc.navigationHistory;
    expect(history.canGoBack()).toBe(true);
    history.goBack();
    await stopped(wc);
    expect(wc.getURL()).toBe(`${server.origin}/page`);
    expect(history.canGoForward()).toBe(true);

    const other = sim.contents(new sim.runtime.WebContentsView().webContents);
    await other.navigationHistory.restore({ entries: history.getAllEntries(), index: 0 });
    expect(other.getURL()).toBe(`${server.origin}/page`);
    expect(other.navigationHistory.getAllEntries().map((e) => e.url)).toEqual([
      `${server.origin}/page`,
      `${server.origin}/plain`,
    ]);
    // A bad index throws at once rather than giving a rejected promise.
    for (const bad of [
      { entries: [], index: 0 },
      { entries: history.getAllEntries(), index: -1 },
    ]) {
      expect(() => other.navigationHistory.restore(bad)).toThrow(/Invalid index/);
    }
    expect(other.getURL()).toBe(`${server.origin}/page`);
  });

  it('answers window requests from the handler, and lets them through without one', () => {
    const { wc } = page();
    expect(wc.openWindow({ url: 'https://a.example/' })).toBe('allow');
    const asked: string[] = [];
    wc.setWindowOpenHandler((details) => {
      asked.push(`${details.disposition} ${details.url}`);
      return { action: 'deny' };
    });
    expect(wc.openWindow({ url: 'https://a.example/', disposition: 'background-tab' })).toBe(
      'deny',
    );
    expect(asked).toEqual(['background-tab https://a.example/']);
  });

  it.each([
    ['linux', { target: '_blank' }, 'foreground-tab'],
    ['linux', { control: true }, 'background-tab'],
    ['linux', { control: true, shift: true }, 'foreground-tab'],
    ['linux', { button: 'middle' }, 'background-tab'],
    ['linux', { shift: true }, 'new-window'],
    ['linux', { meta: true, target: '_blank' }, 'foreground-tab'],
    ['darwin', { meta: true }, 'background-tab'],
    ['darwin', { control: true, target: '_blank' }, 'foreground-tab'],
  ] as const)('on %s a click with %j asks for a %s', (platform, click, disposition) => {
    const sim = createSim({ platform });
    sim.app.makeReady();
    const wc = sim.contents(new sim.runtime.BrowserWindow({ show: false }).webContents);
    const asked: string[] = [];
    wc.setWindowOpenHandler((details) => {
      asked.push(details.disposition);
      return { action: 'deny' };
    });
    expect(wc.clickLink('https://a.example/x', click)).toBe('deny');
    expect(asked).toEqual([disposition]);
  });

  it('navigates on a plain click, downloads on Alt, and opens popups from scripts as windows', async () => {
    const { sim, wc, log } = page();
    await wc.loadURL(`${server.origin}/page`);
    const asked: string[] = [];
    wc.setWindowOpenHandler((details) => {
      asked.push(`${details.disposition} ${details.features}`);
      return { action: 'deny' };
    });
    const downloads: string[] = [];
    sim.runtime.session.defaultSession.on('will-download', (_event, item) =>
      downloads.push(item.getFilename()),
    );
    log.length = 0;
    expect(wc.clickLink('/plain')).toBe('navigated');
    expect(log.slice(0, 3)).toEqual([
      'did-start-loading',
      `did-start-navigation ${server.origin}/plain`,
      `will-navigate ${server.origin}/plain`,
    ]);
    await stopped(wc);
    expect(wc.clickLink('/files/report.pdf', { alt: true })).toBe('download');
    expect(downloads).toEqual(['report.pdf']);
    expect(wc.windowOpen('/a')).toBe('deny');
    expect(wc.windowOpen('/b', 'width=400,height=300')).toBe('deny');
    expect(wc.windowOpen('/c', 'noopener')).toBe('deny');
    expect(asked).toEqual([
      'foreground-tab ',
      'new-window width=400,height=300',
      'foreground-tab noopener',
    ]);
  });

  it('fails a committed document stopped mid-body, and ends loading when the process dies', async () => {
    const { wc, log } = page();
    const load = wc.loadURL(`${server.origin}/slow-body`);
    await navigated(wc);
    wc.stop();
    await expect(load).rejects.toMatchObject({ errno: -3 });
    // A committed document's failure names no error text.
    expect(log.slice(-2)).toEqual(['did-fail-load -3 ', 'did-stop-loading']);
    pending.splice(0).forEach((release) => {
      release();
    });
    log.length = 0;
    const hung = wc.loadURL(`${server.origin}/hang`);
    wc.crash('crashed');
    await expect(hung).rejects.toMatchObject({ errno: -2 });
    // Loading ends with the process; its end is told a turn later (PostTask).
    expect(log.slice(-1)).toEqual(['did-stop-loading']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.slice(-2)).toEqual(['did-stop-loading', 'render-process-gone']);
  });

  it('keeps keys a before-input-event listener cancels from the page', () => {
    const { wc } = page();
    (wc as WebContents).on('before-input-event', (event, input) => {
      if (input.control && input.key === 't') event.preventDefault();
    });
    expect(wc.press({ key: 't', code: 'KeyT', control: true })).toBe(false);
    expect(wc.press({ key: 't', code: 'KeyT' })).toBe(true);
    wc.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
    expect(wc.pageKeys.map((k) => `${k.type}:${k.key}`)).toEqual([
      'keyDown:t',
      'keyUp:t',
      'keyDown:Escape',
    ]);
  });

  it('reports a crash, reloads afterwards, and refuses every call once destroyed', async () => {
    const { wc, log } = page();
    await wc.loadURL(`${server.origin}/page`);
    wc.crash('oom');
    expect(wc.isCrashed()).toBe(true);
    wc.reload();
    await stopped(wc);
    expect(wc.isCrashed()).toBe(false);
    // A closed page lives on until a later turn, and what it was doing goes on meanwhile.
    log.length = 0;
    const load = wc.loadURL(`${server.origin}/plain`);
    wc.close();
    expect([wc.isDestroyed(), wc.getURL()]).toEqual([false, `${server.origin}/page`]);
    await until(() => wc.isDestroyed(), 'the page to go');
    await expect(load).rejects.toMatchObject({ errno: -2 });
    expect([log[0], log.at(-1)]).toEqual(['did-start-loading', 'destroyed']);
    expect(() => wc.getURL()).toThrow('Object has been destroyed');
  });
});

describe('titles and history, as the runtime keeps them', () => {
  it.each([
    ['http://127.0.0.1:4000/', '127.0.0.1:4000'],
    ['http://127.0.0.1:4000/docs/a%20b?q=1#top', '127.0.0.1:4000/docs/a b?q=1#top'],
    ['http://user:pw@ftp.kelva.example/x', 'http://ftp.kelva.example/x'],
    ['https://kelva.example/', 'https://kelva.example'],
    ['https://kelva.example/home', 'https://kelva.example/home'],
    ['data:text/html,<p>x</p>', 'data:text/html,<p>x</p>'],
    ['about:blank', 'about:blank'],
  ])('shows %s without a title as %s', (url, shown) => {
    expect(displayTitle(url)).toBe(shown);
  });

  it('gives an untitled page its address as title, in getTitle and in the history', async () => {
    const { wc, log } = page();
    const url = `${server.origin}/untitled`;
    await wc.loadURL(url);
    const shown = url.slice('http://'.length);
    expect(wc.getTitle()).toBe(shown);
    expect(wc.navigationHistory.getAllEntries()).toEqual([{ url, title: shown }]);
    expect(log.filter((e) => e.startsWith('page-title-updated'))).toEqual([]);
  });

  it('keeps an entry title through a reload, and announces it on a move back and forth', async () => {
    const { wc, log } = page();
    await wc.loadURL(`${server.origin}/page`);
    log.length = 0;
    wc.reload();
    await stopped(wc);
    // The reloaded document sets the title its entry already has: the runtime says nothing.
    expect(log.filter((e) => e.startsWith('page-title-updated'))).toEqual([]);
    expect(wc.getTitle()).toBe('Home & away');

    await wc.loadURL(`${server.origin}/untitled`);
    log.length = 0;
    wc.navigationHistory.goBack();
    // The move's index is the active one as soon as it starts.
    expect(wc.navigationHistory.getActiveIndex()).toBe(0);
    await stopped(wc);
    wc.navigationHistory.goForward();
    await stopped(wc);
    expect(log.filter((e) => /^(did-navigate|page-title-updated)/.test(e))).toEqual([
      `did-navigate ${server.origin}/page 200`,
      'page-title-updated Home & away',
      `did-navigate ${server.origin}/untitled 200`,
      'page-title-updated ',
    ]);
  });

  it('loads the same page with another fragment as a same-document navigation', async () => {
    const { wc, log } = page();
    await wc.loadURL(`${server.origin}/page`);
    log.length = 0;
    await wc.loadURL(`${server.origin}/page#ws=abc`);
    expect(log).toEqual([
      `did-start-navigation ${server.origin}/page#ws=abc`,
      `did-navigate-in-page ${server.origin}/page#ws=abc`,
    ]);
    expect(wc.navigationHistory.length()).toBe(2);
    expect(wc.getTitle()).toBe('Home & away');
  });

  it('refuses a load from inside a navigation event with -2, and starts nothing', async () => {
    const { wc, log } = page();
    const refused: Promise<void>[] = [];
    wc.once('did-start-navigation', () => {
      refused.push(wc.loadURL(`${server.origin}/plain`));
    });
    const before = server.seen.length;
    const done = stopped(wc);
    void wc.loadURL(`${server.origin}/page`);
    await done;
    expect(refused).toHaveLength(1);
    await expect(refused[0]).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    expect(log.filter((e) => e.startsWith('did-fail'))).toEqual(['did-fail-load -2 ERR_FAILED']);
    expect(wc.getURL()).toBe(`${server.origin}/page`);
    expect(server.seen.slice(before).map((r) => r.url)).toEqual(['/page']);
  });

  it('removes history entries other than the active one', async () => {
    const { wc } = page();
    for (const path of ['/page', '/plain', '/untitled'])
      await wc.loadURL(`${server.origin}${path}`);
    const history = wc.navigationHistory;
    expect([history.removeEntryAtIndex(2), history.removeEntryAtIndex(5)]).toEqual([false, false]);
    expect(history.removeEntryAtIndex(1)).toBe(true);
    expect(history.getAllEntries().map((e) => new URL(e.url).pathname)).toEqual([
      '/page',
      '/untitled',
    ]);
    expect(history.getActiveIndex()).toBe(1);
  });
});

describe('zoom', () => {
  it('shares the level between pages of one host unless a page is isolated', async () => {
    const { sim, wc } = page();
    const other = sim.contents(new sim.runtime.WebContentsView().webContents);
    await Promise.all([
      wc.loadURL(`${server.origin}/page`),
      other.loadURL(`${server.origin}/plain`),
    ]);
    wc.setZoomLevel(1.5);
    expect(other.getZoomLevel()).toBe(1.5);
    other.setZoomMode('isolated');
    other.setZoomLevel(-1);
    expect(wc.getZoomLevel()).toBe(1.5);
    expect(other.getZoomLevel()).toBe(-1);
  });
});
