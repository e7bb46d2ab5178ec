import { describe, expect, it } from 'vitest';
import { CODE_TTL_MS } from '../src/signin.ts';
import { get, noRedirect, pkce, post, signIn, signinQuery, start, webSignIn } from './helpers.ts';

async function browserSignin(origin: string, query: URLSearchParams, cookie?: string) {
  const res = await fetch(`${origin}/app/signin?${query.toString()}`, {
    ...noRedirect,
    headers: cookie === undefined ? {} : { cookie },
  });
  const location = res.headers.get('location');
  return { res, to: location === null ? null : new URL(location, origin) };
}

describe('the browser sign-in page', () => {
  it('sends the browser back to the loopback address with the state and a fresh code', async () => {
    const server = await start();
    const values = pkce();
    const first = await browserSignin(server.origin, signinQuery(values, 61_000));
    const second = await browserSignin(server.origin, signinQuery(values, 61_000));
    expect(first.res.status).toBe(302);
    expect(`${first.to!.origin}${first.to!.pathname}`).toBe('http://127.0.0.1:61000/cb');
    expect(first.to!.searchParams.get('state')).toBe(values.state);
    const code = first.to!.searchParams.get('code')!;
    expect(code).toMatch(/^[A-Za-z0-9._~-]{16,400}$/);
    expect(second.to!.searchParams.get('code')).not.toBe(code);
    expect(server.state.codes.get(code)).toMatchObject({
      device: 'Work laptop',
      platform: 'desktop-linux',
    });
  });

  it.each([
    ['a ret on localhost', 'ret', 'http://localhost:50123/cb'],
    ['a ret over https', 'ret', 'https://127.0.0.1:50123/cb'],
    ['a ret with another path', 'ret', 'http://127.0.0.1:50123/cb/x'],
    ['a ret with a query', 'ret', 'http://127.0.0.1:50123/cb?x=1'],
    ['a ret on another host', 'ret', 'http://example.com/cb'],
    ['port 0', 'ret', 'http://127.0.0.1:0/cb'],
    ['a short state', 'state', 'abc'],
    ['a challenge that is no S256 challenge', 'cc', 'plain-verifier'],
    ['an unknown platform', 'platform', 'desktop-amiga'],
    ['no device name', 'device', '  '],
    ['a device name of 61 characters', 'device', '😀'.repeat(61)],
  ])('refuses %s with a page and sends the browser nowhere', async (_name, key, value) => {
    const server = await start();
    const query = signinQuery(pkce());
    query.set(key, value);
    const { res } = await browserSignin(server.origin, query);
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    const html = await res.text();
    expect(html).toContain('<title>Sign-in link not valid — kelva</title>');
    // one sentence for the one thing wrong
    expect(html.match(/<li>/g)).toHaveLength(1);
    expect(server.state.codes.size).toBe(0);
  });

  it('says in words everything that is wrong with a link, not the names of its parts', async () => {
    const server = await start();
    const { res } = await browserSignin(server.origin, new URLSearchParams());
    expect(res.status).toBe(400);
    const items = [...(await res.text()).matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]);
    expect(items).toHaveLength(6);
    for (const item of items) {
      expect(item).toMatch(/^[A-Z].{20,}\.$/);
      expect(item).not.toMatch(/\b(platform|cc|state|ret|device)\b/);
    }
  });

  it('takes a device name of 60 characters, counting an emoji as one', async () => {
    const server = await start();
    const query = signinQuery(pkce());
    query.set('device', '😀'.repeat(60));
    const { res, to } = await browserSignin(server.origin, query);
    expect(res.status).toBe(302);
    const code = to!.searchParams.get('code')!;
    expect(server.state.codes.get(code)?.device).toBe('😀'.repeat(60));
  });

  it('returns an error instead of a code when told to', async () => {
    const server = await start();
    server.control.setSignin({ error: 'access_denied' });
    const values = pkce();
    const { to } = await browserSignin(server.origin, signinQuery(values));
    expect(to!.searchParams.get('error')).toBe('access_denied');
    expect(to!.searchParams.get('state')).toBe(values.state);
    expect(to!.searchParams.has('code')).toBe(false);
    server.control.setSignin({ error: null });
    expect(
      (await browserSignin(server.origin, signinQuery(values))).to!.searchParams.has('code'),
    ).toBe(true);
  });

  it('can ask the browser to sign in on the web first, then comes back to the same page', async () => {
    const server = await start();
    server.control.setSignin({ requireLogin: true });
    const query = signinQuery(pkce());
    const { to } = await browserSignin(server.origin, query);
    expect(to!.pathname).toBe('/signin');
    const next = to!.searchParams.get('next')!;
    expect(next).toBe(`/app/signin?${query.toString()}`);
    const login = await webSignIn(server, next);
    expect(login.status).toBe(302);
    expect(login.headers.get('location')).toBe(next);
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    const back = await browserSignin(server.origin, query, cookie);
    expect(back.to!.searchParams.has('code')).toBe(true);
  });
});

