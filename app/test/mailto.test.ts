// Launch at login and the mail handler: on Linux for real (the autostart entry on disk and the
// system's own `xdg-mime` in a home of the test's), on macOS and Windows through the port.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LoginAndMail,
  MAILTO_REGISTRY_DELETES,
  autostartEntry,
  commandRunner,
  mailtoRegistryAdds,
  type LoginAndMailContext,
} from '../src/main/mailto.ts';
import type { Platform } from '../src/platform/runtime.ts';
import type { ChildProcesses } from '../src/platform/services.ts';
import { testSim } from './support/sim.ts';

const run = promisify(execFile);

/** A home of the test's own, where `xdg-mime` reads and writes the mail handler. */
interface HomeEnv {
  readonly HOME: string;
  readonly XDG_CONFIG_HOME: string;
  readonly XDG_CONFIG_DIRS: string;
  readonly XDG_DATA_HOME: string;
  readonly XDG_DATA_DIRS: string;
}

interface Home {
  readonly root: string;
  readonly env: HomeEnv;
  /** The system's processes, run in that home. */
  readonly child: ChildProcesses;
  /** Installs a desktop entry that says it handles mail links. */
  readonly install: (entry: string) => void;
  readonly handler: () => Promise<string>;
}

function makeHome(): Home {
  const root = mkdtempSync(join(tmpdir(), 'kelva-home-'));
  const env: HomeEnv = {
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_CONFIG_DIRS: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_DATA_DIRS: join(root, 'data'),
  };
  const apps = join(env.XDG_DATA_HOME, 'applications');
  mkdirSync(apps, { recursive: true });
  mkdirSync(env.HOME);
  mkdirSync(env.XDG_CONFIG_HOME);
  const systemEnv = { PATH: process.env['PATH'] ?? '/usr/bin:/bin', ...env };
  const child: ChildProcesses = {
    execFile: (file, args, options) => run(file, [...args], { ...options, env: systemEnv }),
  };
  return {
    root,
    env,
    child,
    install: (entry) => {
      writeFileSync(
        join(apps, entry),
        `[Desktop Entry]\nType=Application\nName=${entry}\nExec=true %u\nMimeType=x-scheme-handler/mailto;\n`,
      );
    },
    handler: async () =>
      (
        await run('xdg-mime', ['query', 'default', 'x-scheme-handler/mailto'], { env: systemEnv })
      ).stdout.trim(),
  };
}

function linux(home: Home, over: Partial<LoginAndMailContext> = {}): LoginAndMail {
  return new LoginAndMail({
    platform: 'linux',
    env: { ...home.env },
    home: () => home.env.HOME,
    execPath: () => '/opt/kelva/kelva',
    run: commandRunner(home.child),
    app: {
      setLoginItemSettings: () => undefined,
      setAsDefaultProtocolClient: () => false,
      removeAsDefaultProtocolClient: () => false,
    },
    openSystemPage: () => Promise.resolve(),
    ...over,
  });
}

function entryFor(program: string): string {
  return `[Desktop Entry]\nType=Application\nName=kelva\nExec="${program}" --hidden\nX-GNOME-Autostart-enabled=true\n`;
}

