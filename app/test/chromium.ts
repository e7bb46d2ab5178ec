// Shared ground for the tests that run the own pages and the bridges in real headless Chromium:
// the pages built as the app ships them, served through `serveUi` over loopback so the real
// policy applies, and a stand-in for the runtime's bridge functions.
import { build, type BuildOptions } from 'esbuild';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { serveUi, UI_HOST, UI_SCHEME } from '../src/security.ts';
import { serve, type TestServer } from './sim/serve.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const OUTPUT = join(ROOT, 'test-output');
const UI_SRC = join(ROOT, 'app/src/ui');
const CHROMIUM = '/usr/bin/chromium';

export interface Built {
  readonly pages: string;
  readonly assets: string;
  readonly ownBridge: string;
  readonly pageBridge: string;
  readonly remove: () => Promise<void>;
}

/** Builds the own pages and both bridges into a fresh folder, with the options the app uses. */
export async function buildAll(): Promise<Built> {
  const dir = await mkdtemp(join(tmpdir(), 'kelva-ui-'));
  const pages = join(dir, 'ui');
  await mkdir(pages);
  const files = await readdir(UI_SRC);
  for (const f of files.filter((name) => /\.(html|css)$/.test(name))) {
    await copyFile(join(UI_SRC, f), join(pages, f));
  }
  const common: BuildOptions = {
    bundle: true,
    absWorkingDir: ROOT,
    logLevel: 'warning',
    target: 'chrome140',
  };
  await build({
    ...common,
    entryPoints: files.filter((f) => f.endsWith('.ts')).map((f) => join(UI_SRC, f)),
    outdir: pages,
    platform: 'browser',
    format: 'iife',
  });
  for (const name of ['own', 'page']) {
    await build({
      ...common,
      entryPoints: [join(ROOT, `app/src/bridge/${name}-entry.ts`)],
      outfile: join(dir, `${name}.cjs`),
      platform: 'browser',
      format: 'cjs',
      external: ['electron'],
    });
  }
  return {
    pages,
    assets: join(ROOT, 'app/assets'),
    ownBridge: await readFile(join(dir, 'own.cjs'), 'utf8'),
    pageBridge: await readFile(join(dir, 'page.cjs'), 'utf8'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Serves every path as the own-pages scheme would: the same core, headers and refusals. */
export function uiHandler(built: Built): Handler {
  const answer = serveUi({ pages: built.pages, assets: built.assets });
  return (req, res) => {
    void (async () => {
      const reply = await answer({ url: `${UI_SCHEME}://${UI_HOST}${req.url ?? '/'}` });
      res.writeHead(reply.status, Object.fromEntries(reply.headers));
      res.end(Buffer.from(await reply.arrayBuffer()));
    })();
  };
}

export async function launch(): Promise<Browser> {
  // Root in a container has no user namespaces for Chromium's own sandbox.
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--no-sandbox', '--disable-gpu', '--font-render-hinting=none'],
  });
}

export interface PagesRig {
  readonly built: Built;
  /** Serves the built own pages through `uiHandler`. */
  readonly server: TestServer;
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
    const server = await serve(uiHandler(built));
    rig = { built, server, browser: await launch() };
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
