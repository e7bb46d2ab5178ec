import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTurn, until } from '../support/wait.ts';
import { createSim } from './runtime.ts';
import type { Sim } from './runtime.ts';
import { httpService } from '../support/services.ts';
import type { HttpService } from '../support/services.ts';

function ready(options: Parameters<typeof createSim>[0] = {}): Sim {
  const sim = createSim(options);
  sim.app.makeReady();
  return sim;
}

describe('windows', () => {
  it('centres a window without a position in the primary work area and keeps its minimum size', () => {
    const sim = ready({ platform: 'win32' });
    const win = new sim.runtime.BrowserWindow({
      width: 300,
      height: 200,
      minWidth: 520,
      minHeight: 400,
    });
    expect(win.getBounds()).toEqual({ x: 700, y: 320, width: 520, height: 400 });
  });

  it('keeps the normal bounds while maximised and full screen, and gives them back', () => {
    const sim = ready({ platform: 'darwin' });
    const win = new sim.runtime.BrowserWindow({ x: 100, y: 100, width: 1200, height: 820 });
    const events: string[] = [];
    for (const e of [
      'maximize',
      'unmaximize',
      'resize',
      'move',
      'enter-full-screen',
      'leave-full-screen',
    ] as const) {
      win.on(e, () => events.push(e));
    }
    win.maximize();
    expect(win.getBounds()).toEqual({ x: 0, y: 25, width: 1920, height: 1055 });
    expect(win.getNormalBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 820 });
    win.setFullScreen(true);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    win.setFullScreen(false);
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 820 });
    expect(events).toEqual([
      'maximize',
      'resize',
      'move',
      'resize',
      'move',
      'enter-full-screen',
      'resize',
      'move',
      'leave-full-screen',
      'unmaximize',
      'resize',
      'move',
    ]);
  });

  it('gives the focus to one window at a time and takes it away on minimise, hide and other programs', () => {
    const sim = ready();
    const { BrowserWindow } = sim.runtime;
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    expect(BrowserWindow.getFocusedWindow()).toBe(b);
    const log: string[] = [];
    a.on('focus', () => log.push('a focus'));
    b.on('blur', () => log.push('b blur'));
    a.focus();
    expect(log).toEqual(['b blur', 'a focus']);
    a.minimize();
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    expect(a.isVisible()).toBe(true);
    a.focus();
    expect(a.isMinimized()).toBe(false);
    b.showInactive();
    expect(a.isFocused()).toBe(true);
    sim.focusOtherApp();
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
  });

  it('lets a close listener keep the window, closes it on a later turn, and leaves the pages of its views alive', async () => {
    const sim = ready();
    const win = new sim.runtime.BrowserWindow();
    const view = new sim.runtime.WebContentsView();
    win.contentView.addChildView(view);
    expect(sim.runtime.BrowserWindow.fromWebContents(view.webContents)).toBe(win);
    let keep = true;
    win.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    // Its own page goes first, and the window once that page is gone.
    expect([win.isDestroyed(), win.webContents.isDestroyed()]).toEqual([false, false]);
    await nextTurn();
    expect(win.webContents.isDestroyed()).toBe(true);
    await nextTurn();
    expect(win.isDestroyed()).toBe(true);
    expect(view.webContents.isDestroyed()).toBe(false);
    expect(() => win.getBounds()).toThrow('Object has been destroyed');
  });

  it('refuses to redraw a title-bar overlay the window was not made with', () => {
    const sim = ready();
    const plain = new sim.runtime.BrowserWindow();
    expect(() => {
      plain.setTitleBarOverlay({ color: '#000' });
    }).toThrow(/not enabled/);
    const strip = sim.window(
      new sim.runtime.BrowserWindow({ titleBarStyle: 'hidden', titleBarOverlay: { height: 40 } }),
    );
    strip.setTitleBarOverlay({ color: '#1e1e1e', symbolColor: '#fff' });
    expect(strip.titleBarOverlay).toEqual({ height: 40, color: '#1e1e1e', symbolColor: '#fff' });
    expect(strip.getContentBounds()).toEqual(strip.getBounds());
  });

  it('keeps windows without a page of their own out of the lists and events of page windows', () => {
    const sim = ready();
    const { app, BaseWindow, BrowserWindow, WebContentsView } = sim.runtime;
    const focusEvents: number[] = [];
    app.on('browser-window-focus', (_, win) => focusEvents.push(win.id));
    const page = new BrowserWindow();
    const bare = new BaseWindow({ width: 760, height: 520 });
    const view = new WebContentsView();
    bare.contentView.addChildView(view);
    expect(BaseWindow.getAllWindows().map((w) => w.id)).toEqual([page.id, bare.id]);
    expect(BrowserWindow.getAllWindows()).toEqual([page]);
    expect(BaseWindow.getFocusedWindow()).toBe(bare);
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    expect(BrowserWindow.fromId(bare.id)).toBeNull();
    expect(BrowserWindow.fromWebContents(view.webContents)).toBeNull();
    page.focus();
    bare.focus();
    expect(focusEvents).toEqual([page.id, page.id]);
    bare.close();
    expect(view.webContents.isDestroyed()).toBe(false);
    expect(sim.app.exitCode).toBeNull();
  });

  it('takes the title of its own page unless a listener keeps its own', async () => {
    const sim = ready();
    sim.runtime.protocol.handle('kelva-ui', () => {
      return new Response('<title>Page title</title>', {
        headers: { 'content-type': 'text/html' },
      });
    });
    const plain = new sim.runtime.BrowserWindow({ title: 'kelva' });
    await plain.loadURL('kelva-ui://ui/a');
    expect(plain.getTitle()).toBe('Page title');
    const kept = new sim.runtime.BrowserWindow({ title: 'kelva' });
    kept.on('page-title-updated', (event) => {
      event.preventDefault();
    });
    await kept.loadURL('kelva-ui://ui/a');
    expect(kept.getTitle()).toBe('kelva');
  });

  it.each([
    ['darwin', false, true],
    ['win32', true, false],
    ['linux', true, true],
  ] as const)(
    'on %s a minimised window is visible: %s; workspaces exist: %s',
    (platform, visibleWhenMinimised, workspaces) => {
      const sim = ready({ platform });
      const win = new sim.runtime.BrowserWindow();
      win.minimize();
      expect(win.isVisible()).toBe(visibleWhenMinimised);
      win.restore();
      expect(win.isVisible()).toBe(true);
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      expect(win.isVisibleOnAllWorkspaces()).toBe(workspaces);
    },
  );

  it('cannot be made before the runtime is ready', () => {
    const sim = createSim();
    expect(() => new sim.runtime.BrowserWindow()).toThrow(/before app is ready/);
    expect(() => sim.runtime.screen.getPrimaryDisplay()).toThrow(/before the app 'ready'/);
  });
});

