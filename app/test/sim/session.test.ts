import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onSim } from '../support/contract.ts';
import { sessionContract } from './session.contract.ts';
import { createSim } from './runtime.ts';
import type { Sim } from './runtime.ts';
import { matchesFilter } from './session.ts';
import { httpService } from '../support/services.ts';
import { testSim } from '../support/sim.ts';
import type { HttpService } from '../support/services.ts';

let server: HttpService;
let release: (() => void) | null = null;

beforeAll(async () => {
  server = await httpService((req, res) => {
    const path = req.url ?? '/';
    if (path === '/login') {
      res.writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': ['kv_s=abc; Path=/; HttpOnly', 'kv_ws=team-one; Path=/'],
      });
      res.end('{}');
    } else if (path === '/short') {
      res.writeHead(200, { 'set-cookie': 'kv_s=brief; Max-Age=60; Path=/' });
      res.end();
    } else if (path === '/moved') {
      res.writeHead(302, { location: '/echo' });
      res.end();
    } else if (path === '/drip') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first');
      release = () => res.end('last');
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ cookie: req.headers.cookie ?? null, ua: req.headers['user-agent'] }),
      );
    }
  });
});

afterAll(async () => {
  release?.();
  await server.close();
});

function ready(): Sim {
  const sim = createSim();
  sim.app.makeReady();
  return sim;
}

