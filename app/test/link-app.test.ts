// The Link inside the program, driven as the web app's pages drive it, against the devserver.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LINK_FILE } from '../src/link/link.ts';
import type { WebContents } from '../src/platform/web-contents.ts';
import type { Sim } from './sim/runtime.ts';
import type { SimWebContents } from './sim/web-contents.ts';
import {
  appWindows,
  devServer,
  launch,
  openSettings,
  profile,
  save,
  signInThroughBrowser,
  signInWindows,
  tabPage,
  windowTabs,
  writeSettings,
} from './support/app-harness.ts';
import { authorizations, heldEcho, newToken, polls, relay, roundTrip } from './support/link-dev.ts';
import type { TcpService } from './support/services.ts';
import { pause, until } from './support/wait.ts';

const services: TcpService[] = [];
const clients: Socket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await Promise.all(services.splice(0).map((service) => service.close()));
});

const linkFile = (sim: Sim) => join(sim.app.getPath('userData'), LINK_FILE);

/** A page of the app in the first window, signed in. */
async function signedIn(sim: Sim) {
  await signInThroughBrowser(sim);
  await windowTabs(sim, 1);
  return tabPage(sim, appWindows(sim)[0]!);
}

const CALLS = {
  linkStart: 'kv:link-start',
  linkStatus: 'kv:link-status',
  linkStop: 'kv:link-stop',
  signOut: 'kv:sign-out',
} as const;

/** A bridge call on its channel; only the start takes fields. */
function call(
  page: { invokeFromPage(c: string, a: unknown[]): Promise<unknown> },
  { type, ...fields }: { type: keyof typeof CALLS; [field: string]: unknown },
) {
  const args = type === 'linkStart' ? [fields] : [];
  return page.invokeFromPage(CALLS[type], args) as Promise<Record<string, unknown> | null>;
}

async function echoTarget() {
  const echo = await heldEcho();
  services.push(echo.service);
  return { ...echo, target: `tcp://127.0.0.1:${String(echo.service.port)}` };
}

function closedFlag(socket: Socket | undefined): () => boolean {
  let closed = false;
  socket?.on('close', () => {
    closed = true;
  });
  return () => closed;
}

