/**
 * The contract of a page's loads and navigations: the events in the runtime's order, failures
 * and their error pages, history, titles and zoom.
 */
import assert from 'node:assert/strict';
import type { WebContents } from '../../src/platform/web-contents.ts';
import { httpService, type HttpService } from '../support/services.ts';
import { simDrivers, type ContractCase, type ContractSuite, type Subject } from './contract.ts';
import { assertLike, nextTurn, pause, until } from './contract-steps.ts';
import type { SimWebContents } from './web-contents.ts';

/**
 * The cases build their `source` strings from these paths, usually followed by the event or
 * function the expectation rests on.
 */
const WEB_CONTENTS_DOC = 'docs/api/web-contents.md';
const WEB_CONTENTS_TS = 'lib/browser/api/web-contents.ts';
const WEB_CONTENTS_CC = 'shell/browser/api/electron_api_web_contents.cc';
const HISTORY_DOC = 'docs/api/navigation-history.md';
/**
 * Shared `simOnly` reason for cases that act as the page itself: clicking, opening windows or
 * navigating from inside.
 */
const PAGE_DRIVER = 'what the page itself does is the simulation’s driver';

/** The pages a case loads; `release` ends the answers left hanging. */
interface Pages {
  /**
   * Exposed beside `origin` because the re-entrant load case reads `server.seen` to prove that a
   * refused load never sent a request.
   */
  readonly server: HttpService;
  readonly origin: string;
  release(): void;
  close(): Promise<void>;
}

/**
 * Each path stands for one kind of answer, and a path not named here, such as /plain, /other or /,
 * falls through to a 200 with plain text. Cases rely on that fallback, so a new branch must not
 * take over a path they already use.
 */
async function pagesServer(): Promise<Pages> {
  // Holds one closing action for each answer left open by /hang or /slow-body, in the order the
  // requests came.
  const pending: (() => void)[] = [];
  const server = await httpService((req, res) => {
    const path = req.url ?? '/';
    if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The padding and the `&amp;` are deliberate: the cases expect the title `Home & away`, so
      // both trimming and entity decoding are exercised.
      res.end('<html><head><title> Home &amp; away </title></head></html>');
    } else if (path === '/untitled') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>no title</p>');
    } else if (path === '/hop') {
      res.writeHead(302, { location: '/page' });
      res.end();
    } else if (path === '/empty-500') {
      // It is the missing body that makes this load fail with -379; /missing also has an error
      // status but sends a body, and commits as a page.
      res.writeHead(500);
      res.end();
    } else if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<title>Not here</title>');
    } else if (path === '/hang') {
      // Nothing is written, not even the head, so the load keeps waiting for a response. Release
      // destroys the connection instead of answering.
      pending.push(() => res.destroy());
    } else if (path === '/slow-body') {
      // Sending the head and a first chunk lets the navigation commit, while the unended body
      // keeps the document loading until `release`.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<title>Slow</title>');
      pending.push(() => res.end());
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('plain');
    }
  });
  const release = (): void => {
    // `splice(0)` empties the list before its actions run, so every held answer is ended once. A
    // second release, such as the one `close` makes after a case has released by itself, finds
    // nothing to do.
    for (const end of pending.splice(0)) end();
  };
  return {
    server,
    origin: server.origin,
    release,
    // Held answers are ended first, so the server is not asked to close while a response is still
    // deliberately open.
    close: () => {
      release();
      return server.close();
    },
  };
}

/**
 * Only these events reach the log, so a full comparison of the log says nothing about others such
 * as ready-to-show. The order here is the order of registration; the log's order comes from the
 * events as they fire.
 */
const EVENTS = [
  'will-navigate',
  'did-start-navigation',
  'did-start-loading',
  'will-redirect',
  'did-redirect-navigation',
  'did-navigate',
  'did-navigate-in-page',
  'did-fail-provisional-load',
  'did-fail-load',
  'page-title-updated',
  'dom-ready',
  'did-finish-load',
  'did-stop-loading',
  'render-process-gone',
  'destroyed',
] as const;

/** Logs the page's events with their main arguments. */
function logged(wc: WebContents): string[] {
  // This same array is filled for the page's whole life. Cases reset it with `log.length = 0`,
  // since the listeners keep pushing to this array and would not see a replacement.
  const log: string[] = [];
  for (const name of EVENTS) {
    // The cast is needed because `name` is a union of event names here, while the typed `on` has a
    // separate signature for each event.
    (wc as unknown as { on(n: string, l: (...a: unknown[]) => void): void }).on(name, (...args) => {
      // Skips the event object and looks at the next two arguments, dropping objects and booleans.
      // A did-navigate with an address and 200 becomes `did-navigate <address> 200`, while
      // did-start-navigation keeps only its address. An empty string is kept, which leaves a
      // trailing space, as in `did-fail-load -3 `.
      const shown = args.slice(1, 3).filter((a) => typeof a !== 'object' && typeof a !== 'boolean');
      log.push([name, ...shown.map(String)].join(' '));
    });
  }
  return log;
}