describe('the session fetch', () => {
  it('keeps the cookies an answer sets and sends them with the next request', async () => {
    const session = ready().runtime.session.defaultSession;
    await session.fetch(`${server.origin}/login`);
    const echo = (await (await session.fetch(`${server.origin}/echo`)).json()) as {
      cookie: string;
    };
    expect(echo.cookie).toBe('kv_s=abc; kv_ws=team-one');
    const stored = await session.cookies.get({ url: server.origin, name: 'kv_s' });
    expect(stored).toMatchObject([
      { value: 'abc', httpOnly: true, session: true, domain: '127.0.0.1' },
    ]);
  });

  it('neither sends nor keeps cookies with credentials "omit"', async () => {
    const session = ready().runtime.session.defaultSession;
    await session.fetch(`${server.origin}/login`, { credentials: 'omit' });
    expect(await session.cookies.get({})).toEqual([]);
  });

  it('never gives a redirect itself: it follows one, or rejects as the runtime does', async () => {
    const sim = ready();
    const session = sim.runtime.session.defaultSession;
    const followed = await session.fetch(`${server.origin}/moved`);
    expect(followed.status).toBe(200);
    await expect(session.fetch(`${server.origin}/moved`, { redirect: 'manual' })).rejects.toThrow(
      /^Redirect was cancelled$/,
    );
    await expect(session.fetch(`${server.origin}/moved`, { redirect: 'error' })).rejects.toThrow(
      "Attempted to redirect, but redirect policy was 'error'",
    );
    const answer = await sim.runtime.fetchNoFollow(`${server.origin}/moved`, {
      method: 'POST',
      body: '{}',
    });
    expect([answer.status, answer.headers.get('location'), answer.body]).toEqual([
      302,
      '/echo',
      null,
    ]);
    expect(server.seen.filter((r) => r.url === '/echo' && r.method === 'POST')).toEqual([]);
  });

  it('joins the Set-Cookie values of an answer into one header, as the runtime does', async () => {
    const sim = ready();
    for (const res of [
      await sim.runtime.session.defaultSession.fetch(`${server.origin}/login`),
      await sim.runtime.fetchNoFollow(`${server.origin}/login`),
    ]) {
      expect(res.headers.getSetCookie()).toEqual([
        'kv_s=abc; Path=/; HttpOnly, kv_ws=team-one; Path=/',
      ]);
    }
  });

  it('runs every request through the hooks, which may rewrite its headers', async () => {
    const sim = ready();
    const session = sim.runtime.session.defaultSession;
    await session.cookies.set({ url: server.origin, name: 'kv_ws', value: 'jar-space' });
    const seen: string[] = [];
    session.webRequest.onBeforeSendHeaders(
      { urls: [`${server.origin}/*`] },
      (details, callback) => {
        seen.push(`send ${details.requestHeaders.Cookie ?? ''} ${String(details.webContentsId)}`);
        callback({ requestHeaders: { ...details.requestHeaders, Cookie: 'kv_ws=window-space' } });
      },
    );
    session.webRequest.onHeadersReceived({ urls: [] }, (details, callback) => {
      seen.push(`head ${details.statusCode}`);
      callback({});
    });
    session.webRequest.onCompleted({ urls: [`${server.origin}/*`] }, (details) => {
      seen.push(`done ${details.statusCode} ${String(details.webContentsId)}`);
    });
    const echo = (await (await session.fetch(`${server.origin}/echo`)).json()) as {
      cookie: string;
    };
    expect(echo.cookie).toBe('kv_ws=window-space');
    expect(seen).toEqual(['send kv_ws=jar-space undefined', 'head 200', 'done 200 undefined']);

    const win = new sim.runtime.BrowserWindow({ show: false });
    seen.length = 0;
    await sim.contents(win.webContents).pageFetch(`${server.origin}/echo`);
    expect(seen).toEqual([
      `send kv_ws=jar-space ${win.webContents.id}`,
      'head 200',
      `done 200 ${win.webContents.id}`,
    ]);
  });

  it('fails a request a hook cancels, and never reports it completed', async () => {
    const session = ready().runtime.session.defaultSession;
    let completed = 0;
    session.webRequest.onBeforeSendHeaders({ urls: [] }, (_, callback) => {
      callback({ cancel: true });
    });
    session.webRequest.onCompleted({ urls: [] }, () => {
      completed++;
    });
    await expect(session.fetch(`${server.origin}/echo`)).rejects.toThrow(
      'net::ERR_BLOCKED_BY_CLIENT',
    );
    expect(completed).toBe(0);
  });

  it('streams the body as it arrives and reports completion once the network has it all', async () => {
    const session = ready().runtime.session.defaultSession;
    let completed = 0;
    session.webRequest.onCompleted({ urls: [] }, () => {
      completed++;
    });
    const res = await session.fetch(`${server.origin}/drip`);
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    expect(completed).toBe(0);
    release?.();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('last');
    expect((await reader.read()).done).toBe(true);
    expect(completed).toBe(1);

    // A body nobody reads completes all the same.
    await session.fetch(`${server.origin}/echo`);
    await vi.waitFor(() => {
      expect(completed).toBe(2);
    });
  });

  it('rejects with the signal reason when aborted before the answer', async () => {
    const session = ready().runtime.session.defaultSession;
    const controller = new AbortController();
    controller.abort(new Error('gave up'));
    await expect(
      session.fetch(`${server.origin}/echo`, { signal: controller.signal }),
    ).rejects.toThrow('gave up');
  });

  it('sends the user agent the program sets', async () => {
    const session = ready().runtime.session.defaultSession;
    expect(session.getUserAgent()).toMatch(/Electron\/45/);
    session.setUserAgent(`${session.getUserAgent()} kelva-desktop/0.1.0`);
    const echo = (await (await session.fetch(`${server.origin}/echo`)).json()) as { ua: string };
    expect(echo.ua).toMatch(/ kelva-desktop\/0\.1\.0$/);
  });
});