describe('launch at login on Linux', () => {
  let home: Home;
  beforeEach(() => {
    home = makeHome();
  });
  afterEach(() => {
    rmSync(home.root, { recursive: true, force: true });
  });

  it('writes the autostart entry under XDG_CONFIG_HOME, safely, and removes it again', () => {
    const login = linux(home);
    const file = join(home.env.XDG_CONFIG_HOME, 'autostart', 'kelva.desktop');
    login.setLaunchAtLogin(true);
    expect(readFileSync(file, 'utf8')).toBe(entryFor('/opt/kelva/kelva'));
    // The write goes through a temporary file that never stays behind.
    expect(readdirSync(join(home.env.XDG_CONFIG_HOME, 'autostart'))).toEqual(['kelva.desktop']);
    login.setLaunchAtLogin(true);
    expect(readFileSync(file, 'utf8')).toBe(entryFor('/opt/kelva/kelva'));
    login.setLaunchAtLogin(false);
    expect(readdirSync(join(home.env.XDG_CONFIG_HOME, 'autostart'))).toEqual([]);
    // Off with no entry is no error and writes nothing.
    login.setLaunchAtLogin(false);
    expect(readdirSync(join(home.env.XDG_CONFIG_HOME, 'autostart'))).toEqual([]);
  });

  it('uses ~/.config without XDG_CONFIG_HOME, and names the AppImage when run from one', () => {
    const env = { HOME: home.env.HOME, XDG_CONFIG_HOME: '', APPIMAGE: '/home/me/kelva.AppImage' };
    linux(home, { env }).setLaunchAtLogin(true);
    const file = join(home.env.HOME, '.config', 'autostart', 'kelva.desktop');
    expect(readFileSync(file, 'utf8')).toBe(entryFor('/home/me/kelva.AppImage'));
  });

  it.each([
    { path: '/opt/a "b"/kelva', exec: '/opt/a b/kelva' },
    { path: '/opt/100%/kelva %u', exec: '/opt/100%%/kelva %%u' },
    { path: '/opt/$HOME/`id`/kelva', exec: '/opt/\\\\$HOME/\\\\`id\\\\`/kelva' },
    { path: 'C:\\odd\\kelva', exec: 'C:\\\\\\\\odd\\\\\\\\kelva' },
  ])('keeps the Exec line one argument for $path', ({ path, exec }) => {
    expect(autostartEntry(path)).toBe(entryFor(exec));
  });

  it('writes no entry for a path that would break the line', () => {
    for (const path of ['/opt/kelva\nExec=/bin/evil', '/opt/kelva\r', '']) {
      expect(autostartEntry(path)).toBeNull();
    }
    linux(home, { execPath: () => '/opt/kelva\n[Desktop Entry]' }).setLaunchAtLogin(true);
    expect(readdirSync(home.env.XDG_CONFIG_HOME)).toEqual([]);
  });

  it('goes on quietly when the folder cannot be made', () => {
    writeFileSync(join(home.env.XDG_CONFIG_HOME, 'autostart'), 'a file where the folder goes');
    expect(() => {
      linux(home).setLaunchAtLogin(true);
    }).not.toThrow();
  });
});

describe('the mail handler on Linux, with the real xdg-mime', () => {
  let home: Home;
  beforeEach(() => {
    home = makeHome();
    home.install('kelva.desktop');
    home.install('other-mail.desktop');
    home.install('third-mail.desktop');
  });
  afterEach(() => {
    rmSync(home.root, { recursive: true, force: true });
  });

  it('takes mailto from the mail app in place and gives it back', async () => {
    await run('xdg-mime', ['default', 'other-mail.desktop', 'x-scheme-handler/mailto'], {
      env: { ...process.env, ...home.env },
    });
    const mail = linux(home);
    expect(await mail.setMailto(true, '')).toEqual({ ok: true, prev: 'other-mail.desktop' });
    expect(await home.handler()).toBe('kelva.desktop');
    // A second turn-on finds itself in place and keeps the handler from before the first.
    expect(await mail.setMailto(true, 'other-mail.desktop')).toEqual({
      ok: true,
      prev: 'other-mail.desktop',
    });
    expect(await mail.setMailto(false, 'other-mail.desktop')).toEqual({ ok: true, prev: '' });
    expect(await home.handler()).toBe('other-mail.desktop');
  });

  it('leaves a mail app the person picked meanwhile in place', async () => {
    const mail = linux(home);
    expect(await mail.setMailto(true, '')).toEqual({ ok: true, prev: '' });
    await run('xdg-mime', ['default', 'third-mail.desktop', 'x-scheme-handler/mailto'], {
      env: { ...process.env, ...home.env },
    });
    expect(await mail.setMailto(false, 'other-mail.desktop')).toEqual({ ok: true, prev: '' });
    expect(await home.handler()).toBe('third-mail.desktop');
  });

  it('never hands xdg-mime a handler name that is not a desktop entry', async () => {
    const mail = linux(home);
    await mail.setMailto(true, '');
    expect(await mail.setMailto(false, '--manual')).toEqual({ ok: true, prev: '' });
    expect(await home.handler()).toBe('kelva.desktop');
  });

  it('without xdg-mime answers not ok and keeps the handler it had', async () => {
    const mail = linux(home, { run: commandRunner(testSim().runtime.childProcess) });
    expect(await mail.setMailto(true, 'other-mail.desktop')).toEqual({
      ok: false,
      prev: 'other-mail.desktop',
    });
  });
});

function ported(platform: Platform) {
  const sim = testSim({ platform, execPath: 'C:\\Program Files\\kelva\\kelva.exe' });
  const opened: string[] = [];
  const mail = new LoginAndMail({
    platform,
    env: {},
    home: () => sim.app.getPath('home'),
    execPath: () => sim.runtime.process.execPath,
    run: commandRunner(sim.runtime.childProcess),
    app: sim.runtime.app,
    openSystemPage: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
  });
  return { sim, mail, opened };
}

