import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { translator } from '../src/i18n.ts';
import type { Platform } from '../src/platform/runtime.ts';
import { DEFAULT_FEED, DOWNLOAD_PAGE } from '../src/updates/update-rules.ts';
import {
  EVERY_MS,
  FIRST_CHECK_MS,
  Updates,
  resolveFeed,
  type UpdateState,
} from '../src/updates/updates.ts';
import type { Sim, SimOptions } from './sim/runtime.ts';
import type { ProcessAnswer } from './sim/services.ts';
import { realAppImageUpdater } from './support/real-updater.ts';
import { httpService, type HttpService } from './support/services.ts';
import { testSim } from './support/sim.ts';
import { tempFolder } from './support/temp.ts';
import { fakeTimeouts, until } from './support/wait.ts';

const FEED_HOST = 'https://download.kelva.test';
const FEED = `${FEED_HOST}/desktop/`;
const services: HttpService[] = [];

afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});

/** A feed file as the release build writes it. */
const feedText = (version: string) =>
  [
    `version: ${version}`,
    'files:',
    `  - url: kelva-${version}.AppImage`,
    '    sha512: bm90IGEgcmVhbCBjaGVja3N1bQ==',
    '    size: 104857600',
    `path: kelva-${version}.AppImage`,
    'sha512: bm90IGEgcmVhbCBjaGVja3N1bQ==',
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    '',
  ].join('\n');

const FOLDER: Record<string, string> = {
  'latest.yml': feedText('1.3.0'),
  'latest-mac.yml': feedText('1.3.0'),
  'latest-linux.yml': feedText('1.3.0'),
  'latest-linux-arm64.yml': feedText('1.3.0'),
  'beta.yml': feedText('1.4.0-beta.2'),
  'beta-mac.yml': feedText('1.4.0-beta.2'),
  'beta-linux.yml': feedText('1.4.0-beta.2'),
};