describe('the cookie jar', () => {
  it('expires a Max-Age cookie on the test clock, with the network still working under fake timers', async () => {
    vi.useFakeTimers();
    try {
      const session = ready().runtime.session.defaultSession;
      await session.fetch(`${server.origin}/short`);
      const [cookie] = await session.cookies.get({ name: 'kv_s' });
      expect(cookie).toMatchObject({ session: false, value: 'brief' });
      expect(cookie?.expirationDate).toBeCloseTo(Date.now() / 1000 + 60, 0);
      vi.advanceTimersByTime(59_000);
      expect(await session.cookies.get({ name: 'kv_s' })).toHaveLength(1);
      vi.advanceTimersByTime(2_000);
      expect(await session.cookies.get({ name: 'kv_s' })).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('enforces the __Host- prefix and filters by name, domain and path', async () => {
    const cookies = ready().runtime.session.defaultSession.cookies;
    await expect(
      cookies.set({ url: 'http://127.0.0.1:1/', name: '__Host-kv_s', value: 'x', path: '/' }),
    ).rejects.toThrow(/Failed to set cookie/);
    await cookies.set({
      url: 'http://127.0.0.1:1/',
      name: 'a',
      value: '1',
      expirationDate: Date.now() / 1000 + 60,
    });
    await cookies.set({ url: 'http://127.0.0.1:1/docs', name: 'b', value: '2', path: '/docs' });
    expect((await cookies.get({ url: 'http://127.0.0.1:1/' })).map((c) => c.name)).toEqual(['a']);
    expect((await cookies.get({ domain: '127.0.0.1' })).map((c) => c.name).sort()).toEqual([
      'a',
      'b',
    ]);
    expect(await cookies.get({ name: 'a' })).toMatchObject([{ session: false }]);
    await cookies.remove('http://127.0.0.1:1/docs', 'b');
    expect((await cookies.get({})).map((c) => c.name)).toEqual(['a']);
  });

  it('removes only what would be sent to the address, as the runtime does', async () => {
    const cookies = ready().runtime.session.defaultSession.cookies;
    await cookies.set({ url: 'http://127.0.0.1:1/', name: 'kv_s', value: 'root' });
    await cookies.set({ url: 'http://127.0.0.1:1/app', name: 'kv_s', value: 'app', path: '/app' });
    await cookies.remove('http://127.0.0.1:1/', 'kv_s');
    expect(await cookies.get({ name: 'kv_s' })).toMatchObject([{ value: 'app', path: '/app' }]);
    await cookies.remove('http://127.0.0.1:1/app/docs', 'kv_s');
    expect(await cookies.get({})).toEqual([]);
  });

  it('sets cookies with the runtime defaults: lax, and host-only on an IP or localhost', async () => {
    const cookies = ready().runtime.session.defaultSession.cookies;
    await cookies.set({ url: 'http://127.0.0.1:1/', name: 'plain', value: '1' });
    await cookies.set({ url: 'http://127.0.0.1:1/', name: 'ip', value: '1', domain: '127.0.0.1' });
    await cookies.set({
      url: 'http://localhost:1/',
      name: 'local',
      value: '1',
      domain: 'localhost',
    });
    await cookies.set({
      url: 'http://localhost:1/',
      name: 'none',
      value: '1',
      sameSite: 'no_restriction',
    });
    const byName = Object.fromEntries((await cookies.get({})).map((c) => [c.name, c]));
    expect(byName.plain).toMatchObject({ sameSite: 'lax', secure: false, hostOnly: true });
    expect(byName.ip).toMatchObject({ hostOnly: true, domain: '127.0.0.1' });
    expect(byName.local).toMatchObject({ hostOnly: true, domain: 'localhost' });
    expect(byName.none).toMatchObject({ sameSite: 'no_restriction', secure: true });
  });

  it('clears the host-only cookies of one origin, as the browser filters by host name', async () => {
    const session = ready().runtime.session.defaultSession;
    await session.cookies.set({ url: 'http://127.0.0.1:1/', name: 'mine', value: '1' });
    await session.cookies.set({ url: 'http://localhost:1/', name: 'other', value: '2' });
    const app = 'https://app.example.test/';
    await session.cookies.set({ url: app, name: 'host', value: '3', path: '/docs' });
    await session.cookies.set({ url: app, name: 'domain', value: '4', domain: 'example.test' });
    await session.cookies.set({ url: app, name: 'own', value: '6', domain: 'app.example.test' });
    await session.cookies.set({ url: 'https://sub.app.example.test/', name: 'sub', value: '5' });
    for (const origin of ['http://127.0.0.1:1', 'https://app.example.test']) {
      await session.clearStorageData({ origin, storages: ['cookies', 'cachestorage'] });
    }
    expect((await session.cookies.get({})).map((c) => c.name).sort()).toEqual([
      'domain',
      'other',
      'own',
      'sub',
    ]);
  });
});

describe('session rules', () => {
  it('grants every permission without a handler and asks the handler once set', async () => {
    const sim = ready();
    const session = sim.session;
    const wc = new sim.runtime.BrowserWindow({ show: false }).webContents;
    expect(
      await session.requestPermission(wc, 'media', {
        requestingUrl: 'https://x/',
        isMainFrame: true,
      }),
    ).toBe(true);
    session.setPermissionRequestHandler((_, permission, callback) => {
      callback(permission === 'notifications');
    });
    expect(
      await session.requestPermission(wc, 'media', {
        requestingUrl: 'https://x/',
        isMainFrame: true,
      }),
    ).toBe(false);
    expect(session.checkPermission(null, 'media', 'https://x', { isMainFrame: true })).toBe(true);
  });

  it('cancels a device chooser nobody listens to', async () => {
    const sim = ready();
    const wc = new sim.runtime.BrowserWindow({ show: false }).webContents;
    expect(await sim.session.chooseDevice('usb', wc, [{ deviceId: '1' }])).toBeUndefined();
    sim.runtime.session.defaultSession.on('select-serial-port', (event, _ports, _wc, callback) => {
      event.preventDefault();
      callback('');
    });
    expect(await sim.session.chooseDevice('serial', wc, [{ portId: 'p' }])).toBe('');
  });

  it('takes only available spell-checker languages, and ignores them on macOS', () => {
    const linux = ready().session;
    linux.setSpellCheckerLanguages(['fr-FR', 'en-US']);
    expect(linux.getSpellCheckerLanguages()).toEqual(['fr-FR', 'en-US']);
    expect(() => {
      linux.setSpellCheckerLanguages(['xx-YY']);
    }).toThrow(/Invalid language code/);
    const mac = createSim({ platform: 'darwin' });
    mac.app.makeReady();
    mac.session.setSpellCheckerLanguages(['xx-YY']);
    expect(mac.session.getSpellCheckerLanguages()).toEqual([]);
  });

  it('is not there before the runtime is ready', () => {
    const sim = createSim();
    expect(() => sim.runtime.session.defaultSession).toThrow(/when app is ready/);
  });
});

describe('URL patterns of the request hooks', () => {
  it.each([
    ['http://127.0.0.1:4000/*', 'http://127.0.0.1:4000/api/x?y=1', true],
    ['http://127.0.0.1:4000/*', 'http://127.0.0.1:4001/api/x', false],
    ['https://kelva.example/*', 'https://kelva.example/', true],
    ['https://kelva.example/*', 'https://kelva.example.evil/', false],
    ['https://kelva.example/*', 'http://kelva.example/', false],
    ['https://*.kelva.example/*', 'https://design.kelva.example/a', true],
    ['*://*/*', 'https://any.where/x', true],
    ['https://kelva.example/api/*', 'https://kelva.example/home', false],
    ['<all_urls>', 'kelva-ui://ui/tabs', true],
  ])('%s against %s', (pattern, url, expected) => {
    expect(matchesFilter({ urls: [pattern] }, url)).toBe(expected);
  });
});

describe('the session', () => {
  it('serves a test’s https origin from its loopback server, cookies and all', async () => {
    const service = await httpService((req, res) => {
      res.end(`${req.url ?? ''} ${req.headers.cookie ?? 'no cookie'}`);
    });
    const sim = testSim();
    sim.session.secureHosts.set('https://feed.example', service.origin);
    await sim.session.cookies.set({
      url: 'https://feed.example/',
      name: 'a',
      value: '1',
      secure: true,
    });
    const answer = await sim.session.fetch('https://feed.example/x.yml?q=1');
    expect(await answer.text()).toBe('/x.yml?q=1 a=1');
    await expect(sim.session.fetch('https://other.example/')).rejects.toThrow();
    await service.close();
  });
});

onSim(sessionContract);