describe('launch at login and the mail handler on macOS and Windows', () => {
  it.each(['darwin', 'win32'] as const)('sets the login item with --hidden on %s', (platform) => {
    const { sim, mail } = ported(platform);
    mail.setLaunchAtLogin(true);
    expect(sim.app.loginItem).toEqual({ openAtLogin: true, args: ['--hidden'] });
    mail.setLaunchAtLogin(false);
    expect(sim.app.loginItem).toEqual({ openAtLogin: false, args: ['--hidden'] });
  });

  it('registers the mail app on Windows with the exact registry commands', async () => {
    const { sim, mail, opened } = ported('win32');
    sim.childProcess.script('reg', { stdout: 'The operation completed successfully.' });
    expect(await mail.setMailto(true, 'ignored.desktop')).toEqual({ ok: true, prev: '' });
    const exe = 'C:\\Program Files\\kelva\\kelva.exe';
    expect(sim.childProcess.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['reg', 'add', 'HKCU\\Software\\Classes\\kelva.mailto', '/ve', '/d', 'URL:mailto', '/f'],
      ['reg', 'add', 'HKCU\\Software\\Classes\\kelva.mailto', '/v', 'URL Protocol', '/d', '', '/f'],
      [
        'reg',
        'add',
        'HKCU\\Software\\Classes\\kelva.mailto\\DefaultIcon',
        '/ve',
        '/d',
        `"${exe}",0`,
        '/f',
      ],
      [
        'reg',
        'add',
        'HKCU\\Software\\Classes\\kelva.mailto\\shell\\open\\command',
        '/ve',
        '/d',
        `"${exe}" "%1"`,
        '/f',
      ],
      [
        'reg',
        'add',
        'HKCU\\Software\\kelva\\Capabilities',
        '/v',
        'ApplicationName',
        '/d',
        'kelva',
        '/f',
      ],
      [
        'reg',
        'add',
        'HKCU\\Software\\kelva\\Capabilities',
        '/v',
        'ApplicationDescription',
        '/d',
        'kelva Mail',
        '/f',
      ],
      [
        'reg',
        'add',
        'HKCU\\Software\\kelva\\Capabilities\\URLAssociations',
        '/v',
        'mailto',
        '/d',
        'kelva.mailto',
        '/f',
      ],
      [
        'reg',
        'add',
        'HKCU\\Software\\RegisteredApplications',
        '/v',
        'kelva',
        '/d',
        'Software\\kelva\\Capabilities',
        '/f',
      ],
    ]);
    expect(mailtoRegistryAdds(exe)).toHaveLength(8);
    for (const call of sim.childProcess.calls) {
      expect(call.options).toEqual({ timeout: 5000, encoding: 'utf8', windowsHide: true });
    }
    expect(opened).toEqual(['ms-settings:defaultapps']);
  });

  it('unregisters on Windows with three deletions that may each fail quietly', async () => {
    const { sim, mail } = ported('win32');
    sim.childProcess.script('reg', { code: 1, stderr: 'ERROR: The system was unable to find' });
    expect(await mail.setMailto(false, '')).toEqual({ ok: true, prev: '' });
    expect(sim.childProcess.calls.map((c) => c.args)).toEqual(MAILTO_REGISTRY_DELETES);
    expect(MAILTO_REGISTRY_DELETES).toEqual([
      ['delete', 'HKCU\\Software\\RegisteredApplications', '/v', 'kelva', '/f'],
      ['delete', 'HKCU\\Software\\kelva', '/f'],
      ['delete', 'HKCU\\Software\\Classes\\kelva.mailto', '/f'],
    ]);
  });

  it('on macOS becomes and stops being the mailto handler, with the system answer', async () => {
    const { sim, mail } = ported('darwin');
    expect(await mail.setMailto(true, '')).toEqual({ ok: true, prev: '' });
    expect(sim.app.protocolClients).toEqual([{ protocol: 'mailto' }]);
    expect(await mail.setMailto(false, '')).toEqual({ ok: true, prev: '' });
    expect(sim.app.protocolClients).toEqual([]);
    expect(await mail.setMailto(false, '')).toEqual({ ok: false, prev: '' });
  });
});

describe('the command runner', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives trimmed output, and null for a failure or a program past its 5 s', async () => {
    vi.useFakeTimers();
    const sim = testSim();
    const runner = commandRunner(sim.runtime.childProcess);
    sim.childProcess.script('ok', { stdout: '  out \n' });
    sim.childProcess.script('bad', { code: 2, stdout: 'partial' });
    sim.childProcess.script('slow', 'hang');
    expect(await runner('ok', [])).toBe('out');
    expect(await runner('bad', [])).toBeNull();
    expect(await runner('missing', [])).toBeNull();
    const slow = runner('slow', []);
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void slow.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toBeNull();
  });
});
