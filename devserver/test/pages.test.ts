import { describe, expect, it } from 'vitest';
import { answeredWithin, get, post, signIn, start, webSignIn } from './helpers.ts';
import { startDevServer } from '../src/server.ts';

const titleOf = async (res: Response) => /<title>(.*?)<\/title>/.exec(await res.text())?.[1];

describe('web pages', () => {
  it.each([
    ['/home', 'Home — kelva'],
    ['/docs', 'Docs — kelva'],
    ['/docs/d_123', 'Docs — kelva'],
    ['/calendar?ws=ws_side02&event=e1', 'Calendar — kelva'],
    ['/projects?create=issue', 'Projects — kelva'],
    ['/mail?compose=mailto%3Aa%40b.c', 'Mail — kelva'],
    ['/ai', 'Assistant — kelva'],
    ['/help', 'Help — kelva'],
    ['/inbox', 'Inbox — kelva'],
  ])('%s is a page titled %s for a signed-in person', async (path, title) => {
    const server = await start();
    const me = await signIn(server);
    const res = await get(server, path, { cookie: me.cookie });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await titleOf(res)).toBe(title);
  });

  it('sends a visitor without a session to the web sign-in page, and back after it', async () => {
    const server = await start();
    const res = await get(server, '/docs/d_1?ws=ws_acme01#x');
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location')!, server.origin);
    expect(to.pathname).toBe('/signin');
    expect(to.searchParams.get('next')).toBe('/docs/d_1?ws=ws_acme01');
    const page = await get(server, `${to.pathname}${to.search}`);
    expect(await titleOf(page)).toBe('Sign in — kelva');
    const login = await webSignIn(server, '/docs/d_1?ws=ws_acme01');
    expect(login.headers.get('location')).toBe('/docs/d_1?ws=ws_acme01');
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    expect((await get(server, '/docs/d_1', { cookie })).status).toBe(200);
  });

  it.each([
    ['//evil.example/x', '/home'],
    ['https://evil.example/', '/home'],
    ['/\\evil.example', '/home'],
    ['/calendar?ws=ws_acme01', '/calendar?ws=ws_acme01'],
  ])('goes on after a web sign-in to %s as %s', async (next, expected) => {
    const server = await start();
    const login = await webSignIn(server, next);
    expect(login.headers.get('location')).toBe(expected);
  });

  it.each([
    ['no workspace cookie', '/home', undefined, 'ws_acme01'],
    ['a workspace in the address', '/home?ws=ws_side02', 'kv_ws=ws_acme01', 'ws_side02'],
    ['the cookie already right', '/home?ws=ws_side02', 'kv_ws=ws_side02', null],
    ['an unknown workspace in the address', '/home?ws=ws_nowhere1', 'kv_ws=ws_side02', null],
    ['an unknown workspace in the cookie', '/home', 'kv_ws=ws_nowhere1', 'ws_acme01'],
  ])('with %s sets kv_ws to %s', async (_name, path, wsCookie, expected) => {
    const server = await start();
    const me = await signIn(server);
    const cookie = wsCookie === undefined ? me.cookie : `${me.cookie}; ${wsCookie}`;
    const res = await get(server, path, { cookie });
    const set = res.headers.get('set-cookie');
    expect(set === null ? null : /^kv_ws=([^;]*)/.exec(set)?.[1]).toBe(expected);
  });

  it('links each other workspace to the same page, when there are several', async () => {
    const server = await start();
    const me = await signIn(server);
    const html = await (await get(server, '/docs/d_1?ws=ws_side02', { cookie: me.cookie })).text();
    const nav = /<nav class="workspaces" aria-label="Workspaces">(.*?)<\/nav>/.exec(html)?.[1];
    expect(nav).toBe(
      'Switch workspace: <a href="/docs/d_1?ws=ws_acme01">Acme</a> · ' +
        '<strong aria-current="page">Side project</strong> · ' +
        '<a href="/docs/d_1?ws=ws_guest3">Partner (guest)</a>',
    );
    server.control.setWorkspaces([{ id: 'ws_only001', name: '<Only>', role: 'owner' }]);
    const alone = await (await get(server, '/docs', { cookie: me.cookie })).text();
    expect(alone).toContain('Workspace: &lt;Only&gt;');
    expect(alone).not.toContain('Switch workspace');
  });

  it('shows what the address asks for as text, never as markup', async () => {
    const server = await start();
    const me = await signIn(server);
    const res = await get(server, `/mail?compose=${encodeURIComponent('mailto:<b>x</b>@y')}`, {
      cookie: me.cookie,
    });
    const html = await res.text();
    expect(html).toContain('New message: mailto:&lt;b&gt;x&lt;/b&gt;@y');
    expect(html).not.toContain('<b>x');
  });

  it('answers the health check, sends / home and leaves unknown paths at 404', async () => {
    const server = await start();
    expect(await (await get(server, '/api/health')).json()).toEqual({ ok: true });
    expect((await get(server, '/?ws=ws_acme01')).headers.get('location')).toBe(
      '/home?ws=ws_acme01',
    );
    expect((await get(server, '/nowhere')).status).toBe(404);
    expect((await get(server, '//evil.example/home')).status).toBe(404);
  });

  it('answers an unknown page with a page, and an unknown call with JSON', async () => {
    const server = await start();
    for (const path of ['/nowhere', '/home2/x?ws=1', '//evil.example/home']) {
      const res = await get(server, path);
      expect([path, res.status, res.headers.get('content-type')]).toEqual([
        path,
        404,
        'text/html; charset=utf-8',
      ]);
      const html = await res.text();
      expect(html).toContain('<title>Page not found — kelva</title>');
      expect(html).toContain('<a href="/home">');
    }
    for (const path of ['/api/nowhere', '/__dev/nowhere']) {
      const res = await get(server, path);
      expect([path, res.status, await res.json()]).toEqual([path, 404, { error: 'not_found' }]);
    }
  });

  it('answers a fault of its own with a page, or with JSON for a call, and logs one line', async () => {
    const errors: string[] = [];
    const server = await startDevServer(
      [
        () => {
          throw new Error('broken');
        },
      ],
      { errors: (line) => errors.push(line) },
    );
    try {
      const shown = await fetch(`${server.origin}/home`);
      expect([shown.status, shown.headers.get('content-type')]).toEqual([
        500,
        'text/html; charset=utf-8',
      ]);
      expect(await shown.text()).toContain('<h1>Something went wrong</h1>');
      const call = await fetch(`${server.origin}/api/x`);
      expect([call.status, await call.json()]).toEqual([500, { error: 'server_error' }]);
      expect(errors).toEqual([
        'devserver: GET /home failed: broken',
        'devserver: GET /api/x failed: broken',
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('calendar and create flows', () => {
  it('gives the events of one workspace that overlap the span, earliest first', async () => {
    const now = 10_000_000;
    const server = await start({ now: () => now });
    const me = await signIn(server);
    const late = server.control.scheduleMeeting({
      inMs: 600_000,
      title: 'Later',
      conference: 'https://m.example/j/1',
    });
    const soon = server.control.scheduleMeeting({ inMs: 60_000, title: 'Soon' });
    server.control.scheduleMeeting({ inMs: 60_000, ws: 'ws_side02', title: 'Elsewhere' });
    server.control.scheduleMeeting({ inMs: 3_600_000, title: 'Too late' });
    const res = await get(
      server,
      `/api/calendar/events?ws=ws_acme01&from=${now - 180_000}&to=${now + 900_000}&layers=0`,
      { cookie: me.cookie },
    );
    const { items } = (await res.json()) as { items: { id: string; title: string }[] };
    expect(items.map((e) => e.title)).toEqual(['Soon', 'Later']);
    expect(items[0]).toEqual({ id: soon.id, start: soon.start, end: soon.end, title: 'Soon' });
    expect(items[1]).toMatchObject({ id: late.id, conference: 'https://m.example/j/1' });
  });

  it.each([
    ['no session', '/api/calendar/events?ws=ws_acme01&from=0&to=1', false, 401],
    ['an unknown workspace', '/api/calendar/events?ws=ws_other99&from=0&to=1', true, 403],
    ['a time that is no number', '/api/calendar/events?ws=ws_acme01&from=soon&to=1', true, 400],
  ])('refuses a calendar request with %s', async (_name, path, signedIn, status) => {
    const server = await start();
    const me = await signIn(server);
    expect((await get(server, path, signedIn ? { cookie: me.cookie } : {})).status).toBe(status);
  });

  it('makes issues and events for the create flows in the workspace of the cookie', async () => {
    const server = await start();
    const me = await signIn(server);
    const cookie = `${me.cookie}; kv_ws=ws_side02`;
    const issue = await post(server, '/api/projects/issues', { title: 'Fix it' }, { cookie });
    expect(issue.status).toBe(201);
    const event = await post(
      server,
      '/api/calendar/events',
      { title: 'Chat', start: 5 },
      { cookie },
    );
    expect(event.status).toBe(201);
    expect(server.state.created).toEqual([
      { kind: 'issue', ws: 'ws_side02', title: 'Fix it' },
      { kind: 'event', ws: 'ws_side02', title: 'Chat' },
    ]);
    expect((await post(server, '/api/projects/issues', { title: ' ' }, { cookie })).status).toBe(
      400,
    );
  });
});

describe('the control API and planted faults', () => {
  const dev = (origin: string, method: string, path: string, body?: unknown) =>
    fetch(`${origin}/__dev/${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('drives the server over HTTP', async () => {
    const server = await start();
    const pushed = (await (
      await dev(server.origin, 'POST', 'notices', { title: 'Hi', actions: ['read'] })
    ).json()) as { title: string; cat: string; actions: string[] };
    expect(pushed).toMatchObject({ title: 'Hi', cat: 'comments', actions: ['read'] });
    expect((await dev(server.origin, 'POST', 'badge', { count: 12 })).status).toBe(200);
    expect(
      (await dev(server.origin, 'PUT', 'workspaces', { workspaces: [{ id: 'ws_only001' }] }))
        .status,
    ).toBe(200);
    // A DELETE needs neither a body nor a content type; an empty JSON write stands for {}.
    expect((await fetch(`${server.origin}/__dev/faults`, { method: 'DELETE' })).status).toBe(200);
    expect((await dev(server.origin, 'POST', 'stream/drop')).status).toBe(200);
    const state = (await (await fetch(`${server.origin}/__dev/state`)).json()) as Record<
      string,
      unknown
    >;
    expect(state).toMatchObject({
      badge: 12,
      workspaces: [{ id: 'ws_only001', name: 'ws_only001', role: 'member' }],
    });
    expect(JSON.stringify(state)).not.toContain('secretHash');
  });

  it.each([
    ['a write that is not JSON', 'POST', 'badge', 'count=1', 'text/plain', 415, 'json_required'],
    [
      'a DELETE with a body not sent as JSON',
      'DELETE',
      'faults',
      'x',
      'text/plain',
      415,
      'json_required',
    ],
    ['an unknown command', 'POST', 'launch', '{}', 'application/json', 404, 'not_found'],
    [
      'a known command by another method',
      'GET',
      'badge',
      undefined,
      'application/json',
      405,
      '/__dev/badge does not take GET',
    ],
    [
      'malformed JSON',
      'POST',
      'notices',
      '{"title":',
      'application/json',
      400,
      /^the body is not JSON: /,
    ],
    [
      'a body that is no object',
      'POST',
      'notices',
      '[1]',
      'application/json',
      400,
      'the body must be a JSON object',
    ],
    [
      'a count that is no number',
      'POST',
      'badge',
      '{"count":"1"}',
      'application/json',
      400,
      'count must be a whole number, 0 or more',
    ],
    [
      'a badge of -1',
      'POST',
      'badge',
      '{"count":-1}',
      'application/json',
      400,
      'count must be a whole number, 0 or more',
    ],
    [
      'a badge of 1.5',
      'POST',
      'badge',
      '{"count":1.5}',
      'application/json',
      400,
      'count must be a whole number, 0 or more',
    ],
    [
      'a badge without its count',
      'POST',
      'badge',
      '{}',
      'application/json',
      400,
      'count is missing',
    ],
    [
      'a misspelled field',
      'POST',
      'badge',
      '{"cuont":1}',
      'application/json',
      400,
      'cuont is not a field it takes (it takes count)',
    ],
    [
      'a notice field of the wrong type',
      'POST',
      'notices',
      '{"cat":7}',
      'application/json',
      400,
      'cat must be a string',
    ],
    [
      'a notice action it does not know',
      'POST',
      'notices',
      '{"actions":["read","open"]}',
      'application/json',
      400,
      'actions[1] must be one of "read", "reply"',
    ],
    [
      'a role of "king"',
      'PUT',
      'workspaces',
      '{"workspaces":[{"id":"w1","role":"king"}]}',
      'application/json',
      400,
      'workspaces[0].role must be one of "owner", "admin", "member", "guest"',
    ],
    [
      'a workspace without an id',
      'PUT',
      'workspaces',
      '{"workspaces":[{"name":"A"}]}',
      'application/json',
      400,
      'workspaces[0].id is missing',
    ],
    [
      'a meeting with both start and inMs',
      'POST',
      'meetings',
      '{"start":1,"inMs":1}',
      'application/json',
      400,
      'give start or inMs, not both',
    ],
    [
      'a body on a command that takes none',
      'DELETE',
      'meetings',
      '{"all":true}',
      'application/json',
      400,
      'all is not a field it takes (it takes no fields)',
    ],
    [
      'a stream mode it does not know',
      'POST',
      'stream',
      '{"mode":"sleep"}',
      'application/json',
      400,
      'mode must be one of "ok", "stall", "hang", "busy", "refuse"',
    ],
    [
      'a refusal without a status',
      'POST',
      'stream',
      '{"mode":"refuse"}',
      'application/json',
      400,
      '"mode": "refuse" needs a status',
    ],
    [
      'a status out of range',
      'POST',
      'stream',
      '{"mode":"refuse","status":600}',
      'application/json',
      400,
      'status must be a whole number, from 200 to 599',
    ],
    [
      'a fault without a path',
      'POST',
      'faults',
      '{"status":500}',
      'application/json',
      400,
      'path is missing',
    ],
    [
      'a fault with status and hang',
      'POST',
      'faults',
      '{"path":"/a","status":500,"hang":true}',
      'application/json',
      400,
      'give either status or "hang": true',
    ],
    [
      'a fault count of 0',
      'POST',
      'faults',
      '{"path":"/a","status":500,"count":0}',
      'application/json',
      400,
      'count must be a whole number, 1 or more',
    ],
    [
      'a sign-in error that is no text',
      'POST',
      'signin',
      '{"error":false}',
      'application/json',
      400,
      'error must be a string',
    ],
    [
      'presence of "yes"',
      'POST',
      'presence',
      '{"available":"yes"}',
      'application/json',
      400,
      'available must be true or false',
    ],
  ])('refuses %s', async (_name, method, path, body, type, status, error) => {
    const server = await start();
    const before = JSON.stringify(server.state);
    const res = await fetch(`${server.origin}/__dev/${path}`, {
      method,
      headers: { 'content-type': type },
      body,
    });
    const answer = (await res.json()) as { error: string };
    expect([res.status, answer.error]).toEqual([
      status,
      typeof error === 'string' ? error : expect.stringMatching(error),
    ]);
    expect(JSON.stringify(server.state)).toBe(before);
  });

  it('makes pages and calls fail with a status, for a number of requests or until cleared', async () => {
    const server = await start();
    const me = await signIn(server);
    await dev(server.origin, 'POST', 'faults', { path: '/api/health', status: 503, count: 2 });
    await dev(server.origin, 'POST', 'faults', { path: '/docs', status: 500 });
    const health = async () => (await get(server, '/api/health')).status;
    expect([await health(), await health(), await health()]).toEqual([503, 503, 200]);
    expect((await get(server, '/docs/d1', { cookie: me.cookie })).status).toBe(500);
    expect((await get(server, '/docsx', { cookie: me.cookie })).status).toBe(404);
    await dev(server.origin, 'DELETE', 'faults');
    expect((await get(server, '/docs/d1', { cookie: me.cookie })).status).toBe(200);
    // A planted redirect sends the client to the web sign-in page.
    server.control.addFault('/api/app/token', 302, 1);
    const moved = await get(server, '/api/app/token');
    expect([moved.status, moved.headers.get('location')]).toEqual([302, '/signin']);
  });

  it('makes a page hang without an answer', async () => {
    const server = await start();
    server.control.addFault('/home', null);
    const controller = new AbortController();
    const answer = fetch(`${server.origin}/home`, { signal: controller.signal });
    expect(await answeredWithin(answer)).toBe('waiting');
    controller.abort();
    await expect(answer).rejects.toThrow();
  });
});
