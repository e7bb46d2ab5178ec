// The Link inside the program, driven as the web app's pages drive it, against the devserver.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LINK_FILE } from '../src/link/link.ts';
import type { WebContents } from '../src/platform/web-contents.ts';
import type { Sim } from './sim/runtime.ts';
import {
  appWindows,
  devServer,
  launch,
  profile,
  signInThroughBrowser,
  tabPage,
  windowTabs,
} from './support/app-harness.ts';
import { heldEcho, newToken, polls, relay, roundTrip } from './support/link-dev.ts';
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
