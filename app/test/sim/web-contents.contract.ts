/** The contract of a page's loads, its process's end, its window's `ready-to-show` and frames. */
import assert from 'node:assert/strict';
import type { Runtime } from '../../src/platform/runtime.ts';
import type { NavigationEvent } from '../../src/platform/web-contents.ts';
import { simDrivers, type ContractSuite, type Subject } from './contract.ts';

const WEB_CONTENTS_CC = 'shell/browser/api/electron_api_web_contents.cc';
const WEB_CONTENTS_TS = 'lib/browser/api/web-contents.ts';

function hiddenWindow(runtime: Runtime) {
  return new runtime.BrowserWindow({ show: false });
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits a turn at a time, 5 s at most: both places have timers, neither the test helpers. */
async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 10) {
    if (waited > 5000) throw new Error('contract: waited 5 s in vain');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const SCHEME = 'kelva-contract';

/** A page of its own, with its drivers. */
function makePage(subject: Subject, preload?: string) {
  const sim = simDrivers(subject);
  const view = new sim.runtime.WebContentsView({
    webPreferences: preload === undefined ? {} : { preload },
  });
  return { page: view.webContents, driver: sim.contents(view.webContents) };
}

export const webContentsContract: ContractSuite = {
  area: 'web-contents',
  cases: [
    {
      name: 'an invalid address fails within loadURL with -300, and nothing starts',
      source: `${WEB_CONTENTS_CC} (WebContents::LoadURL)`,
      run: async ({ runtime }) => {
        const win = hiddenWindow(runtime);
        const seen: string[] = [];
        win.webContents.on('did-start-loading', () => seen.push('start'));
        win.webContents.on('did-fail-load', (_event, code) => seen.push(`fail ${String(code)}`));
        const load = win.loadURL('http://[not an address');
        assert.deepEqual(seen, ['fail -300']);
        await assert.rejects(load, (error: { errno?: number }) => error.errno === -300);
        win.destroy();
      },
    },
    {
      name: 'a scheme handler that throws or answers a non-Response fails with -9, error() with -2',
      source: 'lib/browser/api/protocol.ts',
      run: async ({ runtime }) => {
        runtime.protocol.handle(SCHEME, (request) => {
          const path = new URL(request.url).pathname;
          if (path.endsWith('throws')) throw new Error('handler fault');
          if (path.endsWith('error')) return Response.error();
          return 'not a response' as unknown as Response;
        });
        try {
          const win = hiddenWindow(runtime);
          for (const [path, errno] of [
            ['throws', -9],
            ['odd', -9],
            ['error', -2],
          ] as const) {
            await assert.rejects(
              win.loadURL(`${SCHEME}://host/${path}`),
              (error: { errno?: number }) => error.errno === errno,
              path,
            );
          }
          win.destroy();
        } finally {
          runtime.protocol.unhandle(SCHEME);
        }
      },
    },
    {
      name: 'ready-to-show comes on a later tick for each new document, not within its load',
      source: `${WEB_CONTENTS_CC} (OnFirstNonEmptyLayout), ${WEB_CONTENTS_TS}`,
      run: async ({ runtime }) => {
        const win = hiddenWindow(runtime);
        let shown = 0;
        win.on('ready-to-show', () => shown++);
        await win.loadURL('data:text/html,<p>one</p>');
        await turn();
        assert.equal(shown, 1);
        await win.loadURL('data:text/html,<p>two</p>');
        await turn();
        assert.equal(shown, 2);
        win.destroy();
      },
    },
    {
      name: 'the top frame is its own top',
      source: 'shell/browser/api/electron_api_web_frame_main.cc (WebFrameMain::Top)',
      run: async ({ runtime }) => {
        const win = hiddenWindow(runtime);
        const frames: NavigationEvent['frame'][] = [];
        win.webContents.on('did-start-navigation', (details) => frames.push(details.frame));
        await win.loadURL('data:text/html,<p>top</p>');
        const frame = frames[0];
        assert.ok(frame !== null && frame !== undefined);
        assert.equal(frame.parent, null);
        assert.equal(frame.top?.url, frame.url);
        assert.equal(frame.top.parent, null);
        win.destroy();
      },
    },
    {
      name: 'the end of a page’s process is told on a later turn, after its loading stopped',
      source: `${WEB_CONTENTS_CC} (PrimaryMainFrameRenderProcessGone)`,
      simOnly: 'the process is ended by the simulation’s driver',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const win = hiddenWindow(subject.runtime);
        await win.loadURL('data:text/html,<p>x</p>');
        const seen: string[] = [];
        win.webContents.on('render-process-gone', (_event, details) => seen.push(details.reason));
        sim.contents(win.webContents).crash('oom');
        assert.deepEqual(seen, []);
        await turn();
        assert.deepEqual(seen, ['oom']);
        win.destroy();
      },
    },
    {
      name: 'findInPage refuses an empty text, numbers requests per page, and answers each later',
      source: `${WEB_CONTENTS_CC} (WebContents::FindInPage), docs/api/web-contents.md`,
      run: async ({ runtime }) => {
        const win = hiddenWindow(runtime);
        const page = win.webContents;
        await win.loadURL('data:text/html,<title>plan</title><p>plan a plan</p>');
        assert.throws(() => page.findInPage(''), /Must provide a non-empty search content/);
        const answers: { requestId: number; matches: number; active: number }[] = [];
        page.on('found-in-page', (_event, result) => {
          if (result.finalUpdate) {
            answers.push({
              requestId: result.requestId,
              matches: result.matches,
              active: result.activeMatchOrdinal,
            });
          }
        });
        const first = page.findInPage('plan', { findNext: true });
        assert.deepEqual(answers, []);
        await until(() => answers.length === 1);
        const second = page.findInPage('plan', { findNext: false });
        await until(() => answers.length === 2);
        assert.deepEqual(
          [first, second, answers],
          [
            1,
            2,
            [
              { requestId: 1, matches: 2, active: 1 },
              { requestId: 2, matches: 2, active: 2 },
            ],
          ],
        );
        page.stopFindInPage('clearSelection');
        win.destroy();
      },
    },
    {
      name: 'printToPDF resolves with the bytes of a PDF',
      source: `${WEB_CONTENTS_TS} (printToPDF)`,
      run: async ({ runtime }) => {
        const win = hiddenWindow(runtime);
        await win.loadURL('data:text/html,<title>Doc</title><p>text</p>');
        const pdf = await win.webContents.printToPDF({ printBackground: true });
        assert.equal(Buffer.from(pdf.subarray(0, 5)).toString('latin1'), '%PDF-');
        win.destroy();
      },
    },
    {
      name: 'print waits for the system dialog and hears a cancel as "Print job canceled"',
      source: `${WEB_CONTENTS_CC} (WebContents::Print), docs/api/web-contents.md`,
      simOnly: 'the person’s answer in the print dialog is the simulation’s driver',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const win = hiddenWindow(subject.runtime);
        await win.loadURL('data:text/html,<p>x</p>');
        const heard: [boolean, string][] = [];
        win.webContents.print({}, (success, reason) => heard.push([success, reason]));
        win.webContents.print({}, (success, reason) => heard.push([success, reason]));
        assert.deepEqual(heard, []);
        const [cancelled, printed] = sim.contents(win.webContents).printJobs;
        cancelled?.answer(false);
        printed?.answer(true);
        assert.deepEqual(heard, [
          [false, 'Print job canceled'],
          [true, ''],
        ]);
        win.destroy();
      },
    },
    {
      name: 'a window-open handler answering anything but allow or deny denies',
      source: `${WEB_CONTENTS_TS} (_callWindowOpenHandler)`,
      simOnly: 'the page’s window.open is the simulation’s driver',
      run: (subject) => {
        const sim = simDrivers(subject);
        const win = hiddenWindow(subject.runtime);
        const answers: unknown[] = [
          undefined,
          null,
          'allow',
          { action: 'maybe' },
          { action: 'allow' },
        ];
        const verdicts = answers.map((answer) => {
          win.webContents.setWindowOpenHandler(() => answer as { action: 'deny' });
          return sim.contents(win.webContents).openWindow({ url: 'https://example.test/' });
        });
        assert.deepEqual(verdicts, ['deny', 'deny', 'deny', 'deny', 'allow']);
        win.destroy();
      },
    },
    {
      name: 'a page’s own navigation goes to will-frame-navigate first; cancelled, it stops before will-navigate',
      source: `${WEB_CONTENTS_TS}, docs/api/web-contents.md (Event: 'will-frame-navigate')`,
      simOnly: 'the page’s own navigation is the simulation’s driver',
      run: (subject) => {
        const { page, driver } = makePage(subject);
        const seen: string[] = [];
        let refuse = true;
        page.on('will-frame-navigate', (details) => {
          seen.push(`frame ${details.url} main=${String(details.isMainFrame)}`);
          if (refuse) details.preventDefault();
        });
        page.on('will-navigate', (_, url) => seen.push(`navigate ${url}`));
        assert.equal(driver.navigate('about:blank#one'), false);
        refuse = false;
        assert.equal(driver.navigateFrame('https://embed.test/next', 'https://embed.test/'), true);
        assert.deepEqual(seen, [
          'frame about:blank#one main=true',
          'frame https://embed.test/next main=false',
        ]);
      },
    },
    {
      name: 'a page that hangs and recovers is reported, and so is a bridge script that throws',
      source: "docs/api/web-contents.md (Event: 'unresponsive', 'responsive', 'preload-error')",
      simOnly: 'the page’s hang and its bridge script’s fault are the simulation’s drivers',
      run: (subject) => {
        const { page, driver } = makePage(subject, '/app/bridge.js');
        const seen: string[] = [];
        page.on('unresponsive', () => seen.push('unresponsive'));
        page.on('responsive', () => seen.push('responsive'));
        page.on('preload-error', (_, path, error) => seen.push(`${path}: ${error.message}`));
        driver.hang();
        driver.recover();
        driver.preloadFails(new Error('boom'));
        assert.deepEqual(seen, ['unresponsive', 'responsive', '/app/bridge.js: boom']);
        assert.throws(() => {
          makePage(subject).driver.preloadFails(new Error('x'));
        }, /no bridge script/);
      },
    },
    {
      name: 'HTTP credentials are none unless a login listener takes the event and answers',
      source: "docs/api/web-contents.md (Event: 'login')",
      simOnly: 'the server’s challenge is the simulation’s driver',
      run: async (subject) => {
        const { page, driver } = makePage(subject);
        assert.equal(await driver.authenticate('https://proxy.test/'), null);
        const asked: unknown[] = [];
        page.on('login', (event, details, info, callback) => {
          event.preventDefault();
          asked.push([details.url, info.host, info.port]);
          callback('me', 'secret');
        });
        assert.deepEqual(await driver.authenticate('https://proxy.test/'), {
          username: 'me',
          password: 'secret',
        });
        assert.deepEqual(asked, [['https://proxy.test/', 'proxy.test', 443]]);
      },
    },
  ],
};