describe('the code exchange', () => {
  async function codeFor(origin: string, values: ReturnType<typeof pkce>): Promise<string> {
    const { to } = await browserSignin(origin, signinQuery(values));
    return to!.searchParams.get('code')!;
  }

  it('trades code and verifier for the session cookie and the token answer', async () => {
    const server = await start();
    const values = pkce();
    const code = await codeFor(server.origin, values);
    const res = await post(server, '/api/app/token', { code, verifier: values.verifier });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as {
      session: string;
      device: { id: string; secret: string };
    };
    expect(answer).toMatchObject({
      cookie: { name: 'kv_s', maxAge: 15_552_000 },
      user: { id: 'u_dev', name: 'Dev Person' },
    });
    expect(answer.session).toMatch(/^[A-Za-z0-9_-]{16,600}$/);
    expect(answer.device.id).toMatch(/^[A-Za-z0-9_-]{4,80}$/);
    expect(answer.device.secret).toMatch(/^[A-Za-z0-9._~-]{16,400}$/);
    expect(res.headers.get('set-cookie')).toBe(
      `kv_s=${answer.session}; Path=/; HttpOnly; SameSite=Lax; Max-Age=15552000`,
    );
    const session = await get(server, '/api/auth/session', {
      cookie: `kv_s=${answer.session}`,
    });
    expect(((await session.json()) as { user: { id: string } }).user.id).toBe('u_dev');
  });

  it.each([
    [
      'a wrong verifier',
      (v: string) => ({ verifier: `${v.slice(0, -1)}${v.endsWith('A') ? 'B' : 'A'}` }),
    ],
    ['the challenge as verifier (plain PKCE)', (_v: string, c: string) => ({ verifier: c })],
    ['no verifier', () => ({ verifier: undefined })],
  ])('refuses %s, and the code is spent', async (_name, change) => {
    const server = await start();
    const values = pkce();
    const code = await codeFor(server.origin, values);
    const wrong = await post(server, '/api/app/token', {
      code,
      ...change(values.verifier, values.challenge),
    });
    expect(wrong.status).toBe(400);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    const retry = await post(server, '/api/app/token', { code, verifier: values.verifier });
    expect(retry.status).toBe(400);
    expect(server.state.sessions.size).toBe(0);
  });

  it('refuses a code used twice, an expired code and a cross-site exchange', async () => {
    let now = 1_700_000_000_000;
    const server = await start({ now: () => now });
    const values = pkce();
    const code = await codeFor(server.origin, values);
    expect((await post(server, '/api/app/token', { code, verifier: values.verifier })).status).toBe(
      200,
    );
    expect((await post(server, '/api/app/token', { code, verifier: values.verifier })).status).toBe(
      400,
    );

    const late = await codeFor(server.origin, values);
    now += CODE_TTL_MS + 1;
    expect(
      (await post(server, '/api/app/token', { code: late, verifier: values.verifier })).status,
    ).toBe(400);

    const forged = await codeFor(server.origin, values);
    const cross = await post(
      server,
      '/api/app/token',
      { code: forged, verifier: values.verifier },
      { origin: 'https://evil.example' },
    );
    expect(cross.status).toBe(403);
  });
});

describe('device status, session and sign-out', () => {
  it('answers the device status with its header, and refuses a wrong secret', async () => {
    const server = await start();
    const { device } = await signIn(server);
    const status = (header: string) =>
      get(server, '/api/app/device-status', { 'x-kelva-device': header });
    const ok = await status(`${device.id}.${device.secret}`);
    expect(await ok.json()).toEqual({ signedIn: true, wipe: false });
    for (const header of [`${device.id}.${device.secret}x`, device.id, `x.${device.secret}`, '']) {
      expect((await status(header)).status).toBe(401);
    }
  });

  it.each([
    ['signs the device out', 'signOutDevice', { signedIn: false, wipe: false }],
    ['orders the device wiped', 'wipeDevice', { signedIn: false, wipe: true }],
  ] as const)('%s from the server, and its session ends', async (_name, order, expected) => {
    const server = await start();
    const me = await signIn(server);
    expect(server.control[order]()).toBe(1);
    const status = await get(server, '/api/app/device-status', {
      'x-kelva-device': `${me.device.id}.${me.device.secret}`,
    });
    expect(await status.json()).toEqual(expected);
    const session = await get(server, '/api/auth/session', { cookie: me.cookie });
    expect(await session.json()).toEqual({ user: null });
  });

  it('lists the workspaces with their roles while signed in', async () => {
    const server = await start();
    const me = await signIn(server);
    const res = await get(server, '/api/auth/session', { cookie: me.cookie });
    expect(await res.json()).toEqual({
      user: {
        id: 'u_dev',
        name: 'Dev Person',
        workspaces: [
          { id: 'ws_acme01', name: 'Acme', role: 'owner' },
          { id: 'ws_side02', name: 'Side project', role: 'member' },
          { id: 'ws_guest3', name: 'Partner (guest)', role: 'guest' },
        ],
      },
    });
    expect(await (await get(server, '/api/auth/session')).json()).toEqual({ user: null });
  });

  it('signs out: the session ends, the cookie is cleared and the device counts as signed out', async () => {
    const server = await start();
    const me = await signIn(server);
    const res = await post(server, '/api/app/signout', {}, { cookie: me.cookie });
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toMatch(/^kv_s=; .*Max-Age=0/);
    expect(await (await get(server, '/api/auth/session', { cookie: me.cookie })).json()).toEqual({
      user: null,
    });
    expect(server.state.devices.get(me.device.id)?.signedIn).toBe(false);
  });

  it('refuses a sign-out from another site', async () => {
    const server = await start();
    const me = await signIn(server);
    const res = await post(server, '/api/app/signout', {}, { cookie: me.cookie, origin: 'null' });
    expect(res.status).toBe(403);
    expect(server.state.sessions.has(me.session)).toBe(true);
  });
});