describe('the Link started from a page of the app', () => {
  it('asks first, carries a real TCP connection, and is gone at sign-out', async () => {
    const server = await devServer();
    const sim = await launch(server);
    const page = await signedIn(sim);
    const { sockets, target } = await echoTarget();
    const token = await newToken(server, 'Build box', 'Acme');

    sim.dialog.script(0);
    const answer = await call(page, { type: 'linkStart', token, allow: [target, 'tcp://x/'] });
    expect(answer).toMatchObject({ allow: [target], error: null });
    const [box] = sim.dialog.shown;
    expect(box?.window).toBe(appWindows(sim)[0]);
    expect(box?.options.detail).toContain(`kelva Link “Build box” · Acme\n\n${target}\n\n`);
    expect(existsSync(linkFile(sim))).toBe(true);
    await until(async () => (await call(page, { type: 'linkStatus' }))?.status === 'on', 'on');

    const { client, back } = await roundTrip(await relay(server, token, target), 'select 1;\n');
    clients.push(client);
    expect(back).toBe('select 1;\n');
    const closed = closedFlag(sockets[0]);

    await call(page, { type: 'signOut' });
    await until(closed, 'the service side to close');
    expect(existsSync(linkFile(sim))).toBe(false);
  });

  it('starts nothing when the person cancels, or when the server does not name the Link', async () => {
    const server = await devServer();
    const sim = await launch(server);
    const page = await signedIn(sim);
    const token = await newToken(server);

    sim.dialog.script(1);
    expect(
      await call(page, { type: 'linkStart', token, allow: ['http://localhost:3000'] }),
    ).toEqual({ status: 'off', name: null, error: null, allow: [] });
    const unknown = `kvl_${'Z'.repeat(43)}`;
    expect(await call(page, { type: 'linkStart', token: unknown, allow: ['tcp://a:1'] })).toEqual({
      status: 'error',
      error: 'This Link is not yours (or kelva could not say whose it is).',
    });
    expect(await call(page, { type: 'linkStart', token, allow: ['HTTP://a'] })).toEqual({
      status: 'error',
      error: 'No address it may reach.',
    });
    expect(sim.dialog.shown).toHaveLength(1);
    await pause(100);
    expect(await polls(server)).toBe(0);
    expect(existsSync(linkFile(sim))).toBe(false);
  });

  it('takes no request from a page that is not the app’s, and shows no dialog', async () => {
    const server = await devServer();
    const sim = await launch(server);
    await signedIn(sim);
    const token = await newToken(server);
    const win = appWindows(sim)[0]!;
    const strip = sim.contents(
      (win.contentView.children[0] as unknown as { webContents: WebContents }).webContents,
    );
    const page = tabPage(sim, win);
    const start = { token, allow: ['tcp://a:1'] };
    expect(await page.invokeFromPage('kv:link-start', [start], 'https://ads.example/f')).toBeNull();
    expect(await call(strip, { type: 'linkStart', ...start })).toBeNull();
    expect(sim.dialog.shown).toHaveLength(0);
  });

  it('asks before a stop, and stops and forgets only at the first button', async () => {
    const server = await devServer();
    const sim = await launch(server);
    const page = await signedIn(sim);
    expect(await call(page, { type: 'linkStop' })).toMatchObject({ status: 'off' });
    expect(sim.dialog.shown).toHaveLength(0);

    sim.dialog.script(0, 1, 0);
    await call(page, { type: 'linkStart', token: await newToken(server), allow: ['tcp://a:1'] });
    expect((await call(page, { type: 'linkStop' }))?.status).not.toBe('off');
    expect(existsSync(linkFile(sim))).toBe(true);
    expect(await call(page, { type: 'linkStop' })).toMatchObject({ status: 'off' });
    expect(sim.dialog.shown[1]?.options.message).toBe('Stop kelva Link on this computer?');
    expect(existsSync(linkFile(sim))).toBe(false);
  });
});

describe('a Link start confirmed after its session is over', () => {
  it.each<[string, (sim: Sim, page: SimWebContents, elsewhere: string) => Promise<void>]>([
    [
      'signed out',
      async (sim, page) => {
        await call(page, { type: 'signOut' });
        await until(() => signInWindows(sim).length === 1, 'the sign-out');
      },
    ],
    [
      'signed out and in again',
      async (sim, page) => {
        await call(page, { type: 'signOut' });
        await until(() => signInWindows(sim).length === 1, 'the sign-out');
        await signInThroughBrowser(sim);
      },
    ],
    [
      'on another server',
      async (sim, _page, elsewhere) => {
        expect(await save(await openSettings(sim), { serverUrl: elsewhere })).toMatchObject({
          ok: true,
        });
        await until(() => signInWindows(sim).length === 1, 'the new server’s sign-in');
      },
    ],
  ])('is dropped when the person is %s by the time they answer', async (_name, meanwhile) => {
    const issuer = await devServer();
    const a = { origin: issuer.origin.replace('127.0.0.1', 'localhost') };
    const other = authorizations();
    const elsewhere = await devServer({ onRequest: other.onRequest });
    const root = profile();
    writeSettings(root, { serverUrl: a.origin });
    const sim = await launch(a, { root, env: { APP_URL: '' } });
    const page = await signedIn(sim);
    const token = await newToken(issuer);

    const answer = call(page, { type: 'linkStart', token, allow: ['http://localhost:3000'] });
    await until(() => sim.dialog.pending().length === 1, 'the confirmation dialog');
    await meanwhile(sim, page, elsewhere.origin);
    sim.dialog.pending()[0]?.answer(0);
    expect(await answer).toMatchObject({ status: 'off' });
    await pause(200);
    expect(existsSync(linkFile(sim))).toBe(false);
    expect(await polls(issuer)).toBe(0);
    expect(other.seen.filter((header) => header.includes(token))).toEqual([]);
  });
});

