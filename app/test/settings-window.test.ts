// The Settings window on the simulated desktop: the view it builds, the save of every field with
// good and bad values, what each change applies to the system, and whose requests it takes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translator } from '../src/i18n.ts';
import type { SaveResult, SettingsView } from '../src/ipc/contract.ts';
import { MainIpc } from '../src/ipc/main-ipc.ts';
import { GlobalShortcuts, globalShortcutsWork } from '../src/main/shortcuts.ts';
import { SETTINGS_PAGE, SettingsWindow } from '../src/main/settings-window.ts';
import { LoginAndMail, commandRunner } from '../src/main/mailto.ts';
import type { Platform } from '../src/platform/runtime.ts';
import { Settings, type SettingsData } from '../src/settings.ts';
import type { UpdateMode } from '../src/updates/update-rules.ts';
import { colors } from '../src/window/index.ts';
import { until } from './support/wait.ts';
import type { SimBrowserWindow } from './sim/windows.ts';
import { testSim } from './support/sim.ts';
import { ownKit } from './support/own-kit.ts';

/** This run's simulated Linux desktops are native Wayland sessions (see vitest.config.ts). */
const NATIVE_WAYLAND = process.env['KELVA_SIM_SESSION'] === 'wayland';
const FILES = Object.freeze({
  ownPreload: '/opt/kelva/bridge/own.cjs',
  icon: '/opt/kelva/icon.png',
});
const EN = translator('en');

interface RigOptions {
  platform?: Platform;
  env?: Record<string, string>;
  stored?: Partial<SettingsData>;
  updateMode?: UpdateMode;
  signedIn?: boolean;
  locale?: string;
}

function rig(options: RigOptions = {}) {
  const sim = testSim({ platform: options.platform ?? 'linux', execPath: '/opt/kelva/kelva' });
  sim.protocol.handle(
    'kelva-ui',
    () =>
      new Response('<!doctype html><title>kelva</title>', {
        headers: { 'content-type': 'text/html' },
      }),
  );
  // The program reads the environment the runtime started in.
  const env = options.env ?? sim.env;
  const settings = new Settings(sim.app.getPath('userData'));
  settings.set(options.stored ?? {});
  const fired: string[] = [];
  const log: string[] = [];
  const shortcuts = new GlobalShortcuts({
    service: sim.runtime.globalShortcut,
    stored: () => ({
      quickSearchShortcut: settings.get('quickSearchShortcut'),
      quickCreateShortcut: settings.get('quickCreateShortcut'),
      askAiShortcut: settings.get('askAiShortcut'),
    }),
    actions: {
      quickSearchShortcut: () => fired.push('search'),
      quickCreateShortcut: () => fired.push('create'),
      askAiShortcut: () => fired.push('ask'),
    },
  });
  shortcuts.register();
  const system = new LoginAndMail({
    platform: sim.platform,
    env: { XDG_CONFIG_HOME: join(sim.root, 'config') },
    home: () => sim.app.getPath('home'),
    execPath: () => sim.runtime.process.execPath,
    run: commandRunner(sim.runtime.childProcess),
    app: sim.runtime.app,
    openSystemPage: () => Promise.resolve(),
  });
  let signedIn = options.signedIn ?? true;
  const locale = options.locale ?? 'en';
  const win = new SettingsWindow({
    kit: ownKit({
      appOrigin: () => settings.get('serverUrl') || 'https://app.kelva.app',
      t: translator(locale),
      rtl: () => locale === 'ar',
      colors: () => colors(sim.runtime.nativeTheme),
      devTools: true,
      desktop: sim.runtime,
      ipc: new MainIpc(sim.runtime),
      files: FILES,
    }),
    settings,
    env,
    version: '1.2.3',
    updateMode: () => options.updateMode ?? 'auto',
    signedIn: () => signedIn,
    shortcuts,
    shortcutsWork: globalShortcutsWork(sim.platform, ['kelva'], env),
    system,
    scheduleMeetings: () => log.push('schedule'),
    changeServer: async () => {
      await Promise.resolve();
      log.push(`server ${settings.get('serverUrl')}`);
    },
    checkUpdates: () => log.push('check'),
    signOut: async () => {
      await Promise.resolve();
      signedIn = false;
      log.push('signOut');
    },
    spelling: {
      available: () => ['de-DE', 'en-US', 'fr-FR'],
      failed: () => (settings.get('spellLanguages').includes('de-DE') ? ['de-DE'] : []),
      apply: () => log.push(`spelling ${settings.get('spellLanguages').join(',')}`),
    },
    applyProxy: async () => {
      await Promise.resolve();
      log.push(`proxy ${settings.get('proxyMode')}`);
    },
    accelerationNow: true,
    restart: () => log.push('restart'),
  });
  const native = (): SimBrowserWindow => {
    const [found] = sim.browserWindows();
    if (found === undefined) throw new Error('no Settings window');
    return found;
  };
  const opened = async (): Promise<void> => {
    win.show();
    await until(() => native().isVisible() && native().webContents.getURL() === SETTINGS_PAGE);
  };
  const ask = (channel: string, payload?: unknown, frameUrl?: string) =>
    native().webContents.invokeFromPage(channel, payload === undefined ? [] : [payload], frameUrl);
  const save = async (over: Record<string, unknown>): Promise<SaveResult> => {
    const view = (await ask('kv:settings-load')) as SettingsView;
    return (await ask('kv:settings-save', { ...view.values, ...over })) as SaveResult;
  };
  return { sim, settings, shortcuts, win, native, opened, ask, save, fired, log };
}