/** A hidden window's page, its events logged, with the case's pages served. */
async function page(
  subject: Subject,
  body: (wc: WebContents, log: string[], pages: Pages) => Promise<void>,
): Promise<void> {
  // Every call starts its own server, so the requests it has seen and its held answers belong to
  // one case.
  const pages = await pagesServer();
  const win = new subject.runtime.BrowserWindow({ show: false });
  try {
    // `logged` is evaluated before `body` is entered, so the log's listeners are registered ahead
    // of the case's own. An event is therefore already in the log when a case's listener cancels
    // it or starts another load.
    await body(win.webContents, logged(win.webContents), pages);
  } finally {
    // The body may have destroyed the window already, hence the check. The window goes before the
    // server, so ending the held answers does not play out in a live page.
    if (!win.isDestroyed()) win.destroy();
    await pages.close();
  }
}

/** The same, with the simulation's drivers of the page. */
async function drivenPage(
  subject: Subject,
  body: (wc: SimWebContents, log: string[], pages: Pages) => Promise<void> | void,
): Promise<void> {
  // Unlike `page`, this needs the simulation behind the subject, so the cases that use it carry a
  // `simOnly` reason.
  const sim = simDrivers(subject);
  const pages = await pagesServer();
  try {
    const wc = sim.contents(new sim.runtime.BrowserWindow({ show: false }).webContents);
    // The body may be synchronous and return nothing; `await` accepts both, and a throw from
    // either still reaches the `finally`.
    await body(wc, logged(wc), pages);
  } finally {
    await pages.close();
  }
}

/**
 * Resolves at the next did-stop-loading after this call. Take the promise before the action that
 * starts loading, as with `reload` and `goBack`, because an event that has already fired is not
 * seen. The listener stays on, but later events cannot change a settled promise.
 */
function stopped(wc: WebContents): Promise<void> {
  return new Promise((resolve) => {
    wc.on('did-stop-loading', () => {
      resolve();
    });
  });
}

/**
 * Resolves at the commit, which comes before the body has ended. The /slow-body cases use it to
 * step in while the document is still arriving.
 */
function navigated(wc: WebContents): Promise<void> {
  return new Promise((resolve) => {
    wc.on('did-navigate', () => {
      resolve();
    });
  });
}

/** Asserts that `load` rejects with an error whose fields include these. */
async function rejectsWith(load: Promise<unknown>, fields: object): Promise<void> {
  // `assert.rejects` fails if the load resolves, and it wants `true` from its validator. The real
  // check is `assertLike`, which reports a mismatch by throwing, so a wrong field shows its own
  // message.
  await assert.rejects(load, (error) => {
    assertLike(error, fields, 'error');
    return true;
  });
}

/**
 * Each row is a label, a target, the error number, the error name, and the reason to keep the case
 * to the simulation or null. A target starting with a slash is asked of the case's own server; any
 * other is a complete address. The first row relies on nothing listening on port 1 of this
 * machine.
 */
const FAILURES: readonly (readonly [string, string, number, string, string | null])[] = [
  ['a refused connection', 'http://127.0.0.1:1/x', -102, 'ERR_CONNECTION_REFUSED', null],
  [
    'a host off this machine',
    'https://kelva.example/home',
    -105,
    'ERR_NAME_NOT_RESOLVED',
    'the real runtime would look the host up beyond loopback',
  ],
  ['an error status without a body', '/empty-500', -379, 'ERR_HTTP_RESPONSE_CODE_FAILURE', null],
];

/**
 * Each row is a platform, a click and the disposition expected. Control asks for a background tab
 * on linux and meta does on darwin; adding shift on linux brings the tab to the front, and shift
 * alone asks for a window. In the rows with the other platform's modifier, `_blank` decides alone
 * and gives a foreground tab.
 */
const CLICKS = [
  ['linux', { target: '_blank' }, 'foreground-tab'],
  ['linux', { control: true }, 'background-tab'],
  ['linux', { control: true, shift: true }, 'foreground-tab'],
  ['linux', { button: 'middle' }, 'background-tab'],
  ['linux', { shift: true }, 'new-window'],
  ['linux', { meta: true, target: '_blank' }, 'foreground-tab'],
  ['darwin', { meta: true }, 'background-tab'],
  ['darwin', { control: true, target: '_blank' }, 'foreground-tab'],
] as const;

