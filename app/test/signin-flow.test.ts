// Signing in through the system browser on the simulated desktop, against the devserver.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { listenLoopback } from '../src/signin/loopback.ts';
import { ATTEMPT_MS, DEVICE_FILE } from '../src/signin/index.ts';
import { onCleanup, signinRig, signedInRig, type Rig } from './support/signin-harness.ts';
import { httpService } from './support/services.ts';
import { fakeTimeouts, pause, until } from './support/wait.ts';

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

function portOf(url: string): string {
  return new URL(new URL(url).searchParams.get('ret') ?? '').port;
}

describe('a sign-in through the system browser', () => {
  it('opens the sign-in page, trades the code, stores the session and the sealed device', async () => {
    const rig = await signinRig({ sim: { hostname: 'build-box.local' } });
    rig.signin.start();
    const waiting = await rig.reach('waiting');
    expect(rig.sim.browser.opened).toEqual([waiting.url]);
    const page = new URL(waiting.url);
    expect(page.origin + page.pathname).toBe(`${rig.server.origin}/app/signin`);
    expect(page.searchParams.get('device')).toBe('build-box');
    expect(page.searchParams.get('platform')).toBe('desktop-linux');

    await until(() => rig.signedIn.length === 1);
    expect(rig.signedIn).toEqual([{ id: 'u_dev', name: 'Dev Person' }]);
    expect(rig.states.map((s) => s.step)).toEqual(['waiting', 'exchanging', 'idle']);
    expect(rig.signin.state).toEqual({ step: 'idle', error: '', url: '' });

    // The session cookie is the shell's own: http-only, host-only, and written to disk at once.
    const [cookie] = await rig.sim.session.cookies.get({ url: rig.origin, name: 'kv_s' });
    expect(cookie).toMatchObject({ httpOnly: true, hostOnly: true, secure: false, path: '/' });
    expect(rig.sim.session.cookies.flushes).toBeGreaterThanOrEqual(1);
    expect(await rig.signin.hasSession()).toBe(true);

    const file = await readFile(join(rig.sim.app.getPath('userData'), DEVICE_FILE));
    expect(file[0]).not.toBe(0x7b);
    expect(file.toString('utf8')).not.toContain('secret');
    const stored = await rig.device.get();
    const [id] = [...rig.server.state.devices.keys()];
    expect(stored).toMatchObject({ id, origin: rig.origin });
    expect(await rig.signin.deviceHeader()).toBe(`${stored?.id}.${stored?.secret}`);
    expect(rig.server.state.devices.get(id ?? '')?.name).toBe('build-box');
  });

  it.each([
    {
      given: 'the browser refused',
      error: 'access_denied',
      state: { step: 'error', error: 'denied' },
    },
    {
      given: 'the person cancelled in the browser',
      error: 'cancelled',
      state: { step: 'idle', error: '' },
    },
  ])('ends as $state.step when $given', async ({ error, state }) => {
    const rig = await signinRig();
    rig.server.control.setSignin({ error });
    rig.signin.start();
    const waiting = await rig.reach('waiting');
    await until(() => rig.signin.state.step !== 'waiting');
    expect(rig.signin.state).toEqual({ ...state, url: '' });
    expect(rig.signedIn).toEqual([]);
    expect(await rig.sessionIn()).toBe(false);
    expect(await refused(`http://127.0.0.1:${portOf(waiting.url)}/cb`)).toBe(true);
  });

  it('shows the loopback error when no listener can start, and opens no browser', async () => {
    const rig = await signinRig({
      context: () => ({ listen: () => Promise.reject(new Error('EADDRINUSE')) }),
    });
    rig.signin.start();
    await rig.reach('error');
    expect(rig.signin.state).toEqual({ step: 'error', error: 'loopback', url: '' });
    expect(rig.sim.browser.opened).toEqual([]);
  });

  it.each([
    { given: 'the server refuses the code', status: 400, error: 'exchange' },
    { given: 'the server fails', status: 503, error: 'exchange' },
  ])('shows "$error" when $given', async ({ status, error }) => {
    const rig = await signinRig();
    rig.server.control.addFault('/api/app/token', status);
    rig.signin.start();
    await rig.reach('error');
    expect(rig.signin.state.error).toBe(error);
    expect(await rig.sessionIn()).toBe(false);
    expect(await rig.device.get()).toBeNull();
  });

  it('shows "offline" when the server is gone by the time the code is traded', async () => {
    let server: Rig['server'] | null = null;
    const rig = await signinRig({
      context: () => ({
        listen: async (state, words) => {
          const handle = await listenLoopback(state, words);
          return {
            ...handle,
            done: handle.done.then(async (result) => {
              await server?.close();
              return result;
            }),
          };
        },
      }),
    });
    server = rig.server;
    rig.signin.start();
    await rig.reach('error');
    expect(rig.signin.state.error).toBe('offline');
    expect(rig.states.map((s) => s.step)).toEqual(['waiting', 'exchanging', 'error']);
  });

  it('sends the code nowhere when the server changed while the browser was open', async () => {
    const other = await httpService((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
    onCleanup(() => other.close());
    const rig: Rig = await signinRig({
      context: () => ({
        listen: async (state, words) => {
          const handle = await listenLoopback(state, words);
          return {
            ...handle,
            done: handle.done.then((result) => {
              rig.origin = other.origin;
              return result;
            }),
          };
        },
      }),
    });
    rig.signin.start();
    await rig.reach('error');
    expect(rig.signin.state.error).toBe('exchange');
    expect(other.seen).toEqual([]);
    expect(rig.server.state.codes.size).toBe(1);
    expect(await rig.sessionIn(rig.server.origin)).toBe(false);
    expect(await rig.sessionIn(other.origin)).toBe(false);
    expect(rig.signedIn).toEqual([]);
  });

  it('stores no session when the server changed while the code was being traded', async () => {
    const rig: Rig = await signinRig({
      context: (base) => ({
        api: {
          call: async (path, options) => {
            const answer = await base.api.call(path, options);
            if (path === '/api/app/token') rig.origin = 'https://elsewhere.example';
            return answer;
          },
        },
      }),
    });
    rig.signin.start();
    await rig.reach('error');
    expect(rig.signin.state.error).toBe('exchange');
    expect(await rig.sessionIn(rig.server.origin)).toBe(false);
    expect(await rig.device.get()).toBeNull();
  });

  it.each<['set' | 'flushStore' | 'device']>([['set'], ['flushStore'], ['device']])(
    'keeps nothing and signs in nowhere when the server changed during the commit’s %s',
    async (step) => {
      const elsewhere = 'https://elsewhere.example';
      // The server changes in Settings while the step's write is on its way.
      const rig: Rig = await signinRig({
        context: (base) => ({
          session: () => {
            const session = base.session();
            const moved = <T>(done: Promise<T>, at: typeof step): Promise<T> =>
              done.then((value) => {
                if (at === step) rig.origin = elsewhere;
                return value;
              });
            return {
              ...session,
              clearStorageData: (o) => session.clearStorageData(o),
              clearCache: () => session.clearCache(),
              clearAuthCache: () => session.clearAuthCache(),
              cookies: {
                ...session.cookies,
                get: (f) => session.cookies.get(f),
                remove: (u, n) => session.cookies.remove(u, n),
                set: (c) => moved(session.cookies.set(c), 'set'),
                flushStore: () => moved(session.cookies.flushStore(), 'flushStore'),
              },
            };
          },
          device: {
            get: () => base.device.get(),
            clear: () => base.device.clear(),
            set: async (credential) => {
              await base.device.set(credential);
              if (step === 'device') rig.origin = elsewhere;
            },
          },
        }),
      });
      const signedInOn = rig.server.origin;
      rig.signin.start();
      await until(() => rig.signedIn.length > 0 || rig.signin.state.step === 'error');
      expect(rig.signedIn).toEqual([]);
      expect(rig.signin.state).toEqual({ step: 'error', error: 'exchange', url: '' });
      // Nothing of the attempt waits in the jar or the credential file for a switch back.
      expect(await rig.sessionIn(signedInOn)).toBe(false);
      expect(await rig.device.get()).toBeNull();
    },
  );

  it('fails with "exchange" when the jar will not take the session cookie', async () => {
    const rig = await signinRig({
      context: (base) => ({
        session: () => {
          const session = base.session();
          return {
            ...session,
            clearStorageData: (o) => session.clearStorageData(o),
            clearCache: () => session.clearCache(),
            clearAuthCache: () => session.clearAuthCache(),
            cookies: {
              ...session.cookies,
              get: (f) => session.cookies.get(f),
              remove: (u, n) => session.cookies.remove(u, n),
              flushStore: () => session.cookies.flushStore(),
              set: () => Promise.reject(new Error('Failed to set cookie')),
            },
          };
        },
      }),
    });
    rig.signin.start();
    await rig.reach('error');
    expect(rig.signin.state.error).toBe('exchange');
    expect(rig.signedIn).toEqual([]);
    expect(await rig.device.get()).toBeNull();
  });

  it('still signs in when the device credential cannot be written', async () => {
    const rig = await signedInRig({
      context: () => ({
        device: {
          get: () => Promise.resolve(null),
          set: () => Promise.reject(new Error('EROFS')),
          clear: () => Promise.resolve(),
        },
      }),
    });
    expect(rig.signin.state.step).toBe('idle');
    expect(await rig.sessionIn()).toBe(true);
  });
});

describe('attempts that end early', () => {
  it('closes the first listener when a second attempt starts', async () => {
    const rig = await signinRig({ follow: false });
    rig.signin.start();
    const first = await rig.reach('waiting');
    rig.signin.start();
    // The first is cancelled at once: its link is no longer offered while the second gets ready.
    expect(rig.signin.state).toEqual({ step: 'idle', error: '', url: '' });
    await until(() => rig.signin.state.url !== first.url && rig.signin.state.step === 'waiting');
    const second = rig.signin.state;
    expect(await refused(`http://127.0.0.1:${portOf(first.url)}/cb`)).toBe(true);
    // The first attempt's page, come back late, reaches nothing; the second still signs in.
    expect((await rig.sim.browser.follow(first.url)).status).toBe(0);
    expect(rig.signin.state).toEqual(second);
    await rig.sim.browser.follow(second.url);
    await until(() => rig.signedIn.length === 1);
    expect(rig.sim.browser.opened).toEqual([first.url, second.url]);
  });

  it('goes back to idle on cancel, and a late browser finds nothing listening', async () => {
    const rig = await signinRig({ follow: false });
    rig.signin.start();
    const waiting = await rig.reach('waiting');
    rig.signin.cancel();
    expect(rig.signin.state).toEqual({ step: 'idle', error: '', url: '' });
    const late = await rig.sim.browser.follow(waiting.url);
    expect(late.error).toBe('ERR_CONNECTION_REFUSED');
    expect(rig.signin.state.step).toBe('idle');
    expect(rig.signedIn).toEqual([]);
  });

  it('starts nothing when cancelled while the listener is still being set up', async () => {
    const rig = await signinRig({ follow: false });
    rig.signin.start();
    rig.signin.cancel();
    await pause(50);
    expect(rig.signin.state.step).toBe('idle');
    expect(rig.sim.browser.opened).toEqual([]);
  });

  it('times out after ten minutes and closes the listener', async () => {
    fakeTimeouts();
    const rig = await signinRig({ follow: false });
    rig.signin.start();
    const waiting = await rig.reach('waiting');
    vi.advanceTimersByTime(ATTEMPT_MS - 1);
    expect(rig.signin.state.step).toBe('waiting');
    vi.advanceTimersByTime(1);
    expect(rig.signin.state).toEqual({ step: 'error', error: 'timeout', url: '' });
    expect(await refused(`http://127.0.0.1:${portOf(waiting.url)}/cb`)).toBe(true);
  });

  it('starts again from an error', async () => {
    const rig = await signinRig();
    rig.server.control.setSignin({ error: 'access_denied' });
    rig.signin.start();
    await rig.reach('error');
    rig.server.control.setSignin({ error: null });
    rig.signin.start();
    await until(() => rig.signedIn.length === 1);
    expect(rig.states.map((s) => s.step)).toEqual([
      'waiting',
      'error',
      'waiting',
      'exchanging',
      'idle',
    ]);
  });
});

describe('the link of a waiting attempt', () => {
  it('is put on the clipboard while waiting, and not at all otherwise', async () => {
    const rig = await signinRig({ follow: false });
    rig.sim.clipboard.text = 'before';
    rig.signin.copyLink();
    expect(rig.sim.clipboard.text).toBe('before');
    rig.signin.start();
    const waiting = await rig.reach('waiting');
    rig.signin.copyLink();
    expect(rig.sim.clipboard.text).toBe(waiting.url);
  });
});

describe('the listeners of the state', () => {
  it('each get every change until removed; a failing one keeps the others informed', async () => {
    const rig = await signinRig({ follow: false });
    const seen: string[] = [];
    rig.signin.onState(() => {
      throw new Error('broken listener');
    });
    const off = rig.signin.onState((s) => seen.push(s.step));
    rig.signin.start();
    await rig.reach('waiting');
    off();
    rig.signin.cancel();
    expect(seen).toEqual(['waiting']);
    expect(rig.states.map((s) => s.step)).toEqual(['waiting', 'idle']);
  });
});

describe('a fault inside the flow', () => {
  it('ends the attempt with the exchange error instead of leaving it waiting', async () => {
    const rig = await signinRig({
      context: () => ({
        openExternal: () => {
          throw new Error('the system refused');
        },
      }),
    });
    rig.signin.start();
    await rig.reach('error');
    expect(rig.signin.state).toEqual({ step: 'error', error: 'exchange', url: '' });
  });
});