describe('the program life cycle', () => {
  it('quits when the last window closes unless something listens for it', async () => {
    const sim = ready();
    new sim.runtime.BrowserWindow().close();
    await until(() => sim.app.exitCode !== null);
    expect(sim.app.exitCode).toBe(0);

    const kept = ready();
    let closedAll = 0;
    kept.runtime.app.on('window-all-closed', () => closedAll++);
    new kept.runtime.BrowserWindow().close();
    await until(() => closedAll > 0);
    expect(closedAll).toBe(1);
    expect(kept.app.exitCode).toBeNull();
  });

  it('quits in order once every window has closed, and a cancelled before-quit or a window that refuses stops it', async () => {
    const sim = ready();
    const { app, BrowserWindow } = sim.runtime;
    const log: string[] = [];
    let refuse = true;
    app.on('before-quit', () => log.push('before-quit'));
    app.on('will-quit', () => log.push('will-quit'));
    app.on('quit', (_, code) => log.push(`quit ${code}`));
    app.on('window-all-closed', () => log.push('window-all-closed'));
    const win = new BrowserWindow();
    win.on('close', (event) => {
      log.push('close');
      if (refuse) event.preventDefault();
    });
    app.quit();
    expect(sim.app.exitCode).toBeNull();
    refuse = false;
    app.quit();
    expect(log).toEqual(['before-quit', 'close', 'before-quit', 'close']);
    await until(() => sim.app.exitCode !== null);
    expect(log.slice(4)).toEqual(['will-quit', 'quit 0']);
    expect(sim.app.exitCode).toBe(0);
  });

  it('refuses the lock to a second instance and hands the holder its launch after ready', () => {
    const other = createSim({ otherInstance: true });
    expect(other.runtime.app.requestSingleInstanceLock()).toBe(false);
    expect(other.app.secondInstance(['kelva', 'kelva://docs'])).toBe(false);
    const sim = createSim({ platform: 'darwin' });
    const seen: unknown[][] = [];
    sim.runtime.app.on('ready', () => seen.push(['ready']));
    sim.runtime.app.on('second-instance', (_, argv, cwd, data) => seen.push([argv, cwd, data]));
    expect(sim.app.secondInstance(['kelva', 'kelva://docs'])).toBe(false);
    expect(sim.runtime.app.requestSingleInstanceLock()).toBe(true);
    const data = { links: ['kelva://docs'] };
    expect(sim.app.secondInstance(['kelva', 'kelva://docs', '--hidden'], '/home/a', data)).toBe(
      true,
    );
    expect(seen).toEqual([]);
    sim.app.makeReady();
    sim.app.secondInstance(['kelva', '--user-data-dir', 'Data', 'kelva://mail']);
    // Switches go first, the runtime's own among them, so a switch's value parts from it.
    expect(seen).toEqual([
      ['ready'],
      [
        [
          'kelva',
          '--hidden',
          '--allow-file-access-from-files',
          '--enable-avfoundation',
          'kelva://docs',
        ],
        '/home/a',
        data,
      ],
      [
        [
          'kelva',
          '--user-data-dir',
          '--allow-file-access-from-files',
          '--enable-avfoundation',
          'Data',
          'kelva://mail',
        ],
        '/',
        null,
      ],
    ]);
    expect(seen[1]?.[2]).not.toBe(data);
  });

  it('takes before-ready settings only before ready, and tells every page made', async () => {
    const sim = createSim();
    const made: number[] = [];
    sim.runtime.app.on('web-contents-created', (_, wc) => made.push(wc.id));
    sim.runtime.app.enableSandbox();
    sim.runtime.protocol.registerSchemesAsPrivileged([
      { scheme: 'kelva-ui', privileges: { standard: true } },
    ]);
    const whenReady = sim.runtime.app.whenReady();
    sim.app.makeReady();
    await whenReady;
    expect(() => {
      sim.runtime.app.enableSandbox();
    }).toThrow(/before app is ready/);
    expect(() => {
      sim.runtime.protocol.registerSchemesAsPrivileged([]);
    }).toThrow(/before app is ready/);
    const view = new sim.runtime.WebContentsView();
    expect(made).toEqual([view.webContents.id]);
  });

  it('refuses certificate errors unless a listener trusts the certificate', async () => {
    const sim = ready();
    const wc = new sim.runtime.BrowserWindow().webContents;
    expect(await sim.app.certificateError(wc, 'https://x/')).toBe(false);
    sim.runtime.app.on('certificate-error', (event, _wc, _url, _error, _cert, callback) => {
      event.preventDefault();
      callback(true);
    });
    expect(await sim.app.certificateError(wc, 'https://x/')).toBe(true);
  });
});

