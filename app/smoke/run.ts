// `npm run smoke`: the real program on the real runtime, driven by Playwright against the
// devserver, wherever the Electron binary is installed. Elsewhere it says in one line that it
// did not run and ends with 3; it is never part of the test suite's count.
//
// Each step names what a person would see fail; the first failure ends the run with exit 1. A
// step that cannot run on this machine says why in one line ("- … not run: …"), never passes
// silently.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { bundle } from '../scripts/bundles.ts';
import { electronBinary } from '../scripts/electron-binary.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const APP = join(ROOT, 'app');
const WAIT_MS = 20_000;

interface Shown {
  opened: string[];
  /** Titles the program showed, and those the system then reported shown or failed. */
  shown: string[];
  delivered: string[];
  failed: string[];
}

/** Whether a program is on PATH. */
function has(program: string): boolean {
  try {
    execFileSync(process.platform === 'win32' ? 'where' : 'which', [program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Linux: a notification server on this run's session bus, writing each summary to a file; or
 * the reason there is none. The smoke suite runs under `dbus-run-session` for it.
 */
async function notificationServer(
  folder: string,
): Promise<{ received: () => string[]; stop: () => void } | string> {
  if (process.platform !== 'linux') return 'not on Linux';
  if ((process.env.DBUS_SESSION_BUS_ADDRESS ?? '') === '') {
    return 'no session bus (run under dbus-run-session)';
  }
  try {
    execFileSync('python3', ['-c', 'import dbus, gi'], { stdio: 'ignore' });
  } catch {
    return 'python3 with dbus and gi is missing (Debian: python3-dbus python3-gi)';
  }
  const log = join(folder, 'notifications.log');
  const child = spawn('python3', [join(APP, 'smoke/notification-server.py'), log], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  await until('the notification server', () => {
    const chunk: unknown = child.stdout.read();
    if (chunk instanceof Buffer) out += chunk.toString();
    return Promise.resolve(out.includes('ready'));
  });
  return {
    received: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    stop: () => child.kill('SIGTERM'),
  };
}

/**
 * Linux: the desktop's key store, unlocked on this run's session bus, and the runtime's switch
 * for it; or the reason there is none. Elsewhere the system's own store is always there.
 */
function keyStore(): { args: string[]; real: boolean; why: string } {
  if (process.platform !== 'linux') return { args: [], real: true, why: '' };
  if ((process.env.DBUS_SESSION_BUS_ADDRESS ?? '') === '' || !has('gnome-keyring-daemon')) {
    return {
      args: ['--password-store=basic'],
      real: false,
      why: 'no key store here (gnome-keyring-daemon on a session bus)',
    };
  }
  // A fresh keyring with an empty password, unlocked for this session only.
  execFileSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    input: '',
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  return { args: ['--password-store=gnome-libsecret'], real: true, why: '' };
}

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>) {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The devserver on a free port of 127.0.0.1, and its origin once it listens. */
async function devserver(): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, [join(ROOT, 'devserver/dist/main.js')], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let seen = '';
  const origin = await until('the devserver', () => {
    const chunk: unknown = child.stdout.read();
    if (chunk instanceof Buffer) seen += chunk.toString();
    return Promise.resolve(/listening on (http:\/\/\S+)/.exec(seen)?.[1]);
  });
  return { origin, stop: () => child.kill('SIGTERM') };
}

/** A local HTTPS server whose certificate nobody signed, or null where openssl is missing. */
async function selfSigned(folder: string): Promise<{ url: string; stop: () => void } | null> {
  const key = join(folder, 'key.pem');
  const cert = join(folder, 'cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
  } catch {
    return null;
  }
  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
    res.end('<title>trusted</title>');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { url: `https://127.0.0.1:${String(port)}/`, stop: () => server.close() };
}

async function post(origin: string, path: string, body: object): Promise<void> {
  const answer = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path} answered ${String(answer.status)}`);
}

/** Every page address the program holds, read in the main process. */
function addresses(app: ElectronApplication): Promise<string[]> {
  return app.evaluate(({ webContents }) => webContents.getAllWebContents().map((w) => w.getURL()));
}

async function appTab(app: ElectronApplication, origin: string): Promise<Page> {
  return until('a tab of the app', () =>
    Promise.resolve(app.windows().find((page) => page.url().startsWith(origin))),
  );
}

interface Machine {
  readonly binary: string;
  readonly launchArgs: string[];
  readonly env: NodeJS.ProcessEnv;
  readonly notices: { received: () => string[] } | string;
  readonly keys: { real: boolean; why: string };
}

async function steps(
  app: ElectronApplication,
  origin: string,
  folder: string,
  machine: Machine,
): Promise<void> {
  // The system browser is the devserver's sign-in, followed here instead of in a browser.
  await app.evaluate(({ Notification, shell }) => {
    const seen: Shown = { opened: [], shown: [], delivered: [], failed: [] };
    Object.assign(globalThis, { smoke: seen });
    shell.openExternal = (url: string) => {
      seen.opened.push(url);
      return Promise.resolve();
    };
    const show = Object.getOwnPropertyDescriptor(Notification.prototype, 'show')?.value as (
      this: Electron.Notification,
    ) => void;
    Notification.prototype.show = function (this: Electron.Notification) {
      seen.shown.push(this.title);
      this.once('show', () => seen.delivered.push(this.title));
      this.once('failed', () => seen.failed.push(this.title));
      show.call(this);
    };
  });
  const seen = (): Promise<Shown> =>
    app.evaluate(() => (globalThis as unknown as { smoke: Shown }).smoke);

  const signin = await until('the sign-in window', () =>
    Promise.resolve(app.windows().find((page) => page.url().includes('/signin.html'))),
  );
  await signin.click('#continue');
  const browserUrl = await until(
    'the sign-in in the browser',
    async () => (await seen()).opened[0],
  );
  // The devserver signs the person in and sends the browser back to the program's loopback.
  await fetch(browserUrl, { redirect: 'follow' });
  const tab = await appTab(app, origin);
  console.log('✓ signed in through the devserver; a window with a tab of the app');
  const strip = app.windows().find((page) => page.url().includes('/tabs.html'));
  if (strip === undefined) throw new Error('the window has no tab strip');

  await post(origin, '/__dev/notices', { title: 'Smoke notice', body: 'From the devserver' });
  await until('the notice', async () => (await seen()).shown.includes('Smoke notice'));
  console.log('✓ a notice from the devserver shows as a notification');
  await noticeDelivered(seen, machine.notices);

  // A second launch with a link: the first instance takes the link, the second ends at once.
  const second = spawn(machine.binary, [...machine.launchArgs, 'kelva://projects/smoke'], {
    env: machine.env,
    stdio: 'ignore',
  });
  const [code] = (await once(second, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the second launch ended with ${String(code)}, not 0`);
  await until('the kelva: link', async () =>
    (await addresses(app)).includes(`${origin}/projects/smoke`),
  );
  console.log('✓ a second launch with a kelva:// link opens it in the first and exits 0');

  const before = (await addresses(app)).length;
  const opened = await tab.evaluate(() => window.open('file:///etc/hosts') !== null);
  if (opened) throw new Error("window.open('file:…') gave the page a window");
  await tab.evaluate(() => {
    const view = document.createElement('webview');
    view.setAttribute('src', 'https://example.invalid/');
    document.body.append(view);
    const frame = document.createElement('iframe');
    frame.src = 'kelva-ui://ui/settings.html';
    document.body.append(frame);
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = await addresses(app);
  if (after.length !== before) throw new Error(`a page was added: ${after.join(', ')}`);
  if (tab.frames().some((frame) => frame.url().startsWith('kelva-ui:'))) {
    throw new Error('an app page framed an own page');
  }
  console.log(
    "✓ window.open('file:…'), a <webview> and an iframe of a kelva-ui:// page are refused",
  );

  const https = await selfSigned(folder);
  if (https === null) console.log('- the self-signed certificate was not tried: no openssl');
  else {
    try {
      const verdict = await app.evaluate(async ({ BrowserWindow }, url) => {
        const win = new BrowserWindow({ show: false });
        try {
          await win.loadURL(url);
          return win.webContents.getTitle();
        } catch (error) {
          return String(error);
        } finally {
          win.destroy();
        }
      }, https.url);
      if (verdict === 'trusted') throw new Error('a page loaded over a self-signed certificate');
      const fetched = await app.evaluate(async ({ net }, url) => {
        try {
          await net.fetch(url);
          return 'trusted';
        } catch (error) {
          return String(error);
        }
      }, https.url);
      if (fetched === 'trusted') throw new Error('a fetch went through a self-signed certificate');
      console.log('✓ a self-signed certificate is refused, on a page and on fetch');
    } finally {
      https.stop();
    }
  }

  await sealedCredential(app, folder, machine.keys);
  await signOutOfThree(app, origin, tab);
}

/** The notice reached the system: its server on Linux, the toast elsewhere. */
async function noticeDelivered(
  seen: () => Promise<Shown>,
  notices: Machine['notices'],
): Promise<void> {
  if (typeof notices === 'string') {
    if (process.platform === 'linux') {
      console.log(`- the notice through a notification server not run: ${notices}`);
      return;
    }
  } else {
    await until('the notification server to get the notice', () =>
      Promise.resolve(notices.received().includes('Smoke notice')),
    );
    console.log('✓ the notice reached the notification server on the session bus');
  }
  if (process.platform === 'darwin') {
    // Unsigned builds get every notification refused (the system's framework).
    console.log('- the notice in the notification centre not checked: the smoke build is unsigned');
    return;
  }
  await until('the system to show the notice', async () => {
    const { delivered, failed } = await seen();
    if (failed.includes('Smoke notice')) throw new Error('the system refused the notice');
    return delivered.includes('Smoke notice');
  });
  if (process.platform === 'win32') console.log('✓ the notice shows as a Windows toast');
}

/** The device credential on disk is sealed by the system's key store, not the text itself. */
async function sealedCredential(
  app: ElectronApplication,
  folder: string,
  keys: Machine['keys'],
): Promise<void> {
  if (!keys.real) {
    console.log(`- the credential sealed by the real key store not checked: ${keys.why}`);
    return;
  }
  const backend = await app.evaluate(({ safeStorage }) =>
    process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'system',
  );
  if (backend === 'basic_text' || backend === 'unknown') {
    throw new Error(`the key store in use is ${backend}, not the desktop's`);
  }
  const file = join(folder, 'profile', 'kelva-device.bin');
  const bytes = await until('the device credential', () =>
    Promise.resolve(existsSync(file) ? readFileSync(file) : null),
  );
  if (bytes.includes('"secret"')) throw new Error('the device credential is written as plain text');
  console.log(`✓ the device credential is sealed by the key store (${backend})`);
}

/** Three windows, then a sign-out from a page: every app window closes, sign-in comes back. */
async function signOutOfThree(app: ElectronApplication, origin: string, tab: Page): Promise<void> {
  const appWindows = async () =>
    (await addresses(app)).filter((url) => url.startsWith(origin)).length;
  const newWindow = process.platform === 'darwin' ? 'Meta+N' : 'Control+N';
  for (let count = await appWindows(); count < 3; count++) {
    await tab.keyboard.press(newWindow);
    await until(`window ${String(count + 1)}`, async () => (await appWindows()) > count);
  }
  await tab.evaluate(() =>
    (window as unknown as { kelvaNative: { signOut: () => Promise<void> } }).kelvaNative.signOut(),
  );
  await until('every app window to close', async () => (await appWindows()) === 0);
  await until('the sign-in window', () =>
    Promise.resolve(app.windows().some((page) => page.url().includes('/signin.html'))),
  );
  console.log('✓ signing out of three windows closes them all and shows the sign-in window');
}

/**
 * Linux: the program once more in a Wayland session, on a headless compositor: it starts, shows
 * its sign-in window, and the contract suites run as a Wayland client. True when they passed.
 */
async function underWayland(binary: string, folder: string): Promise<boolean> {
  if (process.platform !== 'linux') return true;
  if (!has('weston')) {
    console.log('- the run under Wayland not run: weston is not installed');
    return true;
  }
  const runtimeDir = mkdtempSync(join(tmpdir(), 'kelva-wayland-'));
  const socket = 'kelva-smoke';
  const env = { ...process.env, XDG_RUNTIME_DIR: runtimeDir };
  const weston = spawn('weston', ['--backend=headless', `--socket=${socket}`, '--idle-time=0'], {
    env,
    stdio: 'ignore',
  });
  try {
    await until('weston', () => Promise.resolve(existsSync(join(runtimeDir, socket))));
    const wayland = {
      ...env,
      XDG_SESSION_TYPE: 'wayland',
      WAYLAND_DISPLAY: socket,
      DISPLAY: '',
      HOME: folder,
      XDG_CONFIG_HOME: folder,
    };
    console.log('Contract suites under Wayland:');
    const contractsPassed = await contracts(binary, folder, wayland);
    const server = await devserver();
    let app: ElectronApplication | null = null;
    try {
      app = await _electron.launch({
        executablePath: binary,
        args: [APP, `--user-data-dir=${join(folder, 'wayland-profile')}`, '--password-store=basic'],
        env: { ...wayland, APP_URL: server.origin },
      });
      await until('the sign-in window under Wayland', () =>
        Promise.resolve(app?.windows().some((page) => page.url().includes('/signin.html'))),
      );
      await app.close();
      app = null;
      console.log('✓ under Wayland the program starts, shows its sign-in window and quits');
    } finally {
      await app?.close().catch(() => undefined);
      server.stop();
    }
    return contractsPassed;
  } finally {
    weston.kill('SIGTERM');
    rmSync(runtimeDir, { recursive: true, force: true });
  }
}

/**
 * Every contract suite of the simulated desktop, run inside the runtime's own main process: the
 * runner prints a line per case and exits 1 when one failed.
 */
async function contracts(
  binary: string,
  folder: string,
  env: NodeJS.ProcessEnv = { ...process.env, HOME: folder },
): Promise<boolean> {
  const entry = join(folder, 'contracts-main.cjs');
  await bundle({
    entryPoints: [join(APP, 'smoke/contracts-main.ts')],
    outfile: entry,
    platform: 'node',
    format: 'cjs',
    target: 'node24',
  });
  const child = spawn(binary, [entry, `--user-data-dir=${join(folder, 'contracts-profile')}`], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  return code === 0;
}

const binary = electronBinary();
if (binary === null) {
  console.log(
    'Electron smoke suite not run: the Electron binary is not installed (npx install-electron installs it).',
  );
  // 3, as for every script that did not run here: not 0, since nothing was checked, and not 1,
  // which says that a check failed.
  process.exitCode = 3;
} else {
  const folder = mkdtempSync(join(tmpdir(), 'kelva-smoke-'));
  console.log('Contract suites on the real runtime:');
  let contractsPassed = await contracts(binary, folder);
  const server = await devserver();
  const notices = await notificationServer(folder);
  const keys = keyStore();
  const env = { ...process.env, APP_URL: server.origin, HOME: folder, XDG_CONFIG_HOME: folder };
  const launchArgs = [APP, `--user-data-dir=${join(folder, 'profile')}`, ...keys.args];
  let app: ElectronApplication | null = null;
  try {
    app = await _electron.launch({ executablePath: binary, args: launchArgs, env });
    await steps(app, server.origin, folder, { binary, launchArgs, env, notices, keys });
    const closed = app.close();
    app = null;
    await closed;
    console.log('✓ quits');
    contractsPassed = (await underWayland(binary, folder)) && contractsPassed;
    if (!contractsPassed) process.exitCode = 1;
    console.log(
      contractsPassed
        ? 'Electron smoke suite: passed'
        : 'Electron smoke suite: the app passed, a contract case failed (above)',
    );
  } catch (error) {
    console.error(`✗ ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  } finally {
    await app?.close().catch(() => undefined);
    server.stop();
    if (typeof notices !== 'string') notices.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
