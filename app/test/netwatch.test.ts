import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startKelvaServer, type KelvaServer } from '../../devserver/src/app.ts';
import { WS_COOKIE } from '../src/links/index.ts';
import { NetWatch, asksSignIn } from '../src/window/netwatch.ts';
import type { CompletedDetails } from '../src/platform/session.ts';
import { readAll } from './sim/net.ts';
import { SimSession } from './sim/session.ts';
import { until } from './support/wait.ts';

const WS_A = 'ws_acme01';
const WS_B = 'ws_side02';
const WS_C = 'ws_guest3';
const NAMES: Record<string, string> = {
  [WS_A]: 'Acme',
  [WS_B]: 'Side project',
  [WS_C]: 'Partner (guest)',
};

/** Two windows, each with one page, and the record of the jar's workspace, as the core keeps them. */
class Shell {
  readonly windows = [
    { ws: WS_A as string | null, pages: [11] },
    { ws: WS_B as string | null, pages: [22] },
  ];
  jarWs: string | null = null;
  unauthorized = 0;
  readonly done: CompletedDetails[] = [];
  origin: string;

  constructor(
    origin: string,
    readonly session: SimSession,
  ) {
    this.origin = origin;
  }

  watch(): NetWatch {
    return new NetWatch({
      appOrigin: () => this.origin,
      webRequest: () => this.session.webRequest,
      wsOf: (page) => this.windows.find((w) => w.pages.includes(page))?.ws ?? null,
      setWs: (page, ws) => {
        for (const w of this.windows) if (w.pages.includes(page)) w.ws = ws;
        this.jarWs = ws;
      },
      onUnauthorized: () => {
        this.unauthorized++;
      },
      onDone: (details) => {
        this.done.push(details);
      },
    });
  }
}

let server: KelvaServer;
let session: SimSession;
let shell: Shell;

beforeEach(async () => {
  server = await startKelvaServer();
  session = new SimSession(
    { platform: 'linux', userAgent: () => 'sim', protocolHandler: () => undefined },
    [],
  );
  shell = new Shell(server.origin, session);
  server.state.sessions.set('sess-1', { deviceId: null, created: Date.now() });
  await session.cookies.set({ url: server.origin, name: 'kv_s', value: 'sess-1' });
});

afterEach(async () => {
  await server.close();
});

/** A request as a page (or, without a page id, the shell itself) makes it. */
async function request(
  path: string,
  page?: number,
  origin = server.origin,
): Promise<{ status: number; body: string }> {
  const res = await session.transfer({
    url: origin + path,
    method: 'GET',
    headers: {},
    body: null,
    redirect: 'manual',
    cookies: true,
    resourceType: page === undefined ? 'other' : 'mainFrame',
    ...(page === undefined ? {} : { webContentsId: page }),
  });
  return { status: res.status, body: (await readAll(res.body)).toString('utf8') };
}

/** The workspace the devserver went by for a page that names none: its `kv_ws` cookie. */
async function workspaceSeen(page?: number): Promise<string> {
  const { body } = await request('/home', page);
  return /Workspace: ([^<]*)</.exec(body)?.[1] ?? '(none)';
}

async function jarWs(): Promise<string | undefined> {
  return (await session.cookies.get({ url: server.origin, name: WS_COOKIE }))[0]?.value;
}

/** Waits for the completion hook, which fires once a body has ended, to have seen `count`. */
const finished = (count: number): Promise<void> =>
  until(() => shell.done.length >= count, `${String(count)} finished request(s)`);

describe('window workspaces', () => {
  it('sends each page the workspace of its own window, whatever the jar holds', async () => {
    await session.cookies.set({ url: server.origin, name: WS_COOKIE, value: WS_C });
    shell.watch().bind();
    expect(await workspaceSeen(11)).toBe(NAMES[WS_A]);
    expect(await workspaceSeen(22)).toBe(NAMES[WS_B]);
    // A page of no window, and the shell's own calls, go with the jar's cookie.
    expect(await workspaceSeen(99)).toBe(NAMES[WS_C]);
    expect(await workspaceSeen()).toBe(NAMES[WS_C]);
    expect(await jarWs()).toBe(WS_C);
  });

  it.each<{ headers: Record<string, string>; out: Record<string, string> }>([
    { headers: {}, out: { Cookie: `${WS_COOKIE}=${WS_B}` } },
    {
      headers: { cookie: `kv_s=x; ${WS_COOKIE}=${WS_C}`, accept: '*/*' },
      out: { cookie: `kv_s=x; ${WS_COOKIE}=${WS_B}`, accept: '*/*' },
    },
  ])('rewrites the Cookie header by its name in any case: $headers', ({ headers, out }) => {
    shell.watch().bind();
    const answers: unknown[] = [];
    const details = { id: 1, url: `${server.origin}/home`, method: 'GET', resourceType: 'xhr' };
    session.webRequest.beforeSend?.listener(
      { ...details, timestamp: 0, webContentsId: 22, requestHeaders: headers },
      (answer) => answers.push(answer),
    );
    expect(answers).toEqual([{ requestHeaders: out }]);
  });

  it('moves only the window whose page the server gave another workspace', async () => {
    shell.watch().bind();
    // The page names a workspace other than its cookie, so the server sets the cookie to it.
    const { status } = await request(`/home?ws=${WS_C}`, 22);
    expect(status).toBe(200);
    expect(shell.windows.map((w) => w.ws)).toEqual([WS_A, WS_C]);
    expect(shell.jarWs).toBe(WS_C);
    // The jar keeps the server's cookie as usual, and the moved window's next request carries C.
    expect(await jarWs()).toBe(WS_C);
    expect(await workspaceSeen(22)).toBe(NAMES[WS_C]);
    expect(await workspaceSeen(11)).toBe(NAMES[WS_A]);
  });

  it('moves no window for a server answer to a request no page made', async () => {
    shell.watch().bind();
    await request(`/home?ws=${WS_C}`);
    expect(shell.windows.map((w) => w.ws)).toEqual([WS_A, WS_B]);
    expect(shell.jarWs).toBeNull();
  });
});