/** Serves a feed folder from the disk; `special` answers some names itself. */
async function feedServer(
  files: Record<string, string> = FOLDER,
  special: Record<string, (res: ServerResponse) => void> = {},
): Promise<HttpService> {
  const dir = tempFolder('kelva-feed-');
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const service = await httpService((req, res) => {
    // The framework adds a query of its own to get past caches.
    const name = new URL(req.url ?? '/', 'http://feed').pathname.replace(/^\/desktop\//, '');
    const own = special[name];
    if (own !== undefined) {
      own(res);
      return;
    }
    try {
      if (!/^[\w.-]+\.yml$/.test(name)) throw new Error('not a feed file');
      const text = readFileSync(join(dir, name));
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(text);
    } catch {
      res.writeHead(404).end();
    }
  });
  services.push(service);
  return service;
}

interface Rig {
  readonly sim: Sim;
  readonly updates: Updates;
  readonly states: UpdateState[];
  readonly opened: string[];
  channel: string;
  /** The titles and bodies of the notifications shown, in order. */
  shown(): string[];
}

function rig(
  options: Omit<SimOptions, 'env'> & {
    env?: Record<string, string>;
    codesign?: ProcessAnswer;
  } = {},
  served?: HttpService,
): Rig {
  const { env, codesign, ...simOptions } = options;
  const sim = testSim({ isPackaged: true, version: '1.2.0', ...simOptions });
  if (served !== undefined) sim.session.secureHosts.set(FEED_HOST, served.origin);
  if (codesign !== undefined) sim.childProcess.script('/usr/bin/codesign', codesign);
  const states: UpdateState[] = [];
  const opened: string[] = [];
  const made: Rig = {
    sim,
    states,
    opened,
    channel: 'latest',
    updates: new Updates({
      t: translator('en'),
      channel: () => made.channel,
      openExternal: (url) => opened.push(url),
      onChange: (state) => states.push(state),
      desktop: sim.runtime,
      env: { KELVA_UPDATE_URL: FEED, ...env },
      log: () => undefined,
    }),
    shown: () =>
      sim.notifications.made
        .filter((n) => n.shown)
        .map((n) => `${n.options.title ?? ''} | ${n.options.body ?? ''}`),
  };
  return made;
}

/** Clicks the last notification, which the manager still holds. */
function clickLast(r: Rig): void {
  const last = r.sim.notifications.made.at(-1);
  expect(r.updates.shown).toBe(last);
  last?.click();
}

const SIGNED = {
  stderr:
    'Executable=/Applications/kelva.app/Contents/MacOS/kelva\nAuthority=Developer ID Application: kelva (AB12CD34EF)\nAuthority=Developer ID Certification Authority\n',
};

describe('the mode of each system', () => {
  it.each<
    [
      string,
      Platform,
      Omit<SimOptions, 'env'> & { env?: Record<string, string>; codesign?: ProcessAnswer },
      string,
    ]
  >([
    ['a development run', 'win32', { isPackaged: false }, 'off'],
    ['a development run on a Mac', 'darwin', { isPackaged: false, codesign: SIGNED }, 'off'],
    ['a packaged Windows app', 'win32', {}, 'auto'],
    ['Windows without the framework', 'win32', { updaterMissing: true }, 'notify'],
    ['an AppImage', 'linux', { env: { APPIMAGE: '/home/ann/kelva.AppImage' } }, 'auto'],
    ['a deb or rpm install', 'linux', { env: { APPIMAGE: '' } }, 'notify'],
    ['a Mac app with a Developer ID', 'darwin', { codesign: SIGNED }, 'auto'],
    [
      'a Mac app signed for development only',
      'darwin',
      { codesign: { stderr: 'Authority=Apple Development: Ann\n' } },
      'notify',
    ],
    [
      'an unsigned Mac app',
      'darwin',
      { codesign: { code: 1, stderr: 'code object is not signed at all\n' } },
      'notify',
    ],
    ['a Mac without codesign', 'darwin', {}, 'notify'],
  ])('%s', async (_name, platform, options, mode) => {
    const { sim, updates } = rig({
      platform,
      execPath: '/Applications/kelva.app/Contents/MacOS/kelva',
      ...options,
    });
    await updates.start();
    expect(updates.state.mode).toBe(mode);
    const codesign = sim.childProcess.calls.filter((c) => c.file === '/usr/bin/codesign');
    if (platform === 'darwin' && options.isPackaged !== false) {
      expect(codesign).toEqual([
        {
          file: '/usr/bin/codesign',
          args: ['-dv', '--verbose=2', '/Applications/kelva.app'],
          options: { timeout: 5000, encoding: 'utf8' },
        },
      ]);
    } else {
      expect(codesign).toEqual([]);
    }
    if (mode === 'auto') {
      const u = sim.updater;
      expect([u.logger, u.autoDownload, u.autoInstallOnAppQuit, u.allowDowngrade]).toEqual([
        null,
        true,
        true,
        false,
      ]);
    }
  });

  it('counts a codesign that hangs as no signature, after its 5 s', async () => {
    fakeTimeouts();
    const { updates } = rig({ platform: 'darwin', codesign: 'hang' });
    const started = updates.start();
    await vi.advanceTimersByTimeAsync(5000);
    await started;
    expect(updates.state.mode).toBe('notify');
  });

  it('takes no look at all in mode "off"', async () => {
    fakeTimeouts();
    const served = await feedServer();
    const { updates } = rig({ isPackaged: false }, served);
    await updates.start();
    await updates.check(true);
    await vi.advanceTimersByTimeAsync(EVERY_MS * 2);
    expect(served.seen).toEqual([]);
  });
});

describe('resolveFeed', () => {
  const resources = (text?: string) => {
    const dir = tempFolder('kelva-res-');
    mkdirSync(dir, { recursive: true });
    if (text !== undefined) writeFileSync(join(dir, 'app-update.yml'), text);
    return dir;
  };
  const BUILD = "provider: generic\nurl: 'https://cdn.kelva.example/desktop'\nchannel: latest\n";

  it.each<[string, Record<string, string>, string | undefined, boolean, string | null]>([
    [
      'the environment first',
      { KELVA_UPDATE_URL: ' https://feed.example/d ' },
      BUILD,
      true,
      'https://feed.example/d/',
    ],
    [
      'the build past a plain-http variable',
      { KELVA_UPDATE_URL: 'http://feed.example/' },
      BUILD,
      true,
      'https://cdn.kelva.example/desktop/',
    ],
    [
      'the build past one with a user name',
      { KELVA_UPDATE_URL: 'https://ann@feed.example/' },
      BUILD,
      true,
      'https://cdn.kelva.example/desktop/',
    ],
    ['the product’s past a plain-http build', {}, 'url: http://cdn.example/\n', true, DEFAULT_FEED],
    ['the product’s without a build file', {}, undefined, true, DEFAULT_FEED],
    ['none in a development run', {}, undefined, false, null],
    [
      'the build’s in a development run',
      {},
      'url: "https://cdn.example/x/"\n',
      false,
      'https://cdn.example/x/',
    ],
  ])('%s', (_name, env, file, packaged, feed) => {
    expect(resolveFeed(env, resources(file), packaged)).toBe(feed);
  });
});

describe('mode "notify" against a feed folder over HTTP', () => {
  it('announces a newer version once per run of regular checks, again by hand, on its timers', async () => {
    fakeTimeouts();
    const served = await feedServer();
    const r = rig({ platform: 'linux' }, served);
    await r.sim.session.cookies.set({ url: `${FEED_HOST}/`, name: 'kv_s', value: 'secret' });
    await r.updates.start();
    expect(r.updates.state.mode).toBe('notify');
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(served.seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => r.shown().length === 1, 'the announcement');
    expect(served.seen[0]?.url).toBe('/desktop/latest-linux.yml');
    expect(served.seen[0]?.headers.cookie).toBeUndefined();
    expect(r.shown()).toEqual(['kelva 1.3.0 is available | Click to open the download page.']);
    expect(r.sim.notifications.made[0]?.options.silent).toBe(true);
    expect(r.updates.state).toEqual({
      mode: 'notify',
      available: '1.3.0',
      ready: null,
      checking: false,
    });

    // Six hours after the start, not after the first check.
    await vi.advanceTimersByTimeAsync(EVERY_MS - FIRST_CHECK_MS - 1);
    expect(served.seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => served.seen.length === 2 && !r.updates.state.checking, 'the regular check');
    expect(r.shown()).toHaveLength(1);

    await r.updates.check(true);
    expect(r.shown()).toHaveLength(2);
    clickLast(r);
    expect(r.opened).toEqual([DOWNLOAD_PAGE]);

    r.channel = 'beta';
    await r.updates.check(false);
    expect(served.seen.at(-1)?.url).toBe('/desktop/beta-linux.yml');
    expect(r.shown().at(-1)).toBe(
      'kelva 1.4.0-beta.2 is available | Click to open the download page.',
    );
  });

  it.each<[Platform, string, Omit<SimOptions, 'env'>, string]>([
    ['darwin', 'latest', {}, '/desktop/latest-mac.yml'],
    ['darwin', 'beta', {}, '/desktop/beta-mac.yml'],
    ['linux', 'latest', { arch: 'arm64' }, '/desktop/latest-linux-arm64.yml'],
    ['linux', 'nightly', {}, '/desktop/latest-linux.yml'],
  ])('reads the file of %s on channel %s', async (platform, channel, options, path) => {
    const served = await feedServer();
    const r = rig({ platform, ...options }, served);
    r.channel = channel;
    await r.updates.start();
    await r.updates.check(true);
    expect(served.seen.map((s) => s.url)).toEqual([path]);
  });

  it('follows a redirect over https only', async () => {
    const to = (where: string) => (res: ServerResponse) => {
      res.writeHead(302, { location: where }).end();
    };
    const served = await feedServer(FOLDER, {
      'latest-linux.yml': to('/desktop/moved/latest-linux.yml'),
      'moved/latest-linux.yml': to(`${FEED}beta-linux.yml`),
      'beta-linux.yml': (res) => {
        to(`${served.origin}/desktop/latest.yml`)(res);
      },
      'latest-linux-arm64.yml': to('/desktop/latest.yml'),
    });
    const off = rig({ platform: 'linux' }, served);
    await off.updates.start();
    await off.updates.check(true);
    expect(off.shown()).toEqual(['Couldn’t check for updates. Try again later. | ']);
    expect(served.seen.map((s) => s.url)).toEqual([
      '/desktop/latest-linux.yml',
      '/desktop/moved/latest-linux.yml',
      '/desktop/beta-linux.yml',
    ]);
    const on = rig({ platform: 'linux', arch: 'arm64' }, served);
    await on.updates.start();
    await on.updates.check(true);
    expect(on.shown()).toEqual(['kelva 1.3.0 is available | Click to open the download page.']);
  });

  const endless = (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/yaml' });
    res.write(`# ${'x'.repeat(120_000)}\n`);
    // The rest never comes: only a reader that stops at its bound gets done.
    res.write('version: 9.9.9\n');
  };

  it.each<[string, Record<string, string>, string]>([
    ['the same version', { 'latest-linux.yml': feedText('1.2.0') }, 'kelva is up to date | '],
    ['an older version', { 'latest-linux.yml': feedText('1.1.9') }, 'kelva is up to date | '],
    ['a missing file', {}, 'Couldn’t check for updates. Try again later. | '],
    [
      'no usable version line',
      { 'latest-linux.yml': feedText('1.3.0+build.5') },
      'Couldn’t check for updates. Try again later. | ',
    ],
    [
      'an answer past its bound',
      { 'latest-linux.yml': 'special' },
      'Couldn’t check for updates. Try again later. | ',
    ],
  ])('announces nothing for %s, and says so only by hand', async (_name, files, byHand) => {
    const special: Record<string, typeof endless> =
      files['latest-linux.yml'] === 'special' ? { 'latest-linux.yml': endless } : {};
    const served = await feedServer(files['latest-linux.yml'] === 'special' ? {} : files, special);
    const r = rig({ platform: 'linux' }, served);
    await r.updates.start();
    await r.updates.check(false);
    expect(r.shown()).toEqual([]);
    await r.updates.check(true);
    expect(r.shown()).toEqual([byHand]);
    expect(r.updates.state.available).toBeNull();
  });

  it('says the check failed when the feed cannot be reached', async () => {
    const served = await feedServer();
    const r = rig({ platform: 'linux' }, served);
    await served.close();
    services.splice(services.indexOf(served), 1);
    await r.updates.start();
    await r.updates.check(true);
    expect(r.shown()).toEqual(['Couldn’t check for updates. Try again later. | ']);
    expect(r.updates.state.checking).toBe(false);
  });
});

describe('mode "auto" with the framework’s events', () => {
  it('points the framework at the channel of the moment before every check', async () => {
    const r = rig({ platform: 'win32' });
    await r.updates.start();
    const u = r.sim.updater;
    await r.updates.check(false);
    r.channel = 'beta';
    await r.updates.check(false);
    expect(u.feeds).toEqual([
      { provider: 'generic', url: FEED, channel: 'latest' },
      { provider: 'generic', url: FEED, channel: 'beta' },
    ]);
    expect([u.channel, u.allowPrerelease, u.allowDowngrade]).toEqual(['beta', true, false]);
  });

  it('says nothing of a newer version until it is ready, then restarts into it on a click', async () => {
    const r = rig({ platform: 'win32' });
    await r.updates.start();
    r.sim.updater.feed = { version: '1.3.0', releaseDate: '' };
    await r.updates.check(true);
    expect(r.shown()).toEqual([]);
    expect(r.updates.state).toMatchObject({ available: '1.3.0', ready: null, checking: false });
    r.sim.updater.finishDownload();
    expect(r.updates.state).toMatchObject({ ready: '1.3.0', checking: false });
    expect(r.shown()).toEqual([
      'An update is ready. It installs when you quit kelva. | Restart to update',
    ]);
    clickLast(r);
    expect(r.sim.updater.installs).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.sim.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it.each<[string, () => Error | { version: string; releaseDate: string }, string]>([
    ['nothing newer', () => ({ version: '1.2.0', releaseDate: '' }), 'kelva is up to date | '],
    // The framework would take an older one were downgrades left on by the channel.
    ['an older version', () => ({ version: '1.1.0', releaseDate: '' }), 'kelva is up to date | '],
    [
      'a feed it cannot read',
      () => new Error('net::ERR_NAME_NOT_RESOLVED'),
      'Couldn’t check for updates. Try again later. | ',
    ],
  ])('by hand, with %s, says so; a regular check stays silent', async (_name, feed, byHand) => {
    const r = rig({ platform: 'linux', env: { APPIMAGE: '/opt/kelva.AppImage' } });
    await r.updates.start();
    r.sim.updater.feed = feed();
    await r.updates.check(false);
    expect(r.shown()).toEqual([]);
    await r.updates.check(true);
    expect(r.shown()).toEqual([byHand]);
    expect(r.updates.state).toMatchObject({ available: null, checking: false });
    expect(() => {
      r.sim.updater.finishDownload();
    }).toThrow('nothing is downloading');
  });

  it('drops a check asked for while one runs', async () => {
    const r = rig({ platform: 'win32' });
    await r.updates.start();
    const checks: number[] = [];
    r.sim.updater.on('checking-for-update', () => checks.push(1));
    await Promise.all([r.updates.check(false), r.updates.check(true)]);
    expect(checks).toHaveLength(1);
    expect(r.shown()).toEqual([]);
  });
});

describe('the real framework against the served feed', () => {
  it('finds, downloads and checks the AppImage the feed names, and reports it ready', async () => {
    const home = tempFolder('kelva-appimage-');
    const appImage = join(home, 'kelva.AppImage');
    // The framework reads both from the process itself; its download cache goes to the test's.
    vi.stubEnv('APPIMAGE', appImage);
    vi.stubEnv('XDG_CACHE_HOME', join(home, 'cache'));
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    writeFileSync(appImage, 'the running version');
    const image = Buffer.from('the new version, as the release build made it');
    const sha512 = createHash('sha512').update(image).digest('base64');
    const latest = [
      'version: 1.3.0',
      'files:',
      '  - url: kelva-1.3.0.AppImage',
      `    sha512: ${sha512}`,
      `    size: ${String(image.length)}`,
      'path: kelva-1.3.0.AppImage',
      `sha512: ${sha512}`,
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      '',
    ].join('\n');
    const served = await feedServer(
      { 'latest-linux.yml': latest, 'beta-linux.yml': latest },
      {
        'kelva-1.3.0.AppImage': (res) => {
          res.writeHead(200, { 'content-length': String(image.length) }).end(image);
        },
      },
    );
    const r = rig({ platform: 'linux', env: { APPIMAGE: appImage } }, served);
    const resources = r.sim.runtime.process.resourcesPath;
    mkdirSync(resources, { recursive: true });
    writeFileSync(
      join(resources, 'app-update.yml'),
      `provider: generic\nurl: ${FEED}\nupdaterCacheDirName: kelva-updater\n`,
    );
    const real = realAppImageUpdater(r.sim);
    r.sim.runtime.loadUpdater = () => Promise.resolve(real);
    await r.updates.start();
    expect(r.updates.state.mode).toBe('auto');

    await r.updates.check(true);
    expect(served.seen[0]?.url).toMatch(/^\/desktop\/latest-linux\.yml/);
    await until(() => r.updates.state.ready !== null, 'the download', 10_000);
    expect(r.updates.state).toMatchObject({ available: '1.3.0', ready: '1.3.0', checking: false });
    expect(r.shown()).toEqual([
      'An update is ready. It installs when you quit kelva. | Restart to update',
    ]);
    expect(served.seen.some((s) => s.url === '/desktop/kelva-1.3.0.AppImage')).toBe(true);
  });
});