describe('the Settings window', () => {
  it('opens once, sized, hidden until drawn, and comes to the front when asked again', async () => {
    const r = rig({ platform: 'win32' });
    await r.opened();
    expect(r.native().options).toMatchObject({
      width: 560,
      height: 720,
      minHeight: 480,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'kelva settings',
      show: false,
      backgroundColor: colors(r.sim.runtime.nativeTheme).page,
      webPreferences: {
        preload: FILES.ownPreload,
        spellcheck: false,
        devTools: true,
        sandbox: true,
      },
    });
    expect(r.native().menuRemoved).toBe(true);
    r.win.show();
    expect(r.sim.browserWindows()).toHaveLength(1);
    r.native().webContents.sendFromPage('kv:settings-close', []);
    expect(r.win.isOpen()).toBe(false);
    await r.opened();
    expect(r.sim.browserWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it('builds its view from the settings, the system and the state', async () => {
    const r = rig({
      platform: 'linux',
      env: { APP_URL: 'http://127.0.0.1:5173/x', WAYLAND_DISPLAY: 'wayland-0' },
      stored: { askAiShortcut: 'Ctrl+Shift+J', mailtoDefault: true },
      updateMode: 'notify',
    });
    r.sim.globalShortcut.take('Alt+Shift+N');
    r.shortcuts.register();
    await r.opened();
    const view = (await r.ask('kv:settings-load')) as SettingsView;
    expect(view).toMatchObject({
      values: {
        serverUrl: '',
        designUrl: '',
        quickSearchShortcut: 'Alt+Shift+Space',
        quickCreateShortcut: 'Alt+Shift+N',
        askAiShortcut: 'Control+Shift+J',
        launchAtLogin: false,
        keepInTray: true,
        mailtoDefault: true,
        updateChannel: 'latest',
      },
      envServer: 'http://127.0.0.1:5173',
      shortcutOk: { quickSearchShortcut: true, quickCreateShortcut: false, askAiShortcut: true },
      shortcutsWork: false,
      defaultServer: 'https://app.kelva.app',
      platform: 'linux',
      version: '1.2.3',
      updateMode: 'notify',
      signedIn: true,
      rtl: false,
    });
    expect(view.words.version).toBe('Version 1.2.3');
    expect(view.words.shortcutTaken).toBe(EN('shortcutTaken'));
  });

  it.each([
    ['serverUrl', 'kelva.example.com', 'https://kelva.example.com'],
    ['serverUrl', '  https://kelva.example.com/some/page?x=1  ', 'https://kelva.example.com'],
    ['serverUrl', 'http://localhost:5173', 'http://localhost:5173'],
    ['serverUrl', 'http://[::1]:8080', 'http://[::1]:8080'],
    ['serverUrl', '', ''],
    ['designUrl', 'design.example.com', 'https://design.example.com'],
    ['quickSearchShortcut', ' ctrl + shift + k ', 'Control+Shift+K'],
    ['quickSearchShortcut', '', ''],
    ['askAiShortcut', 'ctrl+shift+j', 'Control+Shift+J'],
  ])('saves %s typed as %j as %j', async (name, typed, stored) => {
    const r = rig();
    await r.opened();
    expect(await r.save({ [name]: typed })).toEqual({ ok: true, errors: {} });
    expect(r.settings.get(name as keyof SettingsData)).toBe(stored);
    expect(r.win.isOpen()).toBe(true);
  });

  it.each([
    [{ serverUrl: 'http://192.168.1.5' }, { serverUrl: 'invalidUrl' }],
    [{ serverUrl: 'ftp://kelva.example.com' }, { serverUrl: 'invalidUrl' }],
    [{ serverUrl: 'https://me:pw@kelva.example.com' }, { serverUrl: 'invalidUrl' }],
    [{ serverUrl: `https://${'a'.repeat(600)}.com` }, { serverUrl: 'invalidUrl' }],
    [{ designUrl: 'javascript:alert(1)' }, { designUrl: 'invalidUrl' }],
    [{ quickSearchShortcut: 'Shift+A' }, { quickSearchShortcut: 'invalidShortcut' }],
    [{ quickCreateShortcut: 'Ctrl+Nope' }, { quickCreateShortcut: 'invalidShortcut' }],
    [{ askAiShortcut: `Ctrl+${'A'.repeat(200)}` }, { askAiShortcut: 'invalidShortcut' }],
    [{ quickCreateShortcut: 'alt+shift+space' }, { quickCreateShortcut: 'shortcutSame' }],
    [{ askAiShortcut: 'Alt+Shift+N' }, { askAiShortcut: 'shortcutSame' }],
    [
      {
        serverUrl: 'http://example.com',
        quickSearchShortcut: 'A',
        launchAtLogin: true,
        mailtoDefault: true,
      },
      { serverUrl: 'invalidUrl', quickSearchShortcut: 'invalidShortcut' },
    ],
  ] as const)('refuses %j with its errors and changes nothing', async (over, keys) => {
    const r = rig();
    r.sim.childProcess.script('xdg-mime', { stdout: '' });
    await r.opened();
    const before = readFileSync(join(r.sim.app.getPath('userData'), 'kelva-settings.json'), 'utf8');
    const errors = Object.fromEntries(Object.entries(keys).map(([k, v]) => [k, EN(v)]));
    expect(await r.save(over)).toEqual({ ok: false, errors });
    expect(readFileSync(join(r.sim.app.getPath('userData'), 'kelva-settings.json'), 'utf8')).toBe(
      before,
    );
    // Nothing was applied either: no shortcut, no mail handler, no schedule.
    expect(r.sim.globalShortcut.list()).toEqual(['Alt+Shift+Space', 'Alt+Shift+N']);
    expect(r.sim.childProcess.calls).toEqual([]);
    expect(r.log).toEqual([]);
  });

  // Pressing a registered combination reaches the program only where the system delivers it:
  // under a native Wayland session it never does, and what the shell offers there is its
  // session rule's to say (tested with that rule).
  it.skipIf(NATIVE_WAYLAND)(
    'keeps the old shortcuts working when the system refuses a new one',
    async () => {
      const r = rig();
      r.sim.globalShortcut.take('Ctrl+Alt+K');
      await r.opened();
      expect(
        await r.save({ quickSearchShortcut: 'ctrl+alt+k', quickCreateShortcut: 'Ctrl+Alt+M' }),
      ).toEqual({
        ok: false,
        errors: { quickSearchShortcut: EN('shortcutTaken') },
      });
      expect(r.settings.get('quickSearchShortcut')).toBe('Alt+Shift+Space');
      expect(r.sim.globalShortcut.list()).toEqual(['Alt+Shift+Space', 'Alt+Shift+N']);
      r.sim.globalShortcut.press('Alt+Shift+Space');
      expect(r.fired).toEqual(['search']);
      expect(r.shortcuts.granted).toEqual({
        quickSearchShortcut: true,
        quickCreateShortcut: true,
        askAiShortcut: true,
      });
    },
  );

  it.skipIf(NATIVE_WAYLAND)(
    'registers changed shortcuts, and a cleared one frees its combination',
    async () => {
      const r = rig();
      await r.opened();
      expect(
        await r.save({ quickCreateShortcut: '', askAiShortcut: 'Ctrl+Shift+J' }),
      ).toMatchObject({
        ok: true,
      });
      expect(r.sim.globalShortcut.list()).toEqual(['Alt+Shift+Space', 'Control+Shift+J']);
      r.sim.globalShortcut.press('Ctrl+Shift+J');
      expect(r.fired).toEqual(['ask']);
      expect(r.settings.get('quickCreateShortcut')).toBe('');
    },
  );

  it('stores the check boxes and the channel as the reader takes them, then schedules', async () => {
    const r = rig();
    await r.opened();
    const result = await r.ask('kv:settings-save', {
      serverUrl: 42,
      keepInTray: 'no',
      openLinksInApp: false,
      notifications: 0,
      meetingReminders: false,
      launchAtLogin: 'true',
      updateChannel: 'BETA',
    });
    expect(result).toEqual({ ok: true, errors: {} });
    expect(r.settings.data).toMatchObject({
      serverUrl: '',
      quickSearchShortcut: '',
      keepInTray: true,
      openLinksInApp: false,
      notifications: true,
      meetingReminders: false,
      launchAtLogin: false,
      updateChannel: 'latest',
    });
    expect(r.log).toEqual(['schedule']);
    expect((await r.save({ updateChannel: 'beta' })).ok).toBe(true);
    expect(r.settings.get('updateChannel')).toBe('beta');
  });

  it('applies launch at login and the mail handler only when they change', async () => {
    const r = rig();
    const handler = { current: 'other-mail.desktop' };
    r.sim.childProcess.script('xdg-mime', (args) => {
      if (args[0] === 'query') return { stdout: `${handler.current}\n` };
      handler.current = args[1] ?? '';
      return { stdout: '' };
    });
    await r.opened();
    const entry = join(r.sim.root, 'config', 'autostart', 'kelva.desktop');
    expect((await r.save({ launchAtLogin: true, mailtoDefault: true })).ok).toBe(true);
    expect(readFileSync(entry, 'utf8')).toContain('Exec="/opt/kelva/kelva" --hidden\n');
    expect(r.settings.data).toMatchObject({
      launchAtLogin: true,
      mailtoDefault: true,
      mailtoPrevious: 'other-mail.desktop',
    });
    expect(handler.current).toBe('kelva.desktop');
    const calls = r.sim.childProcess.calls.length;
    expect((await r.save({})).ok).toBe(true);
    expect(r.sim.childProcess.calls).toHaveLength(calls);
    expect((await r.save({ mailtoDefault: false })).ok).toBe(true);
    expect(handler.current).toBe('other-mail.desktop');
    expect(r.settings.get('mailtoPrevious')).toBe('');
  });

  it('applies two saves sent at once one after the other', async () => {
    const r = rig();
    const handler = { current: 'other-mail.desktop', calls: 0 };
    r.sim.childProcess.script('xdg-mime', (args) => {
      if (args[0] === 'query') return { stdout: handler.current };
      handler.calls++;
      handler.current = args[1] ?? '';
      return { stdout: '' };
    });
    await r.opened();
    const view = (await r.ask('kv:settings-load')) as SettingsView;
    const form = { ...view.values, mailtoDefault: true };
    const [first, second] = await Promise.all([
      r.ask('kv:settings-save', form),
      r.ask('kv:settings-save', form),
    ]);
    expect([first, second]).toEqual([
      { ok: true, errors: {} },
      { ok: true, errors: {} },
    ]);
    // The second found the first's change stored and had nothing more to switch.
    expect(handler.calls).toBe(1);
    expect(r.settings.get('mailtoPrevious')).toBe('other-mail.desktop');
  });

  it('stores the mail handler as asked even when the system has no xdg-mime', async () => {
    const r = rig();
    await r.opened();
    expect((await r.save({ mailtoDefault: true })).ok).toBe(true);
    expect(r.settings.get('mailtoDefault')).toBe(true);
  });

  it('moves to another server only when the app origin changes', async () => {
    const r = rig();
    await r.opened();
    expect((await r.save({ designUrl: 'design.example.com' })).ok).toBe(true);
    expect(r.log).toEqual(['schedule']);
    expect((await r.save({ serverUrl: 'kelva.example.com' })).ok).toBe(true);
    expect(r.log).toEqual(['schedule', 'schedule', 'server https://kelva.example.com']);
  });

  it('runs the update check, and signs out only while signed in, closing first', async () => {
    const r = rig();
    await r.opened();
    expect(await r.ask('kv:settings-action', 'checkUpdates')).toBeNull();
    expect(r.win.isOpen()).toBe(true);
    expect(await r.ask('kv:settings-action', 'whatever')).toBeNull();
    expect(await r.ask('kv:settings-action', 'signOut')).toBeNull();
    expect(r.win.isOpen()).toBe(false);
    expect(r.log).toEqual(['check', 'signOut']);
    await r.win.act('signOut');
    expect(r.log).toEqual(['check', 'signOut']);
  });

  it('answers nobody but its own page', async () => {
    const r = rig();
    await r.opened();
    const page = r.native().webContents;
    // A frame inside the page, and the page once it shows something else, are refused.
    expect(await r.ask('kv:settings-load', undefined, 'https://evil.example/')).toBeNull();
    expect(
      await r.ask('kv:settings-save', { serverUrl: 'evil.example' }, 'https://evil.example/'),
    ).toEqual({
      ok: false,
      errors: {},
    });
    // Another window showing the very same page is not the Settings window.
    const stranger = new r.sim.runtime.BrowserWindow({ show: false });
    await stranger.loadURL(SETTINGS_PAGE);
    const other = r.sim.contents(stranger.webContents);
    expect(await other.invokeFromPage('kv:settings-load', [])).toBeNull();
    expect(await other.invokeFromPage('kv:settings-action', ['signOut'])).toBeNull();
    other.sendFromPage('kv:settings-close', []);
    expect(r.win.isOpen()).toBe(true);
    expect(r.settings.get('serverUrl')).toBe('');
    expect(r.log).toEqual([]);
    expect(page.isDestroyed()).toBe(false);
  });
});

describe('global shortcuts', () => {
  it.each([
    {
      platform: 'linux',
      env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' },
      works: false,
    },
    {
      platform: 'linux',
      env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      works: false,
    },
    { platform: 'linux', env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, works: true },
    { platform: 'darwin', env: { WAYLAND_DISPLAY: 'x' }, works: true },
  ] as const)('work on $platform with $env: $works', ({ platform, env, works }) => {
    expect(globalShortcutsWork(platform, ['kelva'], env)).toBe(works);
  });

  it('counts a refusal or a throw as not granted, and an empty one as granted', () => {
    const sim = testSim();
    sim.globalShortcut.take('Alt+Shift+N');
    const shortcuts = new GlobalShortcuts({
      service: {
        ...sim.runtime.globalShortcut,
        register: (accelerator, callback) => {
          if (accelerator === 'Bad') throw new Error('malformed');
          return sim.runtime.globalShortcut.register(accelerator, callback);
        },
        unregisterAll: () => {
          sim.runtime.globalShortcut.unregisterAll();
        },
      },
      stored: () => ({
        quickSearchShortcut: 'Bad',
        quickCreateShortcut: 'Alt+Shift+N',
        askAiShortcut: '',
      }),
      actions: {
        quickSearchShortcut: () => 0,
        quickCreateShortcut: () => 0,
        askAiShortcut: () => 0,
      },
    });
    expect(shortcuts.register()).toEqual({
      quickSearchShortcut: false,
      quickCreateShortcut: false,
      askAiShortcut: true,
    });
  });
});
