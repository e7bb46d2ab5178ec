import { afterEach, describe, expect, it } from 'vitest';
import { startKelvaServer, type KelvaServer } from '../../devserver/src/app.ts';
import { makeApi, type Api } from '../src/api.ts';
import { listenLoopback, type LoopbackHandle } from '../src/signin/loopback.ts';
import { noFollowFetch } from '../src/platform/no-follow.ts';
import {
  hasSessionCookie,
  newAttempt,
  readDeviceStatus,
  readToken,
  sessionCookie,
  signinUrl,
} from '../src/signin/signin-rules.ts';
import { WORDS } from './support/loopback-words.ts';
import { SimBrowser } from './sim/browser.ts';
import { SimNet } from './sim/net.ts';
import { SimShell } from './sim/services.ts';
import { SimSession } from './sim/session.ts';

const UA = 'Mozilla/5.0 (X11; Linux x86_64) kelva-desktop/1.2.1 kelvaApp/desktop-linux/site/1.2.1';

let server: KelvaServer;
let listener: LoopbackHandle | null = null;

afterEach(async () => {
  listener?.close();
  listener = null;
  await server.close();
});

interface Desktop {
  browser: SimBrowser;
  shell: SimShell;
  session: SimSession;
  api: Api;
}

function desktop(origin: string): Desktop {
  const browser = new SimBrowser();
  browser.followOpened = true;
  const session = new SimSession(
    { platform: 'linux', userAgent: () => UA, protocolHandler: () => undefined },
    ['en-US'],
  );
  const api = makeApi(() => origin, {
    fetch: noFollowFetch(
      new SimNet(
        () => true,
        () => session,
      ),
    ),
    userAgent: () => session.getUserAgent(),
  });
  return { browser, shell: new SimShell(browser), session, api };
}

/** Opens the sign-in page in the system browser and waits for the browser and the listener. */
async function browserSignin(d: Desktop, origin: string) {
  const attempt = newAttempt();
  listener = await listenLoopback(attempt.state, WORDS);
  const url = signinUrl(
    origin,
    attempt.challenge,
    attempt.state,
    listener.port,
    'Test Box.local',
    'linux',
  );
  await d.shell.openExternal(url);
  const [visit] = await Promise.all(d.browser.visits);
  return { attempt, url, visit: visit!, result: await listener.done };
}

describe('signing in through the system browser', () => {
  it('brings a code to the listener that the server trades for a session and a device', async () => {
    server = await startKelvaServer();
    const d = desktop(server.origin);
    const { attempt, url, visit, result } = await browserSignin(d, server.origin);

    expect(d.browser.opened).toEqual([url]);
    expect(visit.redirects[0]).toBe(url);
    expect(visit.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${listener!.port}/cb\\?`));
    expect(visit.status).toBe(200);
    expect(visit.body).toContain('<h1>You’re signed in</h1>');
    expect(result.kind).toBe('code');
    if (result.kind !== 'code') return;
    expect([...server.state.devices.values()]).toHaveLength(0);

    const exchange = await d.api.call('/api/app/token', {
      method: 'POST',
      body: { code: result.code, verifier: attempt.verifier },
    });
    expect(exchange.status).toBe(200);
    const token = readToken(exchange.json);
    expect(token).not.toBeNull();
    expect(token!.user).toEqual({ id: 'u_dev', name: 'Dev Person' });
    expect(server.state.devices.get(token!.device.id)?.name).toBe('Test Box');

    // The answer's own cookie and the one the shell makes from the token agree.
    const jar = await d.session.cookies.get({ url: server.origin });
    expect(hasSessionCookie(jar, Date.now())).toBe(true);
    const made = sessionCookie(server.origin, token!, Date.now());
    expect(jar.find((c) => c.name === made.name)?.value).toBe(made.value);

    const me = await d.api.call('/api/auth/session');
    expect(me.json).toMatchObject({ user: { id: 'u_dev' } });
    const status = await d.api.call('/api/app/device-status', {
      headers: { 'x-kelva-device': `${token!.device.id}.${token!.device.secret}` },
    });
    expect(readDeviceStatus(status.json)).toEqual({ signedIn: true, wipe: false });

    // The code served once; the browser's own jar holds no session of the app.
    const again = await d.api.call('/api/app/token', {
      method: 'POST',
      body: { code: result.code, verifier: attempt.verifier },
    });
    expect(again.status).toBe(400);
    expect(await d.browser.jar.getCookieString(server.origin)).toBe('');
  });

  it('brings the refusal of the browser to the listener, with the fail page', async () => {
    server = await startKelvaServer();
    server.control.setSignin({ error: 'access_denied' });
    const d = desktop(server.origin);
    const { visit, result } = await browserSignin(d, server.origin);
    expect(visit.body).toContain('<h1>Sign-in didn’t finish</h1>');
    expect(result).toEqual({ kind: 'error', reason: 'access_denied' });
    expect(server.state.codes.size).toBe(0);
  });

  it('refuses a code traded with another attempt’s verifier', async () => {
    server = await startKelvaServer();
    const d = desktop(server.origin);
    const { result } = await browserSignin(d, server.origin);
    if (result.kind !== 'code') throw new Error('no code');
    const exchange = await d.api.call('/api/app/token', {
      method: 'POST',
      body: { code: result.code, verifier: newAttempt().verifier },
    });
    expect(exchange.status).toBe(400);
    expect(readToken(exchange.json)).toBeNull();
    expect(hasSessionCookie(await d.session.cookies.get({ url: server.origin }), Date.now())).toBe(
      false,
    );
  });
});
