// Shared ground for the tests that run the own pages and the bridges in real headless Chromium:
// the pages built as the app ships them, served through `serveUi` over loopback so the real
// policy applies, and a stand-in for the runtime's bridge functions.
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildPages, ROOT } from '../../scripts/bundles.ts';
import { expectAccessible } from './axe.ts';
import { UI_HOST, UI_SCHEME } from '../../src/base/own-pages.ts';
import { serveUi, UI_CSP } from '../../src/window/security.ts';
import { httpService, type HttpService } from './services.ts';

export const OUTPUT = join(ROOT, 'test-output');

/** The variable that names the Chromium to drive, ahead of any found on `PATH`. */
const CHROMIUM_VARIABLE = 'CHROMIUM_PATH';
const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
const INSTALLED = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome-stable',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
];

export interface ChromiumSearch {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly windows: boolean;
  readonly runnable: (path: string) => boolean;
}

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: the one the variable names, else the first of the usual names on `PATH`,
 * else one at a usual install path. A variable naming nothing runnable is a mistake to report,
 * not a reason to drive some other browser.
 */
export function findChromium(
  search: ChromiumSearch = { env: process.env, windows: process.platform === 'win32', runnable },
): string {
  const named = search.env[CHROMIUM_VARIABLE];
  if (named !== undefined && named !== '') {
    if (search.runnable(named)) return named;
    throw new Error(`${CHROMIUM_VARIABLE} names ${named}, which is not a program that can be run`);
  }
  const path = search.windows ? win32 : posix;
  const folders = (search.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const onPath = folders.flatMap((folder) =>
    NAMES.map((name) => path.join(folder, search.windows ? `${name}.exe` : name)),
  );
  const found = [...onPath, ...INSTALLED].find((path) => search.runnable(path));
  if (found === undefined) {
    throw new Error(`no Chromium found: put it on PATH or name it in ${CHROMIUM_VARIABLE}`);
  }
  return found;
}

interface Built {
  readonly pages: string;
  readonly assets: string;
  readonly ownBridge: string;
  readonly pageBridge: string;
  readonly remove: () => Promise<void>;
}

/** Builds the own pages and both bridges into a fresh folder, exactly as the build does. */
async function buildAll(): Promise<Built> {
  const dir = await mkdtemp(join(tmpdir(), 'kelva-ui-'));
  await buildPages(dir);
  return {
    pages: join(dir, 'ui'),
    assets: join(ROOT, 'app/assets'),
    ownBridge: await readFile(join(dir, 'bridge/own.cjs'), 'utf8'),
    pageBridge: await readFile(join(dir, 'bridge/page.cjs'), 'utf8'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Serves every path as the own-pages scheme would: the same core, headers and refusals. */
function uiHandler(built: Built): Handler {
  const answer = serveUi({ pages: built.pages, assets: built.assets });
  return (req, res) => {
    void (async () => {
      const reply = await answer({ url: `${UI_SCHEME}://${UI_HOST}${req.url ?? '/'}` });
      res.writeHead(reply.status, Object.fromEntries(reply.headers));
      res.end(Buffer.from(await reply.arrayBuffer()));
    })();
  };
}

async function launch(): Promise<Browser> {
  // Root in a container has no user namespaces for Chromium's own sandbox.
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--no-sandbox', '--disable-gpu', '--font-render-hinting=none'],
  });
}

const unchecked = new WeakSet<Page>();

/**
 * Closes a page without the accessibility check, for a test that draws a state no real one
 * resembles on purpose (words missing, say). Say at the call why the state is not a real one.
 */
export async function closeUnchecked(page: Page): Promise<void> {
  unchecked.add(page);
  await page.close();
}

const clocked = new WeakSet<Page>();

/** Whether a page shows an own page: the bridge tests also open stand-ins of the web app's. */
type Own = (url: string) => boolean;

async function checkIfDrawn(page: Page, own: Own): Promise<void> {
  if (page.isClosed() || unchecked.has(page) || !own(page.url())) return;
  // The check runs on the page's timers: a clock the test stopped would hold it forever.
  if (clocked.has(page)) await page.clock.resume();
  await expectAccessible(page);
}

function checkBeforeClose(page: Page, own: Own): Page {
  const install = page.clock.install.bind(page.clock);
  page.clock.install = async (options) => {
    clocked.add(page);
    await install(options);
  };
  const close = page.close.bind(page);
  page.close = async (options) => {
    await checkIfDrawn(page, own);
    await close(options);
  };
  return page;
}

function checkContextBeforeClose(context: BrowserContext, own: Own): BrowserContext {
  context.on('page', (page) => checkBeforeClose(page, own));
  const close = context.close.bind(context);
  context.close = async (options) => {
    for (const page of context.pages()) await checkIfDrawn(page, own);
    await close(options);
  };
  return context;
}

/**
 * The browser as the page tests get it: every own page it opens, in a context of its own or not,
 * is checked for accessibility in whatever state the test leaves it, just before it closes. So every
 * state a test ends on is checked, in every test file, including those of pages still to come.
 */
function checkingBrowser(browser: Browser, own: Own): Browser {
  return new Proxy(browser, {
    get(target, key) {
      if (key === 'newPage') {
        return async (...args: Parameters<Browser['newPage']>) =>
          checkBeforeClose(await target.newPage(...args), own);
      }
      if (key === 'newContext') {
        return async (...args: Parameters<Browser['newContext']>) =>
          checkContextBeforeClose(await target.newContext(...args), own);
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value.bind(target) as unknown) : value;
    },
  });
}

export interface PagesRig {
  readonly built: Built;
  /** Serves the built own pages through `uiHandler`. */
  readonly server: HttpService;
  readonly browser: Browser;
}

/**
 * Builds the pages, serves them and starts Chromium once for the calling test file, and takes it
 * all down after its last test. Call it at the top of the file; read the fields inside tests.
 */
export function pagesInChromium(): PagesRig {
  let rig: PagesRig | undefined;
  beforeAll(async () => {
    const built = await buildAll();
    const server = await httpService(uiHandler(built));
    const own = (url: string) => url.startsWith(`${server.origin}/`);
    rig = { built, server, browser: checkingBrowser(await launch(), own) };
    await mkdir(OUTPUT, { recursive: true });
  }, 60_000);
  afterAll(async () => {
    await rig?.browser.close();
    await rig?.server.close();
    await rig?.built.remove();
  });
  const current = (): PagesRig => {
    if (rig === undefined) throw new Error('the Chromium rig is read before it is set up');
    return rig;
  };
  return {
    get built() {
      return current().built;
    },
    get server() {
      return current().server;
    },
    get browser() {
      return current().browser;
    },
  };
}

export interface StandIn {
  /** The bridge bundle to run as the page's preload. */
  readonly bundle: string;
  readonly platform?: string;
  readonly argv?: readonly string[];
  /** Answers of `invoke`, by channel and, for page calls, by their `type`. */
  readonly answers?: Readonly<Record<string, unknown>>;
}

/**
 * The preload as the runtime would run it, before any script of the page: the bundle gets a
 * `require` that offers only a stand-in `electron` (exposeInMainWorld copies and freezes like the
 * runtime; executeInMainWorld runs the function from its source text), and what it sends is
 * recorded on a hidden `__kvTest` hook that the test reads and uses to push messages.
 */
export function standInScript(options: StandIn): string {
  const config = JSON.stringify({
    platform: options.platform ?? 'linux',
    argv: options.argv ?? [],
    answers: options.answers ?? {},
  });
  return `(() => {
  const config = ${config};
  const sent = [];
  const listeners = new Map();
  const copy = (value) => {
    if (typeof value === 'function') return (...args) => value(...args.map(copy));
    if (Array.isArray(value)) return Object.freeze(value.map(copy));
    if (value !== null && typeof value === 'object') {
      const out = {};
      for (const [k, v] of Object.entries(value)) out[k] = copy(v);
      return Object.freeze(out);
    }
    return value;
  };
  const record = (channel, args) => {
    sent.push({ channel, args: structuredClone(args) });
  };
  const ipcRenderer = {
    send: (channel, ...args) => record(channel, args),
    invoke: async (channel, ...args) => {
      record(channel, args);
      const key = args[0] && typeof args[0] === 'object' && 'type' in args[0] ? channel + ' ' + args[0].type : channel;
      return structuredClone(config.answers[key] ?? null);
    },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
    },
  };
  const contextBridge = {
    exposeInMainWorld: (key, api) => {
      Object.defineProperty(window, key, { value: copy(api), enumerable: true });
    },
    executeInMainWorld: ({ func, args }) => Function('return (' + String(func) + ')')()(...(args ?? [])),
  };
  Object.defineProperty(window, '__kvTest', {
    value: Object.freeze({
      sent,
      push: (channel, payload) => {
        for (const listener of listeners.get(channel) ?? []) listener({}, structuredClone(payload));
      },
    }),
  });
  const require = (name) => {
    if (name !== 'electron') throw new Error('no module ' + name + ' in a sandboxed preload');
    return { contextBridge, ipcRenderer };
  };
  const module = { exports: {} };
  const process = Object.freeze({ platform: config.platform, argv: config.argv });
  (function (require, module, exports, process) {
${options.bundle}
  })(require, module, module.exports, process);
})();`;
}

export interface Sent {
  readonly channel: string;
  readonly args: unknown[];
}

export async function sentBy(page: Page): Promise<Sent[]> {
  return page.evaluate(() => (window as unknown as { __kvTest: { sent: Sent[] } }).__kvTest.sent);
}

/** What the page sent so far, each message's first argument. */
export async function askedBy(page: Page): Promise<unknown[]> {
  return (await sentBy(page)).map((s) => s.args[0]);
}

/** How a test opens one of the small own windows' pages. */
export interface OwnPageOpening {
  /** The page's file, `find.html`. */
  readonly file: string;
  /** Where its state is pushed, `kv:find-state`. */
  readonly channel: string;
  readonly state: unknown;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly scheme?: 'light' | 'dark';
  readonly deviceScaleFactor?: number;
}

/**
 * Opens an own page as its window shows it: served under the real policy (checked), with the
 * stand-in bridge, its first state pushed once its script runs, its fonts ready. Gives the page and
 * its policy violations.
 */
export async function openOwnPage(
  rig: PagesRig,
  opening: OwnPageOpening,
): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  const page = await rig.browser.newPage({
    viewport: { ...opening.viewport },
    ...(opening.deviceScaleFactor === undefined
      ? {}
      : { deviceScaleFactor: opening.deviceScaleFactor }),
  });
  await page.emulateMedia({ colorScheme: opening.scheme ?? 'light' });
  const violations = await watchViolations(page);
  await page.addInitScript(standInScript({ bundle: rig.built.ownBridge }));
  const response = await page.goto(`${rig.server.origin}/${opening.file}`);
  const policy = response?.headers()['content-security-policy'];
  if (policy !== UI_CSP) throw new Error(`${opening.file} was served under ${String(policy)}`);
  await firstSent(page);
  await pushTo(page, opening.channel, opening.state);
  await page.evaluate(() => document.fonts.ready);
  return { page, violations };
}

/** Waits for the page's first message: its script runs and hears what is pushed from then on. */
export async function firstSent(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __kvTest: { sent: unknown[] } }).__kvTest.sent.length > 0,
  );
}

export async function pushTo(page: Page, channel: string, payload?: unknown): Promise<void> {
  await page.evaluate(
    ([c, p]) => {
      (window as unknown as { __kvTest: { push: (c: string, p: unknown) => void } }).__kvTest.push(
        c,
        p,
      );
    },
    [channel, payload] as const,
  );
}

/** Collects every policy violation a page reports, to prove it works under the policy as is. */
export async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__violations', { value: seen });
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return async () => [
    ...console,
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
  ];
}