describe('own pages through a custom scheme', () => {
  it('loads a page from the scheme handler and takes its title', async () => {
    const sim = ready();
    sim.runtime.protocol.handle('kelva-ui', (request) => {
      const path = new URL(request.url).pathname;
      return path === '/tabs'
        ? new Response('<title>Tabs</title>', { headers: { 'content-type': 'text/html' } })
        : new Response('not found', { status: 404 });
    });
    const win = new sim.runtime.BrowserWindow({ show: false });
    let shown = 0;
    win.on('ready-to-show', () => shown++);
    await win.loadURL('kelva-ui://ui/tabs');
    expect(win.webContents.getTitle()).toBe('Tabs');
    // Passed on from the page a tick after its first layout.
    await new Promise((resolve) => {
      process.nextTick(resolve);
    });
    expect(shown).toBe(1);
    const nav = new Promise<number>((resolve) => {
      win.webContents.on('did-navigate', (_, __, code) => {
        resolve(code);
      });
    });
    await win.loadURL('kelva-ui://ui/missing');
    expect(await nav).toBe(404);
    // Every new document is announced again, the scheme's "not found" page too.
    await new Promise((resolve) => {
      process.nextTick(resolve);
    });
    expect(shown).toBe(2);
  });
});

describe('system services', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses a global shortcut another program holds, in any spelling', () => {
    const sim = ready({ platform: 'win32' });
    sim.globalShortcut.take('Ctrl+Alt+K');
    const { globalShortcut } = sim.runtime;
    expect(globalShortcut.register('Alt+CommandOrControl+K', () => undefined)).toBe(false);
    let pressed = 0;
    expect(globalShortcut.register('Alt+Shift+Space', () => pressed++)).toBe(true);
    expect(globalShortcut.register('shift+alt+space', () => undefined)).toBe(false);
    expect(sim.globalShortcut.press('Shift+Alt+Space')).toBe(true);
    expect(pressed).toBe(1);
    expect(() => globalShortcut.register('Ctrl+Nope', () => undefined)).toThrow(/Failed to parse/);
    globalShortcut.unregisterAll();
    expect(sim.globalShortcut.press('Alt+Shift+Space')).toBe(false);
  });

  it('answers message boxes from the script, or waits for the person', async () => {
    const sim = ready();
    const { dialog } = sim.runtime;
    sim.dialog.script(0);
    expect(await dialog.showMessageBox({ message: 'Run?', buttons: ['Run', 'Cancel'] })).toEqual({
      response: 0,
      checkboxChecked: false,
    });
    const win = new sim.runtime.BrowserWindow();
    const waiting = dialog.showMessageBox(win, {
      message: 'Stop?',
      buttons: ['Stop', 'Keep running'],
    });
    const [box] = sim.dialog.pending();
    expect(box?.window).toBe(win);
    box?.escape();
    expect((await waiting).response).toBe(0);
    const named = dialog.showMessageBox({ message: 'Quit?', buttons: ['Quit', 'Cancel'] });
    sim.dialog.pending()[0]?.escape();
    expect((await named).response).toBe(1);
  });

  it.each([['{"id":"a","secret":"b"}'], ['ünïcødé ✓']])(
    'seals %j reversibly, never starting with "{"',
    (text) => {
      const { safeStorage } = ready().runtime;
      const sealed = safeStorage.encryptString(text);
      expect(sealed[0]).not.toBe(0x7b);
      expect(sealed.toString('utf8')).not.toContain(text);
      expect(safeStorage.decryptString(sealed)).toBe(text);
      expect(safeStorage.decryptString(safeStorage.encryptString(''))).toBe('');
    },
  );

  it.each([
    ['linux', true, 'gnome_libsecret', false],
    ['linux', false, 'basic_text', false],
    ['win32', true, undefined, false],
    ['darwin', true, undefined, false],
  ] as const)(
    'on %s with a key store %s: backend %s, sealing before ready %s',
    async (platform, keyStore, backend, beforeReady) => {
      const sim = createSim({ platform, keyStore });
      const { safeStorage } = sim.runtime;
      expect(safeStorage.isEncryptionAvailable()).toBe(beforeReady);
      if (platform === 'linux') expect(safeStorage.getSelectedStorageBackend?.()).toBe('unknown');
      sim.app.makeReady();
      expect(safeStorage.getSelectedStorageBackend?.()).toBe(backend);
      expect(safeStorage.isEncryptionAvailable()).toBe(keyStore);
      expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(keyStore);
      if (!keyStore) {
        await expect(safeStorage.encryptStringAsync('x')).rejects.toThrow(/not available/);
        return;
      }
      const sealed = await safeStorage.encryptStringAsync('secret');
      expect(safeStorage.decryptString(sealed)).toBe('secret');
      expect(await safeStorage.decryptStringAsync(safeStorage.encryptString('other'))).toEqual({
        shouldReEncrypt: false,
        result: 'other',
      });
    },
  );

  it('refuses to unseal what it did not seal, and to seal without a key store', () => {
    expect(() => ready().runtime.safeStorage.decryptString(Buffer.from('{"id":1}'))).toThrow(
      /decrypting/,
    );
    const bare = ready({ keyStore: false }).runtime.safeStorage;
    expect(bare.isEncryptionAvailable()).toBe(false);
    expect(() => bare.encryptString('x')).toThrow(/not available/);
  });

  it('runs child processes from scripts and kills one that outlives its time-out', async () => {
    vi.useFakeTimers();
    const sim = ready();
    const { childProcess } = sim.runtime;
    sim.childProcess.script('xdg-mime', (args) => ({ stdout: `${args.join(' ')}\n` }));
    sim.childProcess.script('codesign', { stderr: 'not signed', code: 1 });
    sim.childProcess.script('scutil', 'hang');
    const options = { timeout: 5000, encoding: 'utf8' } as const;
    await expect(childProcess.execFile('xdg-mime', ['query', 'default'], options)).resolves.toEqual(
      {
        stdout: 'query default\n',
        stderr: '',
      },
    );
    await expect(childProcess.execFile('codesign', ['-dv'], options)).rejects.toMatchObject({
      code: 1,
      stderr: 'not signed',
    });
    await expect(childProcess.execFile('reg', [], options)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    const hung = childProcess.execFile('scutil', ['--get'], { timeout: 2000, encoding: 'utf8' });
    const outcome = hung.then(
      () => 'done',
      (err: unknown) => ((err as { killed?: boolean }).killed === true ? 'killed' : 'failed'),
    );
    await vi.advanceTimersByTimeAsync(1999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('killed');
  });

  it('finds the display nearest the pointer and the one a window lies on', () => {
    const left = {
      id: 1,
      label: 'a',
      bounds: { x: 0, y: 0, width: 1000, height: 800 },
      workArea: { x: 0, y: 0, width: 1000, height: 760 },
      scaleFactor: 1,
    };
    const right = {
      ...left,
      id: 2,
      bounds: { x: 1000, y: 0, width: 1000, height: 800 },
      workArea: { x: 1000, y: 0, width: 1000, height: 760 },
    };
    const sim = ready({ displays: [left, right] });
    const { screen } = sim.runtime;
    sim.screen.cursor = { x: 1500, y: 100 };
    expect(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id).toBe(2);
    expect(screen.getDisplayNearestPoint({ x: 5000, y: 100 }).id).toBe(2);
    expect(screen.getDisplayMatching({ x: 900, y: 0, width: 300, height: 300 }).id).toBe(2);
    expect(screen.getDisplayMatching({ x: 9000, y: 9000, width: 10, height: 10 }).id).toBe(2);
  });

  it('holds notifications with their options and reports every way they end', () => {
    const sim = ready({ platform: 'darwin' });
    const { Notification } = sim.runtime;
    const n = new Notification({
      id: 'n1',
      title: 'Hi',
      hasReply: true,
      actions: [{ type: 'button', text: 'Mark as read' }],
    });
    const log: string[] = [];
    n.on('action', (details) => log.push(`action ${details.actionIndex}`));
    n.on('reply', (details) => log.push(`reply ${details.reply}`));
    n.on('close', (details) => log.push(`close ${details.reason ?? 'by code'}`));
    n.show();
    sim.notifications.made[0]?.pressAction(0);
    sim.notifications.made[0]?.reply('on my way');
    n.close();
    n.close();
    expect(log).toEqual(['action 0', 'reply on my way', 'close by code']);
    expect(sim.notifications.visible()).toEqual([]);
    const later = new Notification({ id: 'n2', title: 'Again' });
    later.on('close', (details) => log.push(`close ${details.reason ?? 'by code'}`));
    later.show();
    sim.notifications.made[1]?.dismiss('timedOut');
    expect(log.at(-1)).toBe('close timedOut');
    expect(ready({ notifications: false }).runtime.Notification.isSupported()).toBe(false);
    expect(new Notification({ id: '' }).id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ] as const)(
    'on %s, removal from the notification centre exists and removes: %s',
    (platform, removable) => {
      const sim = ready({ platform });
      const { Notification } = sim.runtime;
      const n = new Notification({ id: 'n1', title: 'Hi' });
      n.show();
      Notification.remove(['n1']);
      expect(sim.notifications.visible().map((v) => v.id)).toEqual(removable ? [] : ['n1']);
    },
  );

  it('gives notifications no buttons and no reply field on Linux', () => {
    const sim = ready({ platform: 'linux' });
    new sim.runtime.Notification({ hasReply: true, actions: [{ type: 'button', text: 'Read' }] });
    const made = sim.notifications.made[0];
    expect(() => made?.pressAction(0)).toThrow(/no buttons on Linux/);
    expect(() => made?.reply('x')).toThrow(/no reply fields on Linux/);
  });

  it('announces only newer versions, pre-releases only when allowed', async () => {
    const sim = ready({ version: '1.2.0', isPackaged: true });
    const updater = await sim.runtime.loadUpdater();
    const log: string[] = [];
    updater.on('update-available', (info) => log.push(`available ${info.version}`));
    updater.on('update-not-available', (info) => log.push(`none ${info.version}`));
    updater.on('update-downloaded', (info) => log.push(`ready ${info.version}`));
    sim.updater.feed = { version: '1.3.0-beta.1', releaseDate: '' };
    await updater.checkForUpdates();
    updater.allowPrerelease = true;
    await updater.checkForUpdates();
    sim.updater.finishDownload();
    sim.updater.feed = { version: '1.1.9', releaseDate: '' };
    await updater.checkForUpdates();
    expect(log).toEqual([
      'none 1.3.0-beta.1',
      'available 1.3.0-beta.1',
      'ready 1.3.0-beta.1',
      'none 1.1.9',
    ]);
    await expect(ready({ updaterMissing: true }).runtime.loadUpdater()).rejects.toThrow();
  });

  it('installs only a downloaded update, and on macOS closes the windows before before-quit', async () => {
    const sim = ready({ platform: 'darwin', version: '1.2.0', isPackaged: true });
    const updater = await sim.runtime.loadUpdater();
    const log: string[] = [];
    updater.on('error', (error) => log.push(error.message));
    sim.runtime.app.on('before-quit', () => log.push('before-quit'));
    sim.runtime.app.on('window-all-closed', () => log.push('window-all-closed'));
    new sim.runtime.BrowserWindow().on('closed', () => log.push('closed'));
    updater.quitAndInstall();
    expect(log).toEqual(["No valid update available, can't quit and install"]);
    updater.autoDownload = false;
    sim.updater.feed = { version: '1.3.0', releaseDate: '' };
    await updater.checkForUpdates();
    expect(() => {
      sim.updater.finishDownload();
    }).toThrow(/nothing is downloading/);
    await updater.downloadUpdate();
    sim.updater.finishDownload();
    updater.quitAndInstall(false, true);
    await until(() => sim.app.exitCode !== null);
    expect(log.slice(1)).toEqual(['closed', 'window-all-closed', 'before-quit']);
    expect(sim.app.exitCode).toBe(0);
    expect(sim.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it('quits for an update on Windows as app.quit does, on the next turn', async () => {
    vi.useFakeTimers();
    const sim = ready({ platform: 'win32', version: '1.2.0', isPackaged: true });
    const updater = await sim.runtime.loadUpdater();
    const log: string[] = [];
    sim.runtime.app.on('before-quit', () => log.push('before-quit'));
    new sim.runtime.BrowserWindow().on('closed', () => log.push('closed'));
    sim.updater.feed = { version: '1.3.0', releaseDate: '' };
    await updater.checkForUpdates();
    sim.updater.finishDownload();
    updater.quitAndInstall();
    expect(log).toEqual([]);
    await vi.runAllTimersAsync();
    expect(log).toEqual(['before-quit', 'closed']);
    expect(sim.app.exitCode).toBe(0);
  });

  it('follows the system appearance unless the program picks one', () => {
    const sim = ready({ systemDark: false });
    const { nativeTheme } = sim.runtime;
    let updates = 0;
    nativeTheme.on('updated', () => updates++);
    sim.nativeTheme.setSystemDark(true);
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    nativeTheme.themeSource = 'light';
    sim.nativeTheme.setSystemDark(false);
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    expect(updates).toBe(2);
  });
});

describe('the system browser', () => {
  let server: HttpService;
  let listener: HttpService;

  beforeAll(async () => {
    listener = await httpService((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<title>Back</title>${req.url ?? ''}`);
    });
    server = await httpService((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/app/signin' && req.headers.cookie === undefined) {
        res.writeHead(302, { location: '/login', 'set-cookie': 'kv_s=browser; Path=/' });
        res.end();
      } else if (url.pathname === '/app/signin' || url.pathname === '/login') {
        const back =
          req.headers.cookie === undefined
            ? '/app/signin'
            : `${listener.origin}/cb?code=c1&state=s1`;
        res.writeHead(303, { location: back, 'set-cookie': 'kv_s=browser; Path=/' });
        res.end();
      } else {
        res.writeHead(302, { location: 'kelva://docs' });
        res.end();
      }
    });
  });

  afterAll(async () => {
    await Promise.all([server.close(), listener.close()]);
  });

  it('records what it opens and follows redirects with its own cookies, not the program’s', async () => {
    const sim = ready();
    await sim.runtime.shell.openExternal(`${server.origin}/app/signin?state=s1`);
    expect(sim.browser.opened).toEqual([`${server.origin}/app/signin?state=s1`]);
    const visit = await sim.browser.follow(sim.browser.opened[0]!);
    expect(visit.url).toBe(`${listener.origin}/cb?code=c1&state=s1`);
    expect(visit.body).toContain('code=c1');
    expect(visit.redirects).toEqual([
      `${server.origin}/app/signin?state=s1`,
      `${server.origin}/login`,
    ]);
    expect(await sim.session.cookies.get({})).toEqual([]);
  });

  it('stops at a link of another scheme, which the system would hand on', async () => {
    const visit = await ready().browser.follow(`${server.origin}/deep`);
    expect(visit).toMatchObject({
      status: 0,
      external: 'kelva://docs',
      url: `${server.origin}/deep`,
    });
  });
});