export const pagesContract: ContractSuite = {
  area: 'web-contents',
  cases: [
    {
      name: 'a successful load fires its events in order and takes the title from the document',
      source: `${WEB_CONTENTS_DOC} (Event: 'did-start-loading' … 'did-stop-loading')`,
      run: (subject) =>
        page(subject, async (wc, log, { origin }) => {
          const url = `${origin}/page`;
          // The whole log is compared straight after this await, so the promise must not settle
          // before did-stop-loading has fired.
          await wc.loadURL(url);
          assert.deepEqual(log, [
            'did-start-loading',
            `did-start-navigation ${url}`,
            `did-navigate ${url} 200`,
            'page-title-updated Home & away',
            'dom-ready',
            'did-finish-load',
            'did-stop-loading',
          ]);
          assert.equal(wc.getTitle(), 'Home & away');
          assert.equal(wc.isLoading(), false);
        }),
    },
    {
      name: 'a server redirect is announced and the page lands on its target',
      source: `${WEB_CONTENTS_DOC} (Event: 'will-redirect', 'did-redirect-navigation')`,
      run: (subject) =>
        page(subject, async (wc, log, { origin }) => {
          await wc.loadURL(`${origin}/hop`);
          // The redirect stays within one navigation: it starts under /hop, commits once under
          // /page, and no did-navigate names /hop. Only the first five entries are compared, as
          // the rest is covered by the plain load above.
          assert.deepEqual(log.slice(0, 5), [
            'did-start-loading',
            `did-start-navigation ${origin}/hop`,
            `will-redirect ${origin}/page`,
            `did-redirect-navigation ${origin}/page`,
            `did-navigate ${origin}/page 200`,
          ]);
          assert.equal(wc.getURL(), `${origin}/page`);
        }),
    },
    {
      name: 'a will-redirect listener that cancels aborts the load with -2 and no did-fail-load',
      source: `${WEB_CONTENTS_TS} (loadURL: a load that stops without failing)`,
      run: (subject) =>
        page(subject, async (wc, log, { origin }) => {
          wc.on('will-redirect', (event) => {
            // Cancelling here happens before the target is requested, so the load ends without a
            // document.
            event.preventDefault();
          });
          await rejectsWith(wc.loadURL(`${origin}/hop`), { errno: -2, code: 'ERR_FAILED' });
          // A navigation that never commits reports nothing of its own end.
          assert.deepEqual(log.slice(-2), [`will-redirect ${origin}/page`, 'did-stop-loading']);
          assert.equal(
            log.some((e) => e.startsWith('did-fail')),
            false,
          );
          // The window had loaded nothing before, so with no commit its address is still empty.
          assert.equal(wc.getURL(), '');
        }),
    },
    ...FAILURES.map(([what, target, code, name, apart]): ContractCase => ({
      name: `a load fails on ${what} with did-fail-load, then finishes loading its error page`,
      source: `${WEB_CONTENTS_DOC} (Event: 'did-fail-load'), ${WEB_CONTENTS_TS} (loadURL)`,
      ...(apart === null ? {} : { simOnly: apart }),
      run: (subject) =>
        page(subject, async (wc, log, { origin }) => {
          // A good page goes first so that history has an entry at index 0, and the failed load
          // can be seen adding a second one.
          await wc.loadURL(`${origin}/page`);
          log.length = 0;
          const url = target.startsWith('/') ? `${origin}${target}` : target;
          await rejectsWith(wc.loadURL(url), { errno: code, code: name, url });
          // The failure is told twice, provisional first, and the error page then finishes loading
          // like any document. `slice(-4)` skips the start events.
          assert.deepEqual(log.slice(-4), [
            `did-fail-provisional-load ${String(code)} ${name}`,
            `did-fail-load ${String(code)} ${name}`,
            'did-finish-load',
            'did-stop-loading',
          ]);
          // The error page takes a history entry without a did-navigate, so a listener that tracks
          // addresses by that event alone does not hear of it.
          assert.equal(
            log.some((e) => e.startsWith('did-navigate')),
            false,
          );
          assert.equal(wc.isLoading(), false);
          // The error page takes the navigation's history entry, under the failed address.
          assert.equal(wc.getURL(), url);
          assert.deepEqual(
            wc.navigationHistory.getAllEntries().map((e) => e.url),
            [`${origin}/page`, url],
          );
        }),
    })),
    {
      name: 'a reload tries the failed address again and fails into the same entry, so does back',
      source: `${HISTORY_DOC}, ${WEB_CONTENTS_DOC} (contents.reload)`,
      run: (subject) =>
        page(subject, async (wc, log, { origin }) => {
          await wc.loadURL(`${origin}/page`);
          // The rejection is expected and swallowed; what matters is the error page it leaves as
          // entry 1.
          await wc.loadURL('http://127.0.0.1:1/x').catch(() => undefined);
          log.length = 0;
          // `reload` gives no promise to wait on, so the listener has to be in place before it is
          // called.
          const reloaded = stopped(wc);
          wc.reload();
          await reloaded;
          assert.ok(log.includes('did-fail-load -102 ERR_CONNECTION_REFUSED'), log.join('\n'));
          // Still the first page and the failed one: the second failure reused the entry instead
          // of adding a third.
          assert.equal(wc.navigationHistory.length(), 2);
          // Back from a page the error page was loaded over finds it failing again.
          await wc.loadURL(`${origin}/plain`);
          // The plain page is entry 2 at this point, so going back leads to entry 1, the failed
          // address.
          const back = stopped(wc);
          wc.navigationHistory.goBack();
          await back;
          assert.deepEqual(
            [wc.getURL(), wc.navigationHistory.getActiveIndex()],
            ['http://127.0.0.1:1/x', 1],
          );
          // The log was cleared before the reload, so the two failures are the reload's and the
          // one met on going back.
          assert.equal(log.filter((e) => e.startsWith('did-fail-load')).length, 2);
        }),
    },
    {
      name: 'a scheme no page loads goes to the system only when the permission is granted',
      source:
        'shell/browser/electron_browser_client.cc (HandleExternalProtocol), docs/api/session.md (openExternal)',
      simOnly: 'the real runtime would hand the link to a program of this machine',
      run: (subject) =>
        drivenPage(subject, async (wc, log) => {
          const sim = simDrivers(subject);
          const asked: string[] = [];
          // Grants only mailto links. Comparing with `true` turns a missing `externalURL` into a
          // refusal.
          sim.session.setPermissionRequestHandler((_wc, permission, callback, details) => {
            asked.push(`${permission} ${details.externalURL ?? ''}`);
            callback(details.externalURL?.startsWith('mailto:') === true);
          });
          // Both loads reject with -2, the granted one too: even when the link is handed over, the
          // page itself has loaded nothing.
          for (const url of ['ms-settings:defaultapps', 'mailto:a@kelva.example']) {
            await rejectsWith(wc.loadURL(url), { errno: -2 });
          }
          assert.deepEqual(asked, [
            'openExternal ms-settings:defaultapps',
            'openExternal mailto:a@kelva.example',
          ]);
          // Both addresses were asked about, but only the granted one was passed on to the system.
          assert.deepEqual(sim.browser.opened, ['mailto:a@kelva.example']);
          assert.deepEqual(
            log.filter((e) => e.startsWith('did-fail-load')),
            [],
          );
          assert.equal(wc.getURL(), '');
        }),
    },
    {
      name: 'an error status with a body commits as a page',
      source: `${WEB_CONTENTS_DOC} (Event: 'did-navigate': httpResponseCode)`,
      run: (subject) =>
        page(subject, async (wc, log, { origin }) => {
          await wc.loadURL(`${origin}/missing`);
          // The 404 is reported as the answer's code of an ordinary commit. The log is passed as
          // the message so a failure shows what fired instead.
          assert.ok(log.includes(`did-navigate ${origin}/missing 404`), log.join('\n'));
          assert.equal(wc.getTitle(), 'Not here');
        }),
    },
    {
      name: 'a load waits for its first answer until stopped, then stops without a failure event',
      source: `${WEB_CONTENTS_DOC} (contents.isWaitingForResponse, contents.stop)`,
      run: (subject) =>
        page(subject, async (wc, log, { origin }) => {
          const load = wc.loadURL(`${origin}/hang`);
          // Gives the request time to go out; /hang never answers, so the page is still waiting
          // however long this takes.
          await pause(50);
          assert.equal(wc.isWaitingForResponse(), true);
          wc.stop();
          // The stop comes before any commit, which gives -2. Stopping a document that has already
          // committed gives -3, as a later case shows.
          await rejectsWith(load, { errno: -2, code: 'ERR_FAILED' });
          assert.equal(wc.isWaitingForResponse(), false);
          // The start and the stop are neighbours in the log, which proves that no failure event
          // came between them.
          assert.deepEqual(log.slice(-2), [
            `did-start-navigation ${origin}/hang`,
            'did-stop-loading',
          ]);
        }),
    },
    {
      name: 'a page stays loading after the answer’s head until its body ends',
      source: `${WEB_CONTENTS_DOC} (contents.isLoading)`,
      run: (subject) =>
        page(subject, async (wc, _log, pages) => {
          // Not awaited here: the promise settles only once the body ends, and that needs the
          // `release` below.
          const load = wc.loadURL(`${pages.origin}/slow-body`);
          // Listening after the call is soon enough, because the commit needs the server's answer
          // and that cannot arrive within the same turn.
          await navigated(wc);
          assert.equal(wc.isWaitingForResponse(), false);
          assert.equal(wc.isLoading(), true);
          pages.release();
          await load;
          assert.equal(wc.getTitle(), 'Slow');
        }),
    },
    {
      name: 'a newer load overtakes: the older promise rejects with -3 and the newer address',
      source: `${WEB_CONTENTS_TS} (loadURL: ERR_ABORTED)`,
      run: (subject) =>
        page(subject, async (wc, log, { origin }) => {
          const first = wc.loadURL(`${origin}/hang`);
          const second = wc.loadURL(`${origin}/page`);
          // The older promise names the address that replaced it, /page, and not /hang, which it
          // was asked to load.
          await rejectsWith(first, { errno: -3, code: 'ERR_ABORTED', url: `${origin}/page` });
          await second;
          assert.deepEqual(log.slice(0, 3), [
            'did-start-loading',
            `did-start-navigation ${origin}/hang`,
            `did-start-navigation ${origin}/page`,
          ]);
          assert.deepEqual(
            log.filter((e) => e.startsWith('did-fail')),
            [],
          );
          // The page was already loading when the second navigation began, so loading is announced
          // once for both.
          assert.equal(log.filter((e) => e === 'did-start-loading').length, 1);
          assert.equal(wc.getURL(), `${origin}/page`);
        }),
    },
    {
      name: 'a load starts within the call, and leaves no unhandled rejection when unwatched',
      source: `${WEB_CONTENTS_TS} (loadURL)`,
      run: (subject) =>
        page(subject, async (wc, log) => {
          const unhandled: unknown[] = [];
          // Registering a listener also keeps Node from treating an unhandled rejection as fatal,
          // so the case can collect it and fail with a plain comparison.
          const onUnhandled = (reason: unknown): void => {
            unhandled.push(reason);
          };
          process.on('unhandledRejection', onUnhandled);
          try {
            const done = stopped(wc);
            // `void` leaves the promise with no handler at all, which is the situation under test.
            void wc.loadURL('http://127.0.0.1:1/x');
            // There is no await between the call and this check, so both events must have fired
            // before `loadURL` returned.
            assert.deepEqual(log, [
              'did-start-loading',
              'did-start-navigation http://127.0.0.1:1/x',
            ]);
            await done;
            // Node reports an unhandled rejection only after pending microtasks have run, so the
            // case waits a little before finding the list empty.
            await pause(20);
            assert.deepEqual(unhandled, []);
          } finally {
            // The listener is on the whole process and would otherwise swallow rejections in later
            // cases.
            process.off('unhandledRejection', onUnhandled);
          }
        }),
    },
    {
      name: 'pages without HTTP headers report -1 as their answer code',
      source: `${WEB_CONTENTS_DOC} (Event: 'did-navigate': httpResponseCode)`,
      run: (subject) =>
        page(subject, async (wc, log) => {
          await wc.loadURL('data:text/html,<title>D</title>');
          await wc.loadURL('about:blank');
          assert.deepEqual(
            log.filter((e) => e.startsWith('did-navigate')),
            ['did-navigate data:text/html,<title>D</title> -1', 'did-navigate about:blank -1'],
          );
        }),
    },
    {
      name: 'a page loads from a scheme handler and takes its title; ready-to-show for each document',
      source: `docs/api/protocol.md (protocol.handle), ${WEB_CONTENTS_CC} (OnFirstNonEmptyLayout)`,
      run: async ({ runtime }) => {
        // The handler belongs to the runtime and not to a window, so it outlives the page and has
        // to be removed in the `finally`.
        runtime.protocol.handle('kelva-contract-pages', (request) => {
          const path = new URL(request.url).pathname;
          return path === '/tabs'
            ? new Response('<title>Tabs</title>', { headers: { 'content-type': 'text/html' } })
            : new Response('not found', { status: 404 });
        });
        try {
          const win = new runtime.BrowserWindow({ show: false });
          let shown = 0;
          win.on('ready-to-show', () => shown++);
          await win.loadURL('kelva-contract-pages://ui/tabs');
          assert.equal(win.webContents.getTitle(), 'Tabs');
          // Passed on from the page a tick after its first layout.
          await new Promise((resolve) => {
            process.nextTick(resolve);
          });
          assert.equal(shown, 1);
          // Attached after the first load has finished, so it catches only the commit of the
          // second. The answer's code is the third argument.
          const nav = new Promise<number>((resolve) => {
            win.webContents.on('did-navigate', (_, __, code) => {
              resolve(code);
            });
          });
          await win.loadURL('kelva-contract-pages://ui/missing');
          assert.equal(await nav, 404);
          // Every new document is announced again, the scheme's "not found" page too.
          await new Promise((resolve) => {
            process.nextTick(resolve);
          });
          assert.equal(shown, 2);
          win.destroy();
        } finally {
          runtime.protocol.unhandle('kelva-contract-pages');
        }
      },
    },
    {
      name: 'a page’s own navigation starts before will-navigate; cancelled, it goes nowhere',
      source: `${WEB_CONTENTS_DOC} (Event: 'will-navigate')`,
      simOnly: PAGE_DRIVER,
      run: (subject) =>
        drivenPage(subject, async (wc, log, { origin }) => {
          await wc.loadURL(`${origin}/page`);
          log.length = 0;
          (wc as WebContents).on('will-navigate', (event) => {
            event.preventDefault();
          });
          // The driver returns false at once because the will-navigate listener cancels within the
          // call.
          assert.equal(wc.navigate(`${origin}/other`), false);
          // Leaves time for a navigation that wrongly went on to show up in the log.
          await pause(20);
          // Loading has already begun when the page's listener is asked, so a cancelled navigation
          // still needs its did-stop-loading to balance it.
          assert.deepEqual(log, [
            'did-start-loading',
            `did-start-navigation ${origin}/other`,
            `will-navigate ${origin}/other`,
            'did-stop-loading',
          ]);
          assert.equal(wc.getURL(), `${origin}/page`);
          assert.equal(wc.isLoading(), false);
        }),
    },
    {
      name: 'a same-document move is told by did-navigate-in-page, without loading',
      source: `${WEB_CONTENTS_DOC} (Event: 'did-navigate-in-page')`,
      simOnly: PAGE_DRIVER,
      run: (subject) =>
        drivenPage(subject, async (wc, log, { origin }) => {
          await wc.loadURL(`${origin}/page`);
          log.length = 0;
          wc.navigateInPage('#ws=abc');
          // Checked without an await: both events fire within the call. The fragment is resolved
          // against the current page.
          assert.deepEqual(log, [
            `did-start-navigation ${origin}/page#ws=abc`,
            `did-navigate-in-page ${origin}/page#ws=abc`,
          ]);
          // An address that leaves the document is refused with a throw, so the driver cannot be
          // used for an ordinary navigation.
          assert.throws(() => {
            wc.navigateInPage('https://elsewhere.example/');
          }, /stays on/);
        }),
    },
    {
      name: 'the history goes back and forward, and restores into a new page; a bad index throws',
      source: `${HISTORY_DOC} (navigationHistory.restore)`,
      run: (subject) =>
        page(subject, async (wc, _log, { origin }) => {
          await wc.loadURL(`${origin}/page`);
          await wc.loadURL(`${origin}/plain`);
          const history = wc.navigationHistory;
          assert.equal(history.canGoBack(), true);
          // The two loads made entries 0 and 1 with 1 active, so going back makes /page active and
          // leaves /plain ahead of it.
          const back = stopped(wc);
          history.goBack();
          await back;
          assert.equal(wc.getURL(), `${origin}/page`);
          assert.equal(history.canGoForward(), true);

          // A second page made by the case itself; the helper's cleanup knows only its own window,
          // so this one is closed in the `finally` below.
          const view = new subject.runtime.WebContentsView();
          const other = view.webContents;
          try {
            // Both entries are carried over, but only the one at `index` is loaded: with 0 the new
            // page shows /page and has /plain to go forward to.
            await other.navigationHistory.restore({ entries: history.getAllEntries(), index: 0 });
            assert.equal(other.getURL(), `${origin}/page`);
            assert.deepEqual(
              other.navigationHistory.getAllEntries().map((e) => e.url),
              [`${origin}/page`, `${origin}/plain`],
            );
            // A bad index throws at once rather than giving a rejected promise.
            for (const bad of [
              { entries: [], index: 0 },
              { entries: history.getAllEntries(), index: -1 },
            ]) {
              assert.throws(() => other.navigationHistory.restore(bad), /Invalid index/);
            }
            // The two refused restores must leave the page where the good one put it.
            assert.equal(other.getURL(), `${origin}/page`);
          } finally {
            other.close();
          }
        }),
    },
    {
      name: 'window requests go to the handler, and through without one',
      source: `${WEB_CONTENTS_TS} (_callWindowOpenHandler)`,
      simOnly: PAGE_DRIVER,
      run: (subject) =>
        drivenPage(subject, (wc) => {
          // No handler is set yet, so the request is allowed; it is also missing from `asked`
          // below, which starts empty afterwards.
          assert.equal(wc.openWindow({ url: 'https://a.example/' }), 'allow');
          const asked: string[] = [];
          wc.setWindowOpenHandler((details) => {
            asked.push(`${details.disposition} ${details.url}`);
            return { action: 'deny' };
          });
          // The result is the handler's own action, and the handler sees the disposition passed
          // with the request.
          assert.equal(
            wc.openWindow({ url: 'https://a.example/', disposition: 'background-tab' }),
            'deny',
          );
          assert.deepEqual(asked, ['background-tab https://a.example/']);
        }),
    },
    ...CLICKS.map(([platform, click, disposition]): ContractCase => ({
      name: `on ${platform} a click with ${JSON.stringify(click)} asks for a ${disposition}`,
      source: 'docs/api/window-open.md, ui/base/window_open_disposition_utils.cc (Chromium)',
      simOnly: PAGE_DRIVER,
      platforms: [platform],
      run: (subject) => {
        const sim = simDrivers(subject);
        // No document is loaded and no server is needed: the link is absolute and the handler
        // denies it, so nothing is ever fetched.
        const wc = sim.contents(new sim.runtime.BrowserWindow({ show: false }).webContents);
        const asked: string[] = [];
        wc.setWindowOpenHandler((details) => {
          asked.push(details.disposition);
          return { action: 'deny' };
        });
        // `clickLink` returns the handler's answer when the click asks for a window, so `deny`
        // also proves that the handler was consulted.
        assert.equal(wc.clickLink('https://a.example/x', click), 'deny');
        assert.deepEqual(asked, [disposition]);
      },
    })),
    {
      name: 'a plain click navigates, Alt downloads, and a script’s popups ask as windows',
      source: 'docs/api/window-open.md, docs/api/session.md (Event: will-download)',
      simOnly: PAGE_DRIVER,
      run: (subject) =>
        drivenPage(subject, async (wc, log, { origin }) => {
          const sim = simDrivers(subject);
          await wc.loadURL(`${origin}/page`);
          const asked: string[] = [];
          wc.setWindowOpenHandler((details) => {
            // With no features given the entry ends in a space, as in `foreground-tab `.
            asked.push(`${details.disposition} ${details.features}`);
            return { action: 'deny' };
          });
          const downloads: string[] = [];
          sim.runtime.session.defaultSession.on('will-download', (_event, item) =>
            downloads.push(item.getFilename()),
          );
          log.length = 0;
          const done = stopped(wc);
          // A click without modifiers stays in this page and returns before the load is done. The
          // relative link is resolved against the loaded page.
          assert.equal(wc.clickLink('/plain'), 'navigated');
          assert.deepEqual(log.slice(0, 3), [
            'did-start-loading',
            `did-start-navigation ${origin}/plain`,
            `will-navigate ${origin}/plain`,
          ]);
          await done;
          // The file name comes from the last part of the address. The window handler is not
          // asked, which the list of three entries below confirms.
          assert.equal(wc.clickLink('/files/report.pdf', { alt: true }), 'download');
          assert.deepEqual(downloads, ['report.pdf']);
          assert.equal(wc.windowOpen('/a'), 'deny');
          assert.equal(wc.windowOpen('/b', 'width=400,height=300'), 'deny');
          assert.equal(wc.windowOpen('/c', 'noopener'), 'deny');
          // Naming a size makes the request a new window, while no features or `noopener` alone
          // ask for a foreground tab.
          assert.deepEqual(asked, [
            'foreground-tab ',
            'new-window width=400,height=300',
            'foreground-tab noopener',
          ]);
        }),
    },
    {
      name: 'a committed document stopped mid-body fails with -3; a dead process ends loading',
      source: `${WEB_CONTENTS_CC} (PrimaryMainFrameRenderProcessGone), ${WEB_CONTENTS_DOC} (Event: 'did-fail-load')`,
      simOnly: 'the process is ended by the simulation’s driver',
      run: (subject) =>
        drivenPage(subject, async (wc, log, pages) => {
          const load = wc.loadURL(`${pages.origin}/slow-body`);
          // Waiting for the commit is what makes this stop yield -3; stopped any earlier, the load
          // would reject with -2.
          await navigated(wc);
          wc.stop();
          await rejectsWith(load, { errno: -3 });
          // A committed document's failure names no error text.
          assert.deepEqual(log.slice(-2), ['did-fail-load -3 ', 'did-stop-loading']);
          pages.release();
          log.length = 0;
          const hung = wc.loadURL(`${pages.origin}/hang`);
          // Called in the same turn as the load, so nothing has committed and the promise rejects
          // with -2, as for a stop before the first answer.
          wc.crash('crashed');
          await rejectsWith(hung, { errno: -2 });
          // Loading ends with the process; its end is told a turn later (PostTask).
          assert.deepEqual(log.slice(-1), ['did-stop-loading']);
          await nextTurn();
          // did-stop-loading was last a turn ago and is now followed by the end of the process,
          // which fixes the order of the two.
          assert.deepEqual(log.slice(-2), ['did-stop-loading', 'render-process-gone']);
        }),
    },
    {
      name: 'keys a before-input-event listener cancels never reach the page',
      source: `${WEB_CONTENTS_DOC} (Event: 'before-input-event')`,
      simOnly: 'the keys pressed are the simulation’s driver',
      run: (subject) =>
        drivenPage(subject, (wc) => {
          (wc as WebContents).on('before-input-event', (event, input) => {
            // Only control together with `t` is cancelled, so the same key without control serves
            // as the counterexample.
            if (input.control && input.key === 't') event.preventDefault();
          });
          // `press` returns whether the key reached the page.
          assert.equal(wc.press({ key: 't', code: 'KeyT', control: true }), false);
          assert.equal(wc.press({ key: 't', code: 'KeyT' }), true);
          wc.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
          // One `press` delivers a key down and a key up, while `sendInputEvent` delivers just the
          // event it names. The cancelled press leaves neither half behind.
          assert.deepEqual(
            wc.pageKeys.map((k) => `${k.type}:${k.key}`),
            ['keyDown:t', 'keyUp:t', 'keyDown:Escape'],
          );
        }),
    },
    {
      name: 'a crash is told and a reload recovers; a closed page lives a turn, then refuses every call',
      source: `${WEB_CONTENTS_DOC} (contents.isCrashed, contents.close, Event: 'destroyed')`,
      simOnly: 'the crash is the simulation’s driver',
      run: (subject) =>
        drivenPage(subject, async (wc, log, { origin }) => {
          await wc.loadURL(`${origin}/page`);
          wc.crash('oom');
          assert.equal(wc.isCrashed(), true);
          // Waits for the reload started after the crash; recovery is checked only when the new
          // document has finished.
          const reloaded = stopped(wc);
          wc.reload();
          await reloaded;
          assert.equal(wc.isCrashed(), false);
          // A closed page lives on until a later turn, and what it was doing goes on meanwhile.
          log.length = 0;
          const load = wc.loadURL(`${origin}/plain`);
          wc.close();
          // Right after `close` the page still answers calls, and its address is the old one
          // because the /plain load has not committed.
          assert.deepEqual([wc.isDestroyed(), wc.getURL()], [false, `${origin}/page`]);
          await until(() => wc.isDestroyed(), 'the page to go');
          // The load begun before the close is not left hanging: the page's end rejects it.
          await rejectsWith(load, { errno: -2 });
          // Only the first and last entries are compared, since how far the load gets before the
          // page goes is not part of the contract.
          assert.deepEqual([log[0], log.at(-1)], ['did-start-loading', 'destroyed']);
          assert.throws(() => wc.getURL(), /Object has been destroyed/);
        }),
    },
    {
      name: 'an untitled page has its address as title, in getTitle and in the history',
      source: `${HISTORY_DOC} (navigationHistory.getAllEntries), ${WEB_CONTENTS_DOC} (contents.getTitle)`,
      run: (subject) =>
        page(subject, async (wc, log, { origin }) => {
          const url = `${origin}/untitled`;
          await wc.loadURL(url);
          const shown = url.slice('http://'.length);
          assert.equal(wc.getTitle(), shown);
          assert.deepEqual(wc.navigationHistory.getAllEntries(), [{ url, title: shown }]);
          // The fallback is only what the getters return; no title event is fired for it.
          assert.deepEqual(
            log.filter((e) => e.startsWith('page-title-updated')),
            [],
          );
        }),
    },
    {
      name: 'an entry keeps its title through a reload, and announces it on a move back and forth',
      source: `${WEB_CONTENTS_DOC} (Event: 'page-title-updated'), ${HISTORY_DOC}`,
      run: (subject) =>
        page(subject, async (wc, log, { origin }) => {
          await wc.loadURL(`${origin}/page`);
          log.length = 0;
          const reloaded = stopped(wc);
          wc.reload();
          await reloaded;
          // The reloaded document sets the title its entry already has: the runtime says nothing.
          assert.deepEqual(
            log.filter((e) => e.startsWith('page-title-updated')),
            [],
          );
          assert.equal(wc.getTitle(), 'Home & away');

          // Becomes entry 1, which gives the moves below a titled and an untitled page to go
          // between.
          await wc.loadURL(`${origin}/untitled`);
          log.length = 0;
          const back = stopped(wc);
          wc.navigationHistory.goBack();
          // The move's index is the active one as soon as it starts.
          assert.equal(wc.navigationHistory.getActiveIndex(), 0);
          await back;
          const forward = stopped(wc);
          wc.navigationHistory.goForward();
          await forward;
          // Both moves announce a title although neither title is new. For the untitled page the
          // event carries an empty string, not the address that `getTitle` falls back to.
          assert.deepEqual(
            log.filter((e) => /^(did-navigate|page-title-updated)/.test(e)),
            [
              `did-navigate ${origin}/page 200`,
              'page-title-updated Home & away',
              `did-navigate ${origin}/untitled 200`,
              'page-title-updated ',
            ],
          );
        }),
    },
    {
      name: 'the same page with another fragment loads as a same-document navigation',
      source: `${WEB_CONTENTS_DOC} (Event: 'did-navigate-in-page')`,
      run: (subject) =>
        page(subject, async (wc, log, { origin }) => {
          await wc.loadURL(`${origin}/page`);
          log.length = 0;
          await wc.loadURL(`${origin}/page#ws=abc`);
          // The complete log is two events: with no did-start-loading or did-stop-loading, waiting
          // on `stopped` here would never end. The promise of `loadURL` still resolves.
          assert.deepEqual(log, [
            `did-start-navigation ${origin}/page#ws=abc`,
            `did-navigate-in-page ${origin}/page#ws=abc`,
          ]);
          // The fragment gets an entry of its own although the document, and with it the title,
          // stays the same.
          assert.equal(wc.navigationHistory.length(), 2);
          assert.equal(wc.getTitle(), 'Home & away');
        }),
    },
    {
      name: 'a load from inside a navigation event is refused with -2 and starts nothing',
      source: `${WEB_CONTENTS_CC} (WebContents::LoadURL: re-entrant navigation)`,
      run: (subject) =>
        page(subject, async (wc, log, { origin, server }) => {
          const refused: Promise<void>[] = [];
          wc.on('did-start-navigation', () => {
            // The inner load is made while the outer one is announcing itself. The length check
            // limits it to the first such event, and the promise is kept so that its refusal can
            // be checked afterwards.
            if (refused.length === 0) refused.push(wc.loadURL(`${origin}/plain`));
          });
          // Remembers how many requests the server had seen, so that only those made from here on
          // are compared.
          const before = server.seen.length;
          const done = stopped(wc);
          void wc.loadURL(`${origin}/page`);
          await done;
          assert.equal(refused.length, 1);
          await rejectsWith(refused[0]!, { errno: -2, code: 'ERR_FAILED' });
          // The refusal has a did-fail-load but no provisional one, since no navigation was
          // started for it.
          assert.deepEqual(
            log.filter((e) => e.startsWith('did-fail')),
            ['did-fail-load -2 ERR_FAILED'],
          );
          // The outer load is not disturbed by the refused one and commits as usual.
          assert.equal(wc.getURL(), `${origin}/page`);
          // /plain was never requested, which shows that the inner load was refused before it
          // reached the network.
          assert.deepEqual(
            server.seen.slice(before).map((r) => r.url),
            ['/page'],
          );
        }),
    },
    {
      name: 'history entries other than the active one can be removed',
      source: `${HISTORY_DOC} (navigationHistory.removeEntryAtIndex)`,
      run: (subject) =>
        page(subject, async (wc, _log, { origin }) => {
          // Loaded one after another, because a newer load would overtake an unfinished one and
          // leave fewer entries. The result is indices 0 to 2 with 2 active.
          for (const path of ['/page', '/plain', '/untitled']) await wc.loadURL(`${origin}${path}`);
          const history = wc.navigationHistory;
          // Index 2 is the active entry and 5 is out of range; both are answered with false, not
          // with a throw.
          assert.deepEqual(
            [history.removeEntryAtIndex(2), history.removeEntryAtIndex(5)],
            [false, false],
          );
          assert.equal(history.removeEntryAtIndex(1), true);
          assert.deepEqual(
            history.getAllEntries().map((e) => new URL(e.url).pathname),
            ['/page', '/untitled'],
          );
          // Removing an entry before the active one moves the index down from 2 to 1, so it still
          // points at /untitled.
          assert.equal(history.getActiveIndex(), 1);
        }),
    },
    {
      name: 'pages of one host share their zoom level unless a page is isolated',
      source: `${WEB_CONTENTS_DOC} (contents.setZoomLevel, contents.setZoomMode)`,
      run: (subject) =>
        page(subject, async (wc, _log, { origin }) => {
          const view = new subject.runtime.WebContentsView();
          const other = view.webContents;
          try {
            // Two different paths on one origin, so the level they share can only come from the
            // host and not from the address.
            await Promise.all([wc.loadURL(`${origin}/page`), other.loadURL(`${origin}/plain`)]);
            wc.setZoomLevel(1.5);
            assert.equal(other.getZoomLevel(), 1.5);
            // From here on the second page has a level of its own: its -1 does not reach the first
            // page, which keeps 1.5.
            other.setZoomMode('isolated');
            other.setZoomLevel(-1);
            assert.equal(wc.getZoomLevel(), 1.5);
            assert.equal(other.getZoomLevel(), -1);
          } finally {
            other.close();
          }
        }),
    },
  ],
};
