import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCALES } from '../src/i18n.ts';
import { sealedJson, systemKeySeal, type KeySeal } from '../src/base/sealed-file.ts';
import {
  DesktopLink,
  LINK_FILE,
  NO_ADDRESSES,
  NOT_A_TOKEN,
  TOKEN_GONE,
  cleanAllow,
  confirmDialog,
  stopDialog,
} from '../src/link/link.ts';
import { devServer } from './support/app-harness.ts';
import { heldEcho, newToken, polls, relay, revoke, roundTrip } from './support/link-dev.ts';
import type { TcpService } from './support/services.ts';
import { testSim } from './support/sim.ts';
import { tempFolder } from './support/temp.ts';
import { pause, until } from './support/wait.ts';

const links: DesktopLink[] = [];
const services: TcpService[] = [];
const clients: Socket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await Promise.all(links.splice(0).map((link) => link.stop(false)));
  await Promise.all(services.splice(0).map((service) => service.close()));
});

function sealOf(available = true): KeySeal {
  return systemKeySeal(testSim({ keyStore: available }).safeStorage);
}

/** A Link kept in `dir`, with a working key store unless told (null: none at all). */
function desktopLink(dir: string, origin: string, seal: KeySeal | null = sealOf()) {
  const link = new DesktopLink({ dir, server: () => origin, ...(seal ? { seal } : {}) });
  links.push(link);
  return link;
}

const A_TOKEN = `kvl_${'A'.repeat(43)}`;
/** A server other than the one a test runs on; nothing listens there. */
const OTHER = 'http://127.0.0.1:9';

describe('cleanAllow', () => {
  it.each<[string, unknown, string[]]>([
    ['not a list', 'http://localhost:8080', []],
    [
      'the forms a person can judge',
      [
        'http://localhost:8080',
        'https://[::1]:8443/api/v1',
        'tcp://db.local:5432',
        'http://10.0.0.2',
      ],
      [
        'http://localhost:8080',
        'https://[::1]:8443/api/v1',
        'tcp://db.local:5432',
        'http://10.0.0.2',
      ],
    ],
    [
      'a scheme in capitals, a query, a fragment, a user name, a closing "/" after a tcp port',
      [
        'HTTP://localhost:8080',
        'http://localhost/?a=1',
        'http://localhost/#top',
        'http://me@localhost',
        'tcp://db:5432/',
        'tcp://db',
        'ftp://files',
        7,
      ],
      [],
    ],
    ['one longer than 300 characters', [`http://a.b/${'x'.repeat(300)}`], []],
    [
      'repeats, keeping the first',
      ['tcp://a:1', 'tcp://b:2', 'tcp://a:1'],
      ['tcp://a:1', 'tcp://b:2'],
    ],
  ])('%s', (_name, value, kept) => {
    expect(cleanAllow(value)).toEqual(kept);
  });

  it('keeps at most the first 20', () => {
    const many = Array.from({ length: 25 }, (_, i) => `tcp://h:${String(i + 1)}`);
    expect(cleanAllow(many)).toEqual(many.slice(0, 20));
  });
});