describe('lost sessions and finished requests', () => {
  it.each([
    { path: '/api/notify/read', page: 11, asks: 1 },
    { path: '/api/auth/session', page: undefined, asks: 1 },
    { path: '/api/app/token', page: undefined, asks: 0 },
    { path: '/api/app/device-status', page: undefined, asks: 0 },
    { path: '/docs', page: 11, asks: 0 },
  ])('a 401 from $path asks the sign-in $asks time(s)', async ({ path, page, asks }) => {
    shell.watch().bind();
    server.control.addFault(path, 401);
    const { status } = await request(path, page);
    await finished(1);
    expect(status).toBe(401);
    expect(shell.unauthorized).toBe(asks);
    expect(shell.done.map((d) => [d.url, d.statusCode])).toEqual([[server.origin + path, 401]]);
  });

  it('asks once per refused answer', async () => {
    shell.watch().bind();
    server.control.addFault('/api/calendar/events', 401, 2);
    await request('/api/calendar/events', 11);
    await request('/api/calendar/events', 11);
    await request('/api/health', 11);
    await finished(3);
    expect(shell.unauthorized).toBe(2);
    expect(shell.done.map((d) => d.statusCode)).toEqual([401, 401, 200]);
    expect(shell.done.map((d) => d.webContentsId)).toEqual([11, 11, 11]);
  });

  it.each([
    { url: 'https://app.kelva.app/api/notify/read', asks: true },
    { url: 'https://app.kelva.app/api/app/token', asks: false },
    { url: 'https://app.kelva.app/api/app/device-status?x=1', asks: false },
    { url: 'https://app.kelva.app/api/app/token/refresh', asks: false },
    { url: 'https://app.kelva.app/api/app/tokens', asks: false },
    { url: 'https://app.kelva.app/v2/api/notify/read', asks: true },
    { url: 'https://app.kelva.app/docs?next=/api/notify', asks: false },
    { url: 'https://app.kelva.app/api/notify/read?from=/api/app/token', asks: true },
    { url: 'not a url', asks: false },
  ])('a 401 of $url asks: $asks', ({ url, asks }) => {
    expect(asksSignIn({ statusCode: 401, url })).toBe(asks);
    expect(asksSignIn({ statusCode: 403, url })).toBe(false);
  });
});

describe('binding', () => {
  it('leaves the Design origin unwatched', async () => {
    const design = await startKelvaServer();
    try {
      // Cookies do not tell ports apart: both loopback servers see the one jar's cookies.
      await session.cookies.set({ url: design.origin, name: WS_COOKIE, value: WS_C });
      design.state.sessions.set('sess-1', { deviceId: null, created: Date.now() });
      shell.watch().bind();
      const { body } = await request('/home', 11, design.origin);
      expect(body).toContain(`Workspace: ${NAMES[WS_C]}`);
      design.control.addFault('/api/notify/read', 401);
      await request(`/home?ws=${WS_A}`, 22, design.origin);
      await request('/api/notify/read', 11, design.origin);
      // A request to the watched server after them: its completion shows the hook is live, and
      // any completion of theirs would have come before it.
      await request('/api/health', 11);
      await finished(1);
      expect(shell.windows.map((w) => w.ws)).toEqual([WS_A, WS_B]);
      expect(shell.unauthorized).toBe(0);
      expect(shell.done.map((d) => d.url)).toEqual([`${server.origin}/api/health`]);
    } finally {
      await design.close();
    }
  });

  it('after a change of server watches the new one and lets the old one pass', async () => {
    const next = await startKelvaServer();
    try {
      const watch = shell.watch();
      watch.bind();
      next.state.sessions.set('sess-1', { deviceId: null, created: Date.now() });
      await session.cookies.set({ url: server.origin, name: WS_COOKIE, value: WS_C });
      shell.origin = next.origin;
      watch.bind();
      expect(await workspaceSeen(11)).toBe(NAMES[WS_C]);
      const { body } = await request('/home', 11, next.origin);
      expect(body).toContain(`Workspace: ${NAMES[WS_A]}`);
      server.control.addFault('/api/notify/read', 401);
      await request('/api/notify/read', 11);
      await request('/api/health', 11, next.origin);
      await finished(2);
      expect(shell.unauthorized).toBe(0);
      expect(shell.done.map((d) => new URL(d.url).origin)).toEqual([next.origin, next.origin]);
    } finally {
      await next.close();
    }
  });

  it('binds again only when the origin changed', () => {
    const watch = shell.watch();
    watch.bind();
    const first = session.webRequest.beforeSend;
    watch.bind();
    expect(session.webRequest.beforeSend).toBe(first);
    expect(first?.filter).toEqual({ urls: [`${server.origin}/*`] });
  });
});
