// `npm run smoke`: the real program on the real runtime, driven by Playwright against the
// devserver, wherever the Electron binary is installed. Elsewhere it says in one line that it
// did not run; it is never part of the test suite's count.
//
// Each step names what a person would see fail; the first failure ends the run with exit 1.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { bundle } from '../scripts/bundles.mjs';
import { electronBinary } from '../scripts/electron-binary.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const APP = join(ROOT, 'app');
const WAIT_MS = 20_000;

interface Shown {
  opened: string[];
  shown: string[];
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

async function steps(app: ElectronApplication, origin: string, folder: string): Promise<void> {
  // The system browser is the devserver's sign-in, followed here instead of in a browser.
  await app.evaluate(({ Notification, shell }) => {
    const seen: Shown = { opened: [], shown: [] };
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

  await app.evaluate(({ app: runtime }, link) => {
    runtime.emit('second-instance', {}, [process.execPath, link], process.cwd(), {});
  }, 'kelva://projects/smoke');
  await until('the kelva: link', async () =>
    (await addresses(app)).includes(`${origin}/projects/smoke`),
  );
  console.log('✓ a kelva:// link opens its page');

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
      console.log('✓ a self-signed certificate is refused');
    } finally {
      https.stop();
    }
  }
}

/**
 * Every contract suite of the simulated desktop, run inside the runtime's own main process: the
 * runner prints a line per case and exits 1 when one failed.
 */
async function contracts(binary: string, folder: string): Promise<boolean> {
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
    env: { ...process.env, HOME: folder },
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  return code === 0;
}

const binary = electronBinary();
if (binary === null) {
  console.log(
    'Electron smoke suite not run: the Electron binary is not installed (npx install-electron installs it).',
  );
} else {
  const folder = mkdtempSync(join(tmpdir(), 'kelva-smoke-'));
  console.log('Contract suites on the real runtime:');
  const contractsPassed = await contracts(binary, folder);
  if (!contractsPassed) process.exitCode = 1;
  const server = await devserver();
  let app: ElectronApplication | null = null;
  try {
    app = await _electron.launch({
      executablePath: binary,
      args: [APP, `--user-data-dir=${join(folder, 'profile')}`, '--password-store=basic'],
      env: { ...process.env, APP_URL: server.origin, HOME: folder, XDG_CONFIG_HOME: folder },
    });
    await steps(app, server.origin, folder);
    const closed = app.close();
    app = null;
    await closed;
    console.log('✓ quits');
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
    rmSync(folder, { recursive: true, force: true });
  }
}