describe('the dialogs', () => {
  it('names the Link, its workspace and every address, and defaults to Cancel', () => {
    const box = confirmDialog('en-GB', ['tcp://db:5432', 'http://localhost:3000'], {
      link: 'Build box',
      workspace: 'Acme',
    });
    expect(box).toEqual({
      type: 'question',
      buttons: ['Run kelva Link', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      message: 'Let kelva reach these addresses from this computer?',
      detail:
        'kelva Link “Build box” · Acme\n\ntcp://db:5432\nhttp://localhost:3000\n\n' +
        'kelva Link connects them to your workspace. Only these addresses, nothing else on your network.',
    });
    expect(confirmDialog('en', ['tcp://db:5432'], { link: '', workspace: '' }).detail).toMatch(
      /^tcp:\/\/db:5432\n\n/,
    );
    expect(stopDialog('sv-SE')).toEqual({
      type: 'question',
      buttons: ['Stop', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      message: 'Stop kelva Link on this computer?',
    });
  });

  it('asks to start in every language of the shell, and to stop in Russian or else English', () => {
    const english = { confirm: confirmDialog('en', []), stop: stopDialog('en') };
    for (const locale of LOCALES.filter((l) => l !== 'en')) {
      const confirm = confirmDialog(`${locale}-XX`, []);
      expect([locale, confirm.message, confirm.buttons?.[1]]).not.toEqual([
        locale,
        english.confirm.message,
        english.confirm.buttons?.[1],
      ]);
      expect(confirm.buttons?.[0]).toContain('kelva Link');
      expect(confirm.detail).not.toContain('Only these addresses');
      if (locale !== 'ru') expect(stopDialog(locale)).toEqual(english.stop);
    }
    expect(stopDialog('ru-RU')).toMatchObject({
      message: 'Остановить kelva Link на этом компьютере?',
      buttons: ['Остановить', 'Отмена'],
    });
  });
});

describe('DesktopLink against the devserver', () => {
  it('carries a TCP connection to a real service, keeps its setup sealed, and closes it at a stop', async () => {
    const server = await devServer();
    const { service, sockets } = await heldEcho();
    services.push(service);
    const dir = tempFolder('kelva-link-');
    const link = desktopLink(dir, server.origin);
    const token = await newToken(server);
    const target = `tcp://127.0.0.1:${String(service.port)}`;

    const started = await link.start(token, [target, target, 'tcp://bad/']);
    expect(started.allow).toEqual([target]);
    await until(() => link.status().status === 'on', 'the Link to come on');
    expect(link.status()).toEqual({
      status: 'on',
      name: 'Build box',
      error: null,
      allow: [target],
    });

    const kept = readFileSync(join(dir, LINK_FILE));
    expect(kept[0]).not.toBe('{'.charCodeAt(0));
    expect(kept.toString('latin1')).not.toContain(token);
    expect(await link.load()).toEqual({ token, allow: [target], origin: server.origin });

    const port = await relay(server, token, target);
    const { client, back } = await roundTrip(port, 'ping through the Link\n');
    clients.push(client);
    expect(back).toBe('ping through the Link\n');
    expect(sockets).toHaveLength(1);
    let serviceClosed = false;
    sockets[0]?.on('close', () => {
      serviceClosed = true;
    });

    const stopped = await link.stop();
    expect(stopped).toEqual({ status: 'off', name: null, error: null, allow: [] });
    await until(() => serviceClosed, 'the service side to close');
    expect(existsSync(join(dir, LINK_FILE))).toBe(false);
  });

  it('after a 401 closes every connection at once, forgets the setup and says why', async () => {
    const server = await devServer();
    const { service, sockets } = await heldEcho();
    services.push(service);
    const dir = tempFolder('kelva-link-');
    const seen: string[] = [];
    const link = new DesktopLink({
      dir,
      server: () => server.origin,
      seal: sealOf(),
      onChange: (state) => seen.push(state.status),
    });
    links.push(link);
    const token = await newToken(server);
    const target = `tcp://127.0.0.1:${String(service.port)}`;
    await link.start(token, [target]);
    const port = await relay(server, token, target);
    const { client } = await roundTrip(port, 'hello\n');
    clients.push(client);
    let serviceClosed = false;
    sockets[0]?.on('close', () => {
      serviceClosed = true;
    });

    await revoke(server, token);
    await until(() => link.status().status === 'unauthorized', 'the Link to hear the 401');
    // Well inside the connection's idle time: closed by the stop, not left to time out.
    await until(() => serviceClosed, 'the service side to close');
    expect(link.status()).toEqual({
      status: 'unauthorized',
      name: null,
      error: TOKEN_GONE,
      allow: [],
    });
    expect(seen.at(-1)).toBe('unauthorized');
    expect(existsSync(join(dir, LINK_FILE))).toBe(false);
  });

  it('resumes from its sealed file, and from a plain one only where nothing can seal', async () => {
    const server = await devServer();
    const token = await newToken(server);
    const dir = tempFolder('kelva-link-');
    const first = desktopLink(dir, server.origin);
    await first.start(token, ['http://localhost:8080']);
    await first.stop(false);
    expect(existsSync(join(dir, LINK_FILE))).toBe(true);

    const again = desktopLink(dir, server.origin);
    await again.resume();
    await until(() => again.status().status === 'on', 'the resumed Link');
    await again.stop(false);

    const planted = tempFolder('kelva-link-');
    const setup = { token, allow: ['tcp://127.0.0.1:22'], origin: server.origin };
    writeFileSync(join(planted, LINK_FILE), JSON.stringify(setup));
    const before = await polls(server);
    const refused = desktopLink(planted, server.origin);
    expect((await refused.resume()).status).toBe('off');
    await pause(100);
    expect(await polls(server)).toBe(before);

    const plain = desktopLink(planted, server.origin, sealOf(false));
    expect(await plain.load()).toEqual(setup);
    const none = desktopLink(planted, server.origin, null);
    expect(await none.load()).toEqual(setup);
  });

  it.each<[string, (token: string) => Record<string, unknown>]>([
    ['kept for another server', (token) => ({ token, allow: ['tcp://a:1'], origin: OTHER })],
    ['of an earlier version, naming no server', (token) => ({ token, allow: ['tcp://a:1'] })],
  ])('forgets a setup %s at a resume, and sends its token nowhere', async (_name, kept) => {
    const server = await devServer();
    const token = await newToken(server);
    const dir = tempFolder('kelva-link-');
    const seal = sealOf();
    writeFileSync(join(dir, LINK_FILE), await sealedJson(kept(token), seal));
    const link = desktopLink(dir, server.origin, seal);
    expect((await link.resume()).status).toBe('off');
    expect(existsSync(join(dir, LINK_FILE))).toBe(false);
    await pause(100);
    expect(await polls(server)).toBe(0);
  });

  it.each<[string, boolean]>([
    ['with no Link running', false],
    ['while the Link before it stops', true],
  ])('lets a later call win over a start under way %s', async (_name, before) => {
    const server = await devServer();
    const dir = tempFolder('kelva-link-');
    const link = desktopLink(dir, server.origin);
    if (before) {
      await link.start(await newToken(server, 'Before'), ['tcp://a:1']);
      await until(() => link.status().status === 'on', 'the Link before');
    }
    const token = await newToken(server, 'Overtaken');
    // A forgetting stop (a sign-out, a wipe) that comes while the start waits: nothing runs, and
    // nothing is kept for whoever signs in next.
    const [started, stopped] = await Promise.all([
      link.start(token, ['tcp://a:1']),
      link.stop(true),
    ]);
    expect([started.status, stopped.status, link.status().status]).toEqual(['off', 'off', 'off']);
    expect(existsSync(join(dir, LINK_FILE))).toBe(false);
    // A start that comes while a stop waits runs, and its setup stays kept.
    const later = await newToken(server, 'Later');
    const [, again] = await Promise.all([link.stop(true), link.start(later, ['tcp://a:2'])]);
    expect(again.allow).toEqual(['tcp://a:2']);
    expect(await link.load()).toMatchObject({ token: later, allow: ['tcp://a:2'] });
    await until(async () => (await polls(server, 'Later')) > 0, 'the later Link to poll');
    expect(await polls(server, 'Overtaken')).toBe(0);
  });

  it.each<[string, string, string, unknown]>([
    ['a token of the wrong form', `kvl_${'A'.repeat(42)}`, NOT_A_TOKEN, false],
    ['no address of a sound form', A_TOKEN, NO_ADDRESSES, false],
    ['a port the agent refuses', A_TOKEN, 'kelva Link: --allow tcp://db:99999', true],
  ])('refuses to start with %s', async (name, token, message, saved) => {
    const dir = tempFolder('kelva-link-');
    const link = desktopLink(dir, 'http://127.0.0.1:9');
    const allow = name.startsWith('no address') ? ['HTTP://x'] : ['tcp://db:99999'];
    await expect(link.start(token, allow)).rejects.toThrow(message);
    expect(link.status().status).toBe('off');
    // The setup was saved before the agent looked at it, and fails the same way at the next start.
    expect(existsSync(join(dir, LINK_FILE))).toBe(saved);
  });

  it('keeps running when a start is refused, and replaces the Link at a start that is not', async () => {
    const server = await devServer();
    const [one, two] = [await newToken(server, 'One'), await newToken(server, 'Two')];
    const link = desktopLink(tempFolder('kelva-link-'), server.origin);
    await link.start(one, ['http://localhost:1']);
    await until(() => link.status().name === 'One', 'the first Link');
    await expect(link.start('nope', ['http://localhost:1'])).rejects.toThrow(NOT_A_TOKEN);
    expect(link.status().name).toBe('One');
    await link.start(two, ['http://localhost:2']);
    await until(() => link.status().name === 'Two', 'the second Link');
    expect(link.status().allow).toEqual(['http://localhost:2']);
  });
});