describe('the Link across runs', () => {
  it('runs again at the next start from its sealed file, signed in or not', async () => {
    const server = await devServer();
    const first = await launch(server);
    const page = await signedIn(first);
    const token = await newToken(server);
    first.dialog.script(0);
    await call(page, { type: 'linkStart', token, allow: ['http://localhost:3000'] });
    await until(async () => (await polls(server)) > 0, 'the first run’s polls');
    first.app.quit();
    expect(existsSync(linkFile(first))).toBe(true);

    const before = await polls(server);
    const second = await launch(server, { root: first.root });
    await until(async () => (await polls(server)) > before, 'the resumed Link to poll');
    expect(existsSync(linkFile(second))).toBe(true);
    second.app.quit();
  });

  it('refuses a plain file beside a working key store', async () => {
    const server = await devServer();
    const token = await newToken(server);
    const root = profile();
    const dir = join(root, 'home', '.config', 'kelva');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, LINK_FILE), JSON.stringify({ token, allow: ['tcp://127.0.0.1:22'] }));
    const sim = await launch(server, { root });
    await pause(200);
    expect(await polls(server)).toBe(0);
    sim.app.quit();
  });
});

describe('the Link and the server that issued its token', () => {
  it('resumes only on that server: a start on another forgets it, and the token never goes there', async () => {
    const issuer = await devServer();
    const other = authorizations();
    const elsewhere = await devServer({ onRequest: other.onRequest });
    const first = await launch(issuer);
    const page = await signedIn(first);
    const token = await newToken(issuer);
    first.dialog.script(0);
    await call(page, { type: 'linkStart', token, allow: ['http://localhost:3000'] });
    await until(async () => (await polls(issuer)) > 0, 'the first run’s polls');
    first.app.quit();
    expect(existsSync(linkFile(first))).toBe(true);

    const second = await launch(elsewhere, { root: first.root });
    // The kept Link is looked at once the first window has painted.
    await until(() => !existsSync(linkFile(second)), 'the kept Link to be forgotten');
    await pause(300);
    expect(other.seen.filter((header) => header.includes(token))).toEqual([]);
    second.app.quit();

    // Forgotten, not only put aside: back on the issuer nothing runs.
    const before = await polls(issuer);
    const third = await launch(issuer, { root: first.root });
    await pause(300);
    expect(await polls(issuer)).toBe(before);
    third.app.quit();
  });

  it('stops and forgets the Link at a change of server in Settings', async () => {
    // Two host names, so that the jar keeps the two servers' cookies apart.
    const issuer = await devServer();
    const a = { origin: issuer.origin.replace('127.0.0.1', 'localhost') };
    const other = authorizations();
    const elsewhere = await devServer({ onRequest: other.onRequest });
    const root = profile();
    writeSettings(root, { serverUrl: a.origin });
    const sim = await launch(a, { root, env: { APP_URL: '' } });
    const page = await signedIn(sim);
    const { sockets, target } = await echoTarget();
    const token = await newToken(issuer);
    sim.dialog.script(0);
    await call(page, { type: 'linkStart', token, allow: [target] });
    const { client } = await roundTrip(await relay(issuer, token, target), 'select 1;\n');
    clients.push(client);
    const closed = closedFlag(sockets[0]);

    expect(await save(await openSettings(sim), { serverUrl: elsewhere.origin })).toMatchObject({
      ok: true,
    });
    await until(() => signInWindows(sim).length === 1, 'the sign-in window of the new server');
    // The old server can no longer reach the services it was allowed.
    await until(closed, 'the service side to close');
    expect(existsSync(linkFile(sim))).toBe(false);
    sim.app.quit();

    const next = await launch(elsewhere, { root, env: { APP_URL: '' } });
    await pause(300);
    expect(other.seen.filter((header) => header.includes(token))).toEqual([]);
    next.app.quit();
  });
});
