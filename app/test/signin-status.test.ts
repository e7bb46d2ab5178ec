// The device's status on the server, signing out and erasing, on the simulated desktop against the
// devserver (and a scripted server where the devserver would not misbehave).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHECK_SPACING_MS, DEVICE_FILE, putAppCookie } from '../src/signin/index.ts';
import { onCleanup, signinRig, signedInRig, type Rig } from './support/signin-harness.ts';
import { httpService, type HttpService } from './support/services.ts';

function deviceFile(rig: Rig): string {
  return join(rig.sim.app.getPath('userData'), DEVICE_FILE);
}

/** A server that answers every request with the same JSON text. */
async function answering(status: number, body: string): Promise<HttpService> {
  const server = await httpService((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  onCleanup(() => server.close());
  return server;
}

/** A rig signed in to a scripted server: a session cookie and a device credential of its own. */
async function signedInTo(server: HttpService, withDevice = true): Promise<Rig> {
  const rig = await signinRig();
  rig.origin = server.origin;
  await rig.sim.session.cookies.set({
    url: `${server.origin}/`,
    name: 'kv_s',
    value: 's'.repeat(32),
    httpOnly: true,
    expirationDate: Date.now() / 1000 + 3600,
  });
  if (withDevice) {
    await rig.device.set({ id: 'd_script', secret: 'z'.repeat(24), origin: server.origin });
  }
  return rig;
}

describe('the status check with a device credential', () => {
  it('leaves a device the server counts as signed in alone', async () => {
    const rig = await signedInRig();
    expect(await rig.signin.checkStatus(true)).toEqual({ signedIn: true, wipe: false });
    expect(rig.signedOut).toEqual([]);
    expect(await rig.sessionIn()).toBe(true);
  });

  it('signs out with "expired", without telling the server, when the device was signed out', async () => {
    const rig = await signedInRig();
    rig.server.control.signOutDevice();
    expect(await rig.signin.checkStatus(true)).toEqual({ signedIn: false, wipe: false });
    expect(rig.signedOut).toEqual(['expired']);
    expect(await rig.sessionIn()).toBe(false);
    expect(existsSync(deviceFile(rig))).toBe(false);
    expect(rig.sim.session.cleared).toEqual([
      { origin: rig.origin, storages: ['cookies', 'cachestorage'] },
    ]);
  });

  it('erases everything on a wipe order, with no server call', async () => {
    const rig = await signedInRig();
    await rig.sim.session.cookies.set({ url: 'https://other.example/', name: 'x', value: '1' });
    rig.server.control.wipeDevice();
    const flushes = rig.sim.session.cookies.flushes;
    expect((await rig.signin.checkStatus(true))?.wipe).toBe(true);
    expect(rig.signedOut).toEqual(['wipe']);
    expect(rig.sim.session.cleared).toEqual([{}]);
    expect(rig.sim.session.cacheClears).toBe(1);
    expect(rig.sim.session.authCacheClears).toBe(1);
    expect(rig.sim.session.cookies.flushes).toBe(flushes + 1);
    expect(await rig.sim.session.cookies.get({})).toEqual([]);
    expect(existsSync(deviceFile(rig))).toBe(false);
  });

  it.each([
    { body: '{"signedIn":true,"wipe":true}', status: 200, out: ['wipe'] },
    { body: '{"signedIn":false,"wipe":true}', status: 200, out: ['wipe'] },
    { body: '{"signedIn":"false","wipe":false}', status: 200, out: [] },
    { body: '{"wipe":true}', status: 200, out: [] },
    { body: 'not json', status: 200, out: [] },
    { body: '{"signedIn":false}', status: 500, out: [] },
    { body: '{"signedIn":false}', status: 401, out: [] },
  ])('answers $status $body with sign-outs $out', async ({ body, status, out }) => {
    const server = await answering(status, body);
    const rig = await signedInTo(server);
    await rig.signin.checkStatus(true);
    expect(rig.signedOut).toEqual(out);
    expect(server.seen.map((r) => [r.url, r.headers['x-kelva-device']])).toEqual([
      ['/api/app/device-status', `d_script.${'z'.repeat(24)}`],
    ]);
  });

  it('is offline without consequence', async () => {
    const rig = await signedInRig();
    await rig.server.close();
    expect(await rig.signin.checkStatus(true)).toBeNull();
    expect(rig.signedOut).toEqual([]);
    expect(await rig.sessionIn()).toBe(true);
  });

  it('never sends the device header to a server the shell moved to during the check', async () => {
    const other = await answering(200, '{"signedIn":false,"wipe":true}');
    const rig = await signinRig({
      context: (base, r) => ({
        device: {
          ...base.device,
          get: async () => {
            const credential = await base.device.get();
            r.origin = other.origin;
            return credential;
          },
        },
      }),
    });
    await rig.device.set({ id: 'd_mine', secret: 'k'.repeat(24), origin: rig.origin });
    expect(await rig.signin.checkStatus(true)).toBeNull();
    expect(other.seen).toEqual([]);
    expect(rig.signedOut).toEqual([]);
  });
});

describe('the status check without a usable device credential', () => {
  it.each([
    {
      given: 'a credential of another server, a session cookie',
      device: 'other',
      cookie: true,
      out: ['expired'],
    },
    { given: 'no credential, a session cookie', device: 'none', cookie: true, out: ['expired'] },
    {
      given: 'a credential of another server, no session cookie',
      device: 'other',
      cookie: false,
      out: [],
    },
  ])('asks about the session: $given gives $out', async ({ device, cookie, out }) => {
    const server = await answering(200, '{"user":null}');
    const rig = await signedInTo(server, false);
    if (!cookie) await rig.sim.session.cookies.remove(`${server.origin}/`, 'kv_s');
    if (device === 'other') {
      await rig.device.set({
        id: 'd_else',
        secret: 'y'.repeat(24),
        origin: 'https://else.example',
      });
    }
    expect(await rig.signin.checkStatus(true)).toBeNull();
    expect(rig.signedOut).toEqual(out);
    expect(server.seen.map((r) => [r.url, r.headers['x-kelva-device']])).toEqual([
      ['/api/auth/session', undefined],
    ]);
  });

  it.each([
    { body: '{"user":{"id":"u1"}}', status: 200 },
    { body: '{}', status: 200 },
    { body: 'null', status: 200 },
    { body: '{"user":null}', status: 503 },
  ])('keeps the session on $status $body', async ({ body, status }) => {
    const server = await answering(status, body);
    const rig = await signedInTo(server, false);
    await rig.signin.checkStatus(true);
    expect(rig.signedOut).toEqual([]);
  });
});

describe('how often the status is asked', () => {
  it('shares a check under way, spaces unforced ones 20 s apart, and always runs forced ones', async () => {
    const server = await answering(200, '{"signedIn":true,"wipe":false}');
    let now = 1_000_000;
    const rig = await signinRig({ context: () => ({ now: () => now }) });
    rig.origin = server.origin;
    await rig.device.set({ id: 'd_script', secret: 'z'.repeat(24), origin: server.origin });

    const first = rig.signin.checkStatus();
    const second = rig.signin.checkStatus(true);
    expect(second).toBe(first);
    expect(await first).toEqual({ signedIn: true, wipe: false });
    expect(server.seen).toHaveLength(1);

    now += 10_000;
    expect(await rig.signin.checkStatus()).toBeNull();
    expect(server.seen).toHaveLength(1);
    expect(await rig.signin.checkStatus(true)).not.toBeNull();
    expect(server.seen).toHaveLength(2);

    // The forced check began a new spacing.
    now += CHECK_SPACING_MS - 1;
    expect(await rig.signin.checkStatus()).toBeNull();
    now += 1;
    expect(await rig.signin.checkStatus()).not.toBeNull();
    expect(server.seen).toHaveLength(3);
  });

  it('a clock set back an hour holds no check back', async () => {
    const server = await answering(200, '{"signedIn":true,"wipe":false}');
    let now = 1_000_000_000;
    let mono = 0;
    const rig = await signinRig({ context: () => ({ now: () => now, monoNow: () => mono }) });
    rig.origin = server.origin;
    await rig.device.set({ id: 'd_script', secret: 'z'.repeat(24), origin: server.origin });
    expect(await rig.signin.checkStatus()).not.toBeNull();
    now -= 3_600_000;
    mono += CHECK_SPACING_MS - 1;
    expect(await rig.signin.checkStatus()).toBeNull();
    mono += 1;
    expect(await rig.signin.checkStatus()).not.toBeNull();
    expect(server.seen).toHaveLength(2);
  });
});

describe('signing out', () => {
  it('tells the server, clears the session here and removes the device file', async () => {
    const rig = await signedInRig();
    const [id] = [...rig.server.state.devices.keys()];
    await rig.signin.signOut();
    expect(rig.signedOut).toEqual(['signout']);
    expect(rig.server.state.devices.get(id ?? '')?.signedIn).toBe(false);
    expect(rig.server.state.sessions.size).toBe(0);
    expect(await rig.sessionIn()).toBe(false);
    expect(existsSync(deviceFile(rig))).toBe(false);
  });

  it('is one sign-out, the person’s own, when a check finds the device signed out meanwhile', async () => {
    const rig = await signedInRig();
    // The server has already ended the device when a page's check asks, while the sign-out runs.
    rig.server.control.signOutDevice();
    await Promise.all([rig.signin.signOut(), rig.signin.checkStatus(true)]);
    expect(rig.signedOut).toEqual(['signout']);
    // a check that began before the sign-out
    const again = await signedInRig();
    again.server.control.signOutDevice();
    await Promise.all([again.signin.checkStatus(true), again.signin.signOut()]);
    expect(again.signedOut).toEqual(['signout']);
    expect(rig.server.state.sessions.size).toBe(0);
    expect(await rig.sessionIn()).toBe(false);
    // One that comes after it is a sign-out of its own.
    await rig.signin.signedOut('expired', false);
    expect(rig.signedOut).toEqual(['signout', 'expired']);
  });

  it('removes every cookie that goes to the app origin, Domain= ones and any path', async () => {
    const rig = await signedInRig();
    const cookies = rig.sim.session.cookies;
    rig.origin = 'https://app.kelva.test';
    const app = 'https://app.kelva.test/';
    const sibling = 'https://mail.kelva.test/';
    await cookies.set({ url: app, name: 'kv_s', value: 'host', httpOnly: true });
    await cookies.set({ url: app, name: 'deep', value: '1', path: '/docs' });
    await cookies.set({ url: app, name: 'kv_s', value: 'dom', domain: 'kelva.test' });
    await cookies.set({ url: app, name: 'own', value: '1', domain: 'app.kelva.test', path: '/x' });
    await cookies.set({ url: sibling, name: 'shared', value: '1', domain: 'kelva.test' });
    await cookies.set({ url: sibling, name: 'mail', value: 'stays' });
    await cookies.set({ url: 'https://sub.app.kelva.test/', name: 'sub', value: 'stays' });
    await cookies.set({ url: 'https://other.example/', name: 'kv_s', value: 'stays' });
    await rig.signin.signedOut('signout', false);
    const left = await cookies.get({});
    expect(
      left
        .filter((c) => !c.domain?.startsWith('127.'))
        .map((c) => `${c.domain} ${c.name}`)
        .sort(),
    ).toEqual(['mail.kelva.test mail', 'other.example kv_s', 'sub.app.kelva.test sub']);
  });

  it('signs out here all the same when the server cannot be reached', async () => {
    const rig = await signedInRig();
    await rig.server.close();
    await rig.signin.signOut();
    expect(rig.signedOut).toEqual(['signout']);
    expect(await rig.sessionIn()).toBe(false);
    expect(existsSync(deviceFile(rig))).toBe(false);
  });

  it('goes on when the jar fails at every step', async () => {
    let broken = false;
    const rig = await signedInRig({
      context: (base) => ({
        session: () => {
          if (broken) throw new Error('the session is gone');
          return base.session();
        },
      }),
    });
    broken = true;
    await rig.signin.signedOut('expired', false);
    await rig.signin.wipe();
    expect(rig.signedOut).toEqual(['expired', 'wipe']);
    expect(existsSync(deviceFile(rig))).toBe(false);
  });

  it('clears the app marker with the rest of the jar; putAppCookie puts it back', async () => {
    const rig = await signedInRig();
    await putAppCookie(rig.sim.session.cookies, rig.origin, '1.4.2', 'linux', Date.now());
    await rig.signin.signOut();
    expect(await rig.sim.session.cookies.get({ url: rig.origin, name: 'kv_app' })).toEqual([]);
    await putAppCookie(rig.sim.session.cookies, rig.origin, '1.4.2', 'linux', Date.now());
    const [marker] = await rig.sim.session.cookies.get({ url: rig.origin, name: 'kv_app' });
    expect(decodeURIComponent(marker?.value ?? '')).toBe('kelvaApp/desktop-linux/site/1.4.2');
    expect(marker?.httpOnly).toBe(false);
  });
});

describe('whether a session is held', () => {
  it('is read from the jar alone, for the current origin, and is false when the jar fails', async () => {
    const rig = await signedInRig();
    await rig.server.close();
    expect(await rig.signin.hasSession()).toBe(true);
    const origin = rig.origin;
    rig.origin = 'https://elsewhere.example';
    expect(await rig.signin.hasSession()).toBe(false);
    rig.origin = origin;

    const broken = await signinRig({
      context: () => ({
        session: () => {
          throw new Error('no jar');
        },
      }),
    });
    expect(await broken.signin.hasSession()).toBe(false);
  });
});
