/** The contract of the session: its cookie jar, its request hooks and its fetch. */
import assert from 'node:assert/strict';
import type { Session } from '../../src/platform/session.ts';
import { httpService, type HttpService, type Respond } from '../support/services.ts';
import { simDrivers, type ContractSuite, type Subject } from './contract.ts';
import { assertAllLike, assertLike, until } from './contract-steps.ts';
import { createSim } from './runtime.ts';

const COOKIES_DOC = 'docs/api/cookies.md';
const COOKIES_CC = 'shell/browser/api/electron_api_cookies.cc';
const WEB_REQUEST_DOC = 'docs/api/web-request.md';
const NET_FETCH = 'lib/browser/api/net-fetch.ts';

/** Takes every hook and cookie away: on the real runtime the default session outlives a case. */
async function fresh(session: Session): Promise<void> {
  const { webRequest } = session;
  // A null listener unsubscribes the hook of that kind; the filter beside it then selects nothing.
  webRequest.onBeforeSendHeaders({ urls: [] }, null);
  webRequest.onHeadersReceived({ urls: [] }, null);
  webRequest.onCompleted({ urls: [] }, null);
  webRequest.onBeforeRedirect({ urls: [] }, null);
  webRequest.onErrorOccurred({ urls: [] }, null);
  await session.clearStorageData({ storages: ['cookies'] });
}

/** Runs `body` with a server of its own and a fresh default session, and tidies both after. */
async function served(
  subject: Subject,
  respond: Respond,
  body: (session: Session, server: HttpService) => Promise<void>,
): Promise<void> {
  const session = subject.runtime.session.defaultSession;
  const server = await httpService(respond);
  // Clearing before the body as well as after lets the body start from an empty jar even when an
  // earlier case left something behind. Several bodies rely on this, because they compare the
  // whole jar, read with `cookies.get({})`, against an exact list.
  await fresh(session);
  try {
    // The await keeps the tidying behind the body: a promise merely returned would let the finally
    // block clear the hooks and close the server while the requests were still running.
    await body(session, server);
  } finally {
    await fresh(session);
    await server.close();
  }
}

/** The sign-in answers, a redirect, a slow body and an echo of the request's cookie and agent. */
function signInServer(drip: { release: (() => void) | null }): Respond {
  return (req, res) => {
    // The address is compared as a whole, query included, so a path with a query string falls
    // through to the echo at the end.
    const path = req.url ?? '/';
    if (path === '/login') {
      // The array goes out as two separate Set-Cookie lines. Neither cookie has a Max-Age or an
      // Expires, so both are session cookies, and just kv_s is HttpOnly.
      res.writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': ['kv_s=abc; Path=/; HttpOnly', 'kv_ws=team-one; Path=/'],
      });
      res.end('{}');
    } else if (path === '/short') {
      res.writeHead(200, { 'set-cookie': 'kv_s=brief; Max-Age=60; Path=/' });
      res.end();
    } else if (path === '/moved') {
      // The location is relative, so a client that follows it asks this same server for /echo and
      // gets the cookie and agent it sent there.
      res.writeHead(302, { location: '/echo' });
      res.end();
    } else if (path === '/drip') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The write sends the head and the first piece while the answer stays open. Nothing more
      // arrives until `release` is called, which sends the last piece and ends the body.
      res.write('first');
      drip.release = () => res.end('last');
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      // A request without cookies is told as null, not left out, so an absent Cookie header shows
      // in the parsed answer.
      res.end(
        JSON.stringify({ cookie: req.headers.cookie ?? null, ua: req.headers['user-agent'] }),
      );
    }
  };
}

/**
 * Shared by the cases that don't ask for /drip. A case that does needs a box of its own, as its
 * `release` must belong to that case's answer alone.
 */
const noDrip = { release: null };

/** Answers a redirect, sets and expires cookies, and says "here" otherwise. */
const eventsServer: Respond = (req, res) => {
  if (req.url === '/moved') {
    res.writeHead(302, { location: '/here' });
    res.end();
  } else if (req.url === '/sets') {
    // Max-Age=0 expires `gone` on arrival: the browser drops a stored cookie of that name and
    // keeps no new one. The other cookie replaces the value of kv_ws.
    res.writeHead(200, { 'set-cookie': ['kv_ws=two; Path=/', 'gone=x; Path=/; Max-Age=0'] });
    res.end();
  } else {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('here');
  }
};

/**
 * The cases run against the default session of the subject's runtime, and `source` names what each
 * one is modelled on. Cases that lean on the simulation's drivers, on a runtime of their own or on
 * the fake clock say why in `simOnly`; those tied to one system list it in `platforms`.
 */
export const sessionContract: ContractSuite = {
  area: 'session',
  cases: [
    {
      name: 'setProxy resolves, and with no proxy the session’s fetch reaches loopback directly',
      source: 'docs/api/session.md (ses.setProxy), docs/api/structures/proxy-config.md',
      run: async ({ runtime }) => {
        const server = await httpService((_req, res) => res.end('direct'));
        const { defaultSession } = runtime.session;
        try {
          // The mode has to be in force before the fetch, hence the await. The finally block moves
          // the session off `direct` again, since `fresh` does not touch the proxy.
          await defaultSession.setProxy({ mode: 'direct' });
          const answer = await defaultSession.fetch(`${server.origin}/`);
          assert.equal(await answer.text(), 'direct');
        } finally {
          await defaultSession.setProxy({ mode: 'system' });
          await server.close();
        }
      },
    },
    {
      name: 'a cookie set for a URL is found by it, is a session cookie, and goes when removed',
      source: COOKIES_DOC,
      run: async ({ runtime }) => {
        const { cookies } = runtime.session.defaultSession;
        // No request goes to this address. The jar needs it just to give the cookie a host and to
        // look it up again.
        const url = 'http://127.0.0.1:9/contract';
        // Without an `expirationDate` the cookie lasts as long as the session, which is what
        // `found.session` checks below.
        await cookies.set({ url, name: 'kv_contract', value: 'one', httpOnly: true });
        const [found] = await cookies.get({ url, name: 'kv_contract' });
        // The optional chain turns an empty result into a plain mismatch of undefined against
        // 'one', so `found` is known to exist on the lines after it.
        assert.equal(found?.value, 'one');
        assert.equal(found.session, true);
        assert.equal(found.httpOnly, true);
        await cookies.remove(url, 'kv_contract');
        assert.deepEqual(await cookies.get({ url, name: 'kv_contract' }), []);
      },
    },
    {
      name: 'onBeforeSendHeaders rewrites the headers of the session’s own fetch',
      source: 'docs/api/web-request.md (webRequest.onBeforeSendHeaders)',
      run: async ({ runtime }) => {
        // Node lowercases the names of incoming headers, so the X-Contract set by the hook is read
        // here as x-contract. Without the hook's work the body would be empty and the comparison
        // would fail.
        const server = await httpService((req, res) => res.end(req.headers['x-contract'] ?? ''));
        const { webRequest } = runtime.session.defaultSession;
        webRequest.onBeforeSendHeaders({ urls: [`${server.origin}/*`] }, (details, callback) => {
          // The headers given back replace the whole set, so the original ones are spread in
          // first. The request waits until the callback is called.
          callback({ requestHeaders: { ...details.requestHeaders, 'X-Contract': 'rewritten' } });
        });
        try {
          const answer = await runtime.session.defaultSession.fetch(`${server.origin}/`);
          assert.equal(await answer.text(), 'rewritten');
        } finally {
          webRequest.onBeforeSendHeaders({ urls: [] }, null);
          await server.close();
        }
      },
    },
    {
      name: 'the session’s fetch rejects a redirect it may not follow, as it never follows one manually',
      source: 'lib/browser/api/net-fetch.ts',
      run: async ({ runtime }) => {
        const server = await httpService((req, res) => {
          if (req.url === '/moved') res.writeHead(302, { location: '/there' });
          res.end('there');
        });
        try {
          const { defaultSession } = runtime.session;
          const followed = await defaultSession.fetch(`${server.origin}/moved`);
          assert.equal(await followed.text(), 'there');
          // Unlike a web page's fetch, which answers a manual redirect with an opaque response,
          // this one rejects, so a caller can't read the location from it.
          await assert.rejects(
            defaultSession.fetch(`${server.origin}/moved`, { redirect: 'manual' }),
            /Redirect was cancelled/,
          );
        } finally {
          await server.close();
        }
      },
    },
    {
      name: 'cookie changes are told after the change, with the browser’s causes',
      source: `${COOKIES_DOC} (Event: 'changed'), ${COOKIES_CC} (InclusionStatusToString)`,
      run: (subject) =>
        served(subject, eventsServer, async (session, server) => {
          const { cookies } = session;
          const seen: string[] = [];
          const listener = (
            _: unknown,
            cookie: { name: string; value: string },
            cause: string,
            removed: boolean,
          ): void => {
            // Writes one line for each event, such as "kv_ws=one overwrite removed". The value is
            // that of the cookie the event is about, so a replacement tells the old value in its
            // removal and the new one in its insertion.
            seen.push(`${cookie.name}=${cookie.value} ${cause}${removed ? ' removed' : ''}`);
          };
          // Listening starts before the first set, as a change made earlier would be missing from
          // the list.
          cookies.on('changed', listener);
          try {
            const url = `${server.origin}/`;
            await cookies.set({ url, name: 'kv_ws', value: 'one' });
            // Setting the same value again still counts as a replacement and adds two events, a
            // removal with its own cause and an insertion. The running total is 1 after the first
            // set, 3 after this one and 4 after `gone`.
            await cookies.set({ url, name: 'kv_ws', value: 'one' });
            await cookies.set({ url, name: 'gone', value: 'soon' });
            // This answer adds three events, bringing the total to 7: kv_ws=one is removed and
            // kv_ws=two inserted, while `gone` is just removed, told with its old value `soon`.
            // The explicit removal below makes the eighth.
            await session.fetch(`${server.origin}/sets`);
            await cookies.remove(url, 'kv_ws');
            // The events may come after the calls that caused them have resolved, so the case
            // waits for the count first. With `>=` a surplus event ends the wait and then fails
            // the exact comparison below.
            await until(() => seen.length >= 8, 'the changes');
            assert.deepEqual(seen, [
              'kv_ws=one inserted',
              'kv_ws=one inserted-no-change-overwrite removed',
              'kv_ws=one inserted',
              'gone=soon inserted',
              'kv_ws=one overwrite removed',
              'kv_ws=two inserted',
              'gone=soon expired-overwrite removed',
              'kv_ws=two explicit removed',
            ]);
          } finally {
            // `fresh` leaves event listeners alone, so this one has to go here, by the same
            // function reference that was added.
            cookies.removeListener('changed', listener);
          }
        }),
    },
    {
      name: 'the request hooks tell of a redirect before it is followed, and of a request without an answer',
      source: `${WEB_REQUEST_DOC} (onBeforeRedirect, onCompleted, onErrorOccurred)`,
      run: (subject) =>
        served(subject, eventsServer, async (session, server) => {
          const { webRequest } = session;
          const seen: string[] = [];
          // The hooks note the path alone, which keeps the server's origin out of the expected
          // strings. For /moved the first hop is told as a redirect and just the final address,
          // /here, as completed.
          webRequest.onBeforeRedirect({ urls: [] }, (d) => {
            seen.push(`redirect ${String(d.statusCode)} ${new URL(d.redirectURL).pathname}`);
          });
          webRequest.onCompleted({ urls: [] }, (d) =>
            seen.push(`completed ${new URL(d.url).pathname}`),
          );
          webRequest.onErrorOccurred({ urls: [] }, (d) => seen.push(`error ${d.error}`));
          const res = await session.fetch(`${server.origin}/moved`);
          await res.text();
          // The cancelling hook matches every address, so it is set after the redirect has been
          // followed to its end; set earlier, it would have stopped /moved as well.
          webRequest.onBeforeSendHeaders({ urls: [] }, (_, callback) => {
            callback({ cancel: true });
          });
          await assert.rejects(session.fetch(`${server.origin}/blocked`));
          await until(() => seen.length >= 3, 'the hooks');
          assert.deepEqual(seen, [
            'redirect 302 /here',
            'completed /here',
            'error net::ERR_BLOCKED_BY_CLIENT',
          ]);
        }),
    },
    {
      name: 'the session’s fetch keeps the cookies an answer sets and sends them with the next',
      source: `${NET_FETCH}, ${COOKIES_DOC}`,
      run: (subject) =>
        served(subject, signInServer(noDrip), async (session, server) => {
          await session.fetch(`${server.origin}/login`);
          const echo = (await (await session.fetch(`${server.origin}/echo`)).json()) as {
            cookie: string;
          };
          // Both cookies have the path /, and they are sent in the order the sign-in answer set
          // them. The HttpOnly one is sent too, and `cookies.get` can read it: that flag hides a
          // cookie from page scripts, not from the main process.
          assert.equal(echo.cookie, 'kv_s=abc; kv_ws=team-one');
          const stored = await session.cookies.get({ url: server.origin, name: 'kv_s' });
          assertAllLike(stored, [
            { value: 'abc', httpOnly: true, session: true, domain: '127.0.0.1' },
          ]);
        }),
    },
    {
      name: 'with credentials "omit" the fetch neither sends nor keeps cookies',
      source: `${NET_FETCH} (credentials)`,
      run: (subject) =>
        served(subject, signInServer(noDrip), async (session, server) => {
          await session.fetch(`${server.origin}/login`, { credentials: 'omit' });
          // An empty filter returns the whole jar, so this holds for both cookies of the sign-in
          // answer at once. It depends on `served` having emptied the jar beforehand.
          assert.deepEqual(await session.cookies.get({}), []);
        }),
    },
    {
      name: 'the fetch follows a redirect or rejects; the no-follow fetch gives it back unfollowed',
      source: `${NET_FETCH}, lib/common/api/net-client-request.ts (redirect: 'manual')`,
      run: (subject) =>
        served(subject, signInServer(noDrip), async (session, server) => {
          const followed = await session.fetch(`${server.origin}/moved`);
          assert.equal(followed.status, 200);
          // The two policies fail with different messages, and each pattern pins its own, so one
          // rejection can't pass for the other.
          await assert.rejects(
            session.fetch(`${server.origin}/moved`, { redirect: 'manual' }),
            /^Error: Redirect was cancelled$/,
          );
          await assert.rejects(
            session.fetch(`${server.origin}/moved`, { redirect: 'error' }),
            /Attempted to redirect, but redirect policy was 'error'/,
          );
          // The way to see the redirect itself: the 302 comes back as an ordinary answer with its
          // location, and its body is null, not an empty stream.
          const answer = await subject.runtime.fetchNoFollow(`${server.origin}/moved`, {
            method: 'POST',
            body: '{}',
          });
          assert.deepEqual(
            [answer.status, answer.headers.get('location'), answer.body],
            [302, '/echo', null],
          );
          // The filter needs the method because the first fetch of this case already reached /echo
          // with a GET.
          assert.deepEqual(
            server.seen.filter((r) => r.url === '/echo' && r.method === 'POST'),
            [],
          );
        }),
    },
    {
      name: 'the Set-Cookie values of an answer come joined into one header',
      source: `${NET_FETCH} (Headers from the answer's header list)`,
      run: (subject) =>
        served(subject, signInServer(noDrip), async (session, server) => {
          for (const res of [
            await session.fetch(`${server.origin}/login`),
            await subject.runtime.fetchNoFollow(`${server.origin}/login`),
          ]) {
            // The server sent two header lines, yet `getSetCookie` gives a list of one string with
            // a comma between the cookies. Code that reads these answers can't count on one entry
            // for each cookie.
            assert.deepEqual(res.headers.getSetCookie(), [
              'kv_s=abc; Path=/; HttpOnly, kv_ws=team-one; Path=/',
            ]);
          }
        }),
    },
    {
      name: 'every request of the session goes through the hooks, which may rewrite its headers',
      source: `${WEB_REQUEST_DOC} (onBeforeSendHeaders, onHeadersReceived, onCompleted)`,
      run: (subject) =>
        served(subject, signInServer(noDrip), async (session, server) => {
          await session.cookies.set({ url: server.origin, name: 'kv_ws', value: 'jar-space' });
          const seen: string[] = [];
          session.webRequest.onBeforeSendHeaders(
            { urls: [`${server.origin}/*`] },
            (details, callback) => {
              // Noted before the rewrite, so the line shows the cookie taken from the jar. The id
              // is undefined because the session's own fetch belongs to no page.
              seen.push(
                `send ${details.requestHeaders.Cookie ?? ''} ${String(details.webContentsId)}`,
              );
              callback({
                requestHeaders: { ...details.requestHeaders, Cookie: 'kv_ws=window-space' },
              });
            },
          );
          session.webRequest.onHeadersReceived({ urls: [] }, (details, callback) => {
            seen.push(`head ${details.statusCode}`);
            // An empty answer leaves the response headers as they are, but the callback still has
            // to be called for the answer to go on.
            callback({});
          });
          session.webRequest.onCompleted({ urls: [`${server.origin}/*`] }, (details) => {
            seen.push(`done ${details.statusCode} ${String(details.webContentsId)}`);
          });
          const echo = (await (await session.fetch(`${server.origin}/echo`)).json()) as {
            cookie: string;
          };
          // The server saw the hook's cookie, not the jar's: a Cookie header given back by the
          // hook wins over what the session had filled in.
          assert.equal(echo.cookie, 'kv_ws=window-space');
          await until(() => seen.length >= 3, 'the hooks');
          assert.deepEqual(seen, [
            'send kv_ws=jar-space undefined',
            'head 200',
            'done 200 undefined',
          ]);
        }),
    },
    {
      name: 'a page’s own requests go through the hooks under its page’s id',
      source: `${WEB_REQUEST_DOC} (details.webContentsId)`,
      simOnly: 'the page’s fetch is the simulation’s driver',
      run: (subject) =>
        served(subject, signInServer(noDrip), async (session, server) => {
          const sim = simDrivers(subject);
          await session.cookies.set({ url: server.origin, name: 'kv_ws', value: 'jar-space' });
          const seen: string[] = [];
          session.webRequest.onBeforeSendHeaders({ urls: [] }, (details, callback) => {
            seen.push(
              `send ${details.requestHeaders.Cookie ?? ''} ${String(details.webContentsId)}`,
            );
            callback({
              requestHeaders: { ...details.requestHeaders, Cookie: 'kv_ws=window-space' },
            });
          });
          session.webRequest.onHeadersReceived({ urls: [] }, (details, callback) => {
            seen.push(`head ${details.statusCode}`);
            callback({});
          });
          session.webRequest.onCompleted({ urls: [] }, (details) => {
            seen.push(`done ${details.statusCode} ${String(details.webContentsId)}`);
          });
          const win = new sim.runtime.BrowserWindow({ show: false });
          // The page's request passes the same three hooks as a fetch of the session, this time
          // with the window's id. Nothing waits for the hooks afterwards, so the completion has to
          // be told by the time `pageFetch` resolves.
          await sim.contents(win.webContents).pageFetch(`${server.origin}/echo`);
          assert.deepEqual(seen, [
            `send kv_ws=jar-space ${win.webContents.id}`,
            'head 200',
            `done 200 ${win.webContents.id}`,
          ]);
        }),
    },
    {
      name: 'a request a hook cancels fails and is never reported completed',
      source: `${WEB_REQUEST_DOC} (onBeforeSendHeaders: cancel)`,
      run: (subject) =>
        served(subject, signInServer(noDrip), async (session, server) => {
          let completed = 0;
          session.webRequest.onBeforeSendHeaders({ urls: [] }, (_, callback) => {
            callback({ cancel: true });
          });
          session.webRequest.onCompleted({ urls: [] }, () => {
            completed++;
          });
          await assert.rejects(
            session.fetch(`${server.origin}/echo`),
            /net::ERR_BLOCKED_BY_CLIENT/,
          );
          assert.equal(completed, 0);
        }),
    },
    {
      name: 'the body streams as it arrives, completed once the network has it all, read or not',
      source: `${NET_FETCH}, ${WEB_REQUEST_DOC} (onCompleted)`,
      run: (subject) => {
        // A box of its own, so that the case can reach the release function of its own answer.
        const drip: { release: (() => void) | null } = { release: null };
        return served(subject, signInServer(drip), async (session, server) => {
          let completed = 0;
          session.webRequest.onCompleted({ urls: [] }, () => {
            completed++;
          });
          const res = await session.fetch(`${server.origin}/drip`);
          assert.ok(res.body !== null);
          const reader = res.body.getReader();
          // The fetch resolved and the first piece was readable while the server still held the
          // body open, which shows the answer isn't buffered to its end. The completion count is
          // still 0 for the same reason.
          assert.equal(new TextDecoder().decode((await reader.read()).value), 'first');
          assert.equal(completed, 0);
          // The function is there by now, since the handler stores it right after writing the
          // piece just read; the optional call satisfies the nullable type.
          drip.release?.();
          assert.equal(new TextDecoder().decode((await reader.read()).value), 'last');
          // The end of the stream takes a read of its own, after the one that gave the last piece.
          assert.equal((await reader.read()).done, true);
          await until(() => completed === 1, 'the completion');
          // A body nobody reads completes all the same.
          await session.fetch(`${server.origin}/echo`);
          await until(() => completed === 2, 'the unread body’s completion');
        });
      },
    },
    {
      name: 'a fetch aborted before its answer rejects with the signal’s reason',
      source: `${NET_FETCH} (signal)`,
      run: (subject) =>
        served(subject, signInServer(noDrip), async (session, server) => {
          const controller = new AbortController();
          // The signal is aborted before the fetch is even called, and the rejection carries this
          // very error, not a general abort error.
          controller.abort(new Error('gave up'));
          await assert.rejects(
            session.fetch(`${server.origin}/echo`, { signal: controller.signal }),
            /gave up/,
          );
        }),
    },
    {
      name: 'the user agent the program sets is sent',
      source: 'docs/api/session.md (ses.setUserAgent)',
      run: (subject) =>
        served(subject, signInServer(noDrip), async (session, server) => {
          const before = session.getUserAgent();
          // Ties the case to major version 45 of Electron, so the pattern has to move along with
          // the runtime.
          assert.match(before, /Electron\/45/);
          session.setUserAgent(`${before} kelva-desktop/0.1.0`);
          try {
            const echo = (await (await session.fetch(`${server.origin}/echo`)).json()) as {
              ua: string;
            };
            assert.match(echo.ua, / kelva-desktop\/0\.1\.0$/);
          } finally {
            session.setUserAgent(before);
          }
        }),
    },
    {
      name: 'a Max-Age cookie expires on the clock, with the network still working under fake timers',
      source: `${COOKIES_DOC} (expirationDate)`,
      simOnly: 'it needs the test’s fake clock: the cookie lives a minute',
      run: (subject) =>
        served(subject, signInServer(noDrip), async (session, server) => {
          const clock = subject.clock;
          assert.ok(clock !== undefined);
          // The clock is faked before the answer arrives, so the cookie's lifetime is counted on
          // the clock that `advance` moves.
          clock.fake();
          await session.fetch(`${server.origin}/short`);
          const [cookie] = await session.cookies.get({ name: 'kv_s' });
          assertLike(cookie, { session: false, value: 'brief' });
          // `expirationDate` is in seconds and `Date.now()` in milliseconds: at 1,000,000 ms a
          // Max-Age of 60 gives 1000 + 60 = 1060. The half second allows for time between storing
          // and checking. A missing date counts as 0 and fails.
          assert.ok(Math.abs((cookie?.expirationDate ?? 0) - (Date.now() / 1000 + 60)) < 0.5);
          // The two steps sit on either side of the 60 seconds: at 59 the cookie is still found,
          // at 61 it is gone.
          clock.advance(59_000);
          assert.equal((await session.cookies.get({ name: 'kv_s' })).length, 1);
          clock.advance(2_000);
          assert.deepEqual(await session.cookies.get({ name: 'kv_s' }), []);
        }),
    },
    {
      name: 'the __Host- prefix is enforced; cookies are found by address, name, domain and path',
      source: `${COOKIES_DOC} (cookies.get, cookies.set), ${COOKIES_CC} (Failed to set cookie)`,
      run: (subject) =>
        served(subject, eventsServer, async (session) => {
          const { cookies } = session;
          // The prefix demands a secure cookie with the path / and no domain. Path and domain are
          // in order here; what is missing is the secure flag, on a plain http address.
          await assert.rejects(
            cookies.set({ url: 'http://127.0.0.1:1/', name: '__Host-kv_s', value: 'x', path: '/' }),
            /Failed to set cookie/,
          );
          await cookies.set({
            url: 'http://127.0.0.1:1/',
            name: 'a',
            value: '1',
            expirationDate: Date.now() / 1000 + 60,
          });
          await cookies.set({
            url: 'http://127.0.0.1:1/docs',
            name: 'b',
            value: '2',
            path: '/docs',
          });
          // Asking by address also applies the path, so `b`, bound to /docs, isn't found at the
          // root. Asking by domain, as below, ignores the path and finds both.
          assert.deepEqual(
            (await cookies.get({ url: 'http://127.0.0.1:1/' })).map((c) => c.name),
            ['a'],
          );
          assert.deepEqual((await cookies.get({ domain: '127.0.0.1' })).map((c) => c.name).sort(), [
            'a',
            'b',
          ]);
          assertAllLike(await cookies.get({ name: 'a' }), [{ session: false }]);
          await cookies.remove('http://127.0.0.1:1/docs', 'b');
          assert.deepEqual(
            (await cookies.get({})).map((c) => c.name),
            ['a'],
          );
        }),
    },
    {
      name: 'a removal takes only what would be sent to the address',
      source: `${COOKIES_DOC} (cookies.remove)`,
      run: (subject) =>
        served(subject, eventsServer, async (session) => {
          const { cookies } = session;
          await cookies.set({ url: 'http://127.0.0.1:1/', name: 'kv_s', value: 'root' });
          await cookies.set({
            url: 'http://127.0.0.1:1/app',
            name: 'kv_s',
            value: 'app',
            path: '/app',
          });
          // One name with two paths makes two cookies. The one at /app wouldn't be sent to the
          // root address, so it survives this call. The later removal at /app/docs reaches it,
          // since that address lies beneath /app.
          await cookies.remove('http://127.0.0.1:1/', 'kv_s');
          assertAllLike(await cookies.get({ name: 'kv_s' }), [{ value: 'app', path: '/app' }]);
          await cookies.remove('http://127.0.0.1:1/app/docs', 'kv_s');
          assert.deepEqual(await cookies.get({}), []);
        }),
    },
    {
      name: 'cookies are set lax by default, and host-only on an IP address or localhost',
      source: `${COOKIES_DOC} (cookies.set: sameSite, domain), ${COOKIES_CC}`,
      run: (subject) =>
        served(subject, eventsServer, async (session) => {
          const { cookies } = session;
          await cookies.set({ url: 'http://127.0.0.1:1/', name: 'plain', value: '1' });
          // An IP address or localhost has no subdomains to share a cookie with, so naming it as
          // the domain still gives a host-only cookie. An ordinary name would give a domain
          // cookie, as `own` shows in the next case.
          await cookies.set({
            url: 'http://127.0.0.1:1/',
            name: 'ip',
            value: '1',
            domain: '127.0.0.1',
          });
          await cookies.set({
            url: 'http://localhost:1/',
            name: 'local',
            value: '1',
            domain: 'localhost',
          });
          // The call doesn't ask for `secure`, yet the stored cookie has it: with `no_restriction`
          // the flag is filled in.
          await cookies.set({
            url: 'http://localhost:1/',
            name: 'none',
            value: '1',
            sameSite: 'no_restriction',
          });
          // Keyed by name, so the four names have to differ or a later cookie would hide an
          // earlier one.
          const byName = Object.fromEntries((await cookies.get({})).map((c) => [c.name, c]));
          assertLike(byName.plain, { sameSite: 'lax', secure: false, hostOnly: true }, 'plain');
          assertLike(byName.ip, { hostOnly: true, domain: '127.0.0.1' }, 'ip');
          assertLike(byName.local, { hostOnly: true, domain: 'localhost' }, 'local');
          assertLike(byName.none, { sameSite: 'no_restriction', secure: true }, 'none');
        }),
    },
    {
      name: 'clearing one origin’s storage takes its host-only cookies, as the browser filters by host',
      source: 'docs/api/session.md (ses.clearStorageData: origin)',
      run: (subject) =>
        served(subject, eventsServer, async (session) => {
          await session.cookies.set({ url: 'http://127.0.0.1:1/', name: 'mine', value: '1' });
          await session.cookies.set({ url: 'http://localhost:1/', name: 'other', value: '2' });
          const app = 'https://app.example.test/';
          // Taken although its path is /docs and the origin has none, because the clearing goes by
          // host and not by path.
          await session.cookies.set({ url: app, name: 'host', value: '3', path: '/docs' });
          await session.cookies.set({
            url: app,
            name: 'domain',
            value: '4',
            domain: 'example.test',
          });
          // The domain equals the host, but naming it makes this a domain cookie, so it stays
          // where `host` goes. `sub` stays for another reason: it is bound to a different host.
          await session.cookies.set({
            url: app,
            name: 'own',
            value: '6',
            domain: 'app.example.test',
          });
          await session.cookies.set({
            url: 'https://sub.app.example.test/',
            name: 'sub',
            value: '5',
          });
          // The first origin takes `mine` and the second takes `host`, which leaves the four names
          // below.
          for (const origin of ['http://127.0.0.1:1', 'https://app.example.test']) {
            await session.clearStorageData({ origin, storages: ['cookies', 'cachestorage'] });
          }
          assert.deepEqual((await session.cookies.get({})).map((c) => c.name).sort(), [
            'domain',
            'other',
            'own',
            'sub',
          ]);
        }),
    },
    {
      name: 'every permission is granted without a handler; once set, the handler is asked',
      source:
        'docs/api/session.md (ses.setPermissionRequestHandler, ses.setPermissionCheckHandler)',
      simOnly: 'the page’s request is the simulation’s driver',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const session = sim.session;
        const wc = new sim.runtime.BrowserWindow({ show: false }).webContents;
        const asking = { requestingUrl: 'https://x/', isMainFrame: true };
        assert.equal(await session.requestPermission(wc, 'media', asking), true);
        session.setPermissionRequestHandler((_, permission, callback) => {
          callback(permission === 'notifications');
        });
        assert.equal(await session.requestPermission(wc, 'media', asking), false);
        // The check has a handler of its own, and none is set here. It therefore still grants
        // `media`, though the request handler has just refused it.
        assert.equal(
          session.checkPermission(null, 'media', 'https://x', { isMainFrame: true }),
          true,
        );
      },
    },
    {
      name: 'a device chooser nobody listens to is cancelled',
      source: "docs/api/session.md (Event: 'select-usb-device', 'select-serial-port')",
      simOnly: 'the page’s request for a device is the simulation’s driver',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const wc = new sim.runtime.BrowserWindow({ show: false }).webContents;
        assert.equal(await sim.session.chooseDevice('usb', wc, [{ deviceId: '1' }]), undefined);
        // The event's default is prevented to keep the choice open for the callback. What the
        // callback is given comes back from `chooseDevice`, which tells a request that was heard
        // from the undefined of one that nobody listened to.
        sim.runtime.session.defaultSession.on(
          'select-serial-port',
          (event, _ports, _wc, callback) => {
            event.preventDefault();
            callback('');
          },
        );
        assert.equal(await sim.session.chooseDevice('serial', wc, [{ portId: 'p' }]), '');
      },
    },
    {
      name: 'only available spell-checker languages are taken',
      source: 'shell/browser/api/electron_api_session.cc (SetSpellCheckerLanguages)',
      platforms: ['linux'],
      run: ({ runtime }) => {
        const { defaultSession } = runtime.session;
        const before = defaultSession.getSpellCheckerLanguages();
        try {
          defaultSession.setSpellCheckerLanguages(['fr-FR', 'en-US']);
          assert.deepEqual(defaultSession.getSpellCheckerLanguages(), ['fr-FR', 'en-US']);
          // An unknown code throws at once instead of rejecting, so the call is wrapped in a
          // function. The setting in force before is put back at the end, as the session outlasts
          // the case.
          assert.throws(() => {
            defaultSession.setSpellCheckerLanguages(['xx-YY']);
          }, /Invalid language code/);
        } finally {
          defaultSession.setSpellCheckerLanguages(before);
        }
      },
    },
    {
      name: 'macOS ignores the spell-checker languages, its own checker deciding',
      source: 'docs/api/session.md (ses.setSpellCheckerLanguages: no effect on macOS)',
      platforms: ['darwin'],
      run: ({ runtime }) => {
        const { defaultSession } = runtime.session;
        // The same code that throws on Linux is passed over silently here, and the list stays
        // empty, so there is nothing to restore.
        defaultSession.setSpellCheckerLanguages(['xx-YY']);
        assert.deepEqual(defaultSession.getSpellCheckerLanguages(), []);
      },
    },
    {
      name: 'the session is not there before the runtime is ready',
      source: 'lib/browser/api/session.ts (defaultSession)',
      simOnly: 'it needs a runtime not yet ready',
      run: () => {
        const sim = createSim();
        // Reading the property is what throws, so the read sits inside the function. The runtime
        // is a new one because the subject's is already in use by the other cases.
        assert.throws(() => sim.runtime.session.defaultSession, /when app is ready/);
      },
    },
    {
      name: 'a test’s https origin is served from its loopback server, cookies and all',
      source: NET_FETCH,
      simOnly: 'the https origins are the simulation’s stand-ins for servers beyond loopback',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const service = await httpService((req, res) => {
          res.end(`${req.url ?? ''} ${req.headers.cookie ?? 'no cookie'}`);
        });
        try {
          // Maps an https origin to the local server. The session still treats the request as one
          // to feed.example: its cookie is found under that name and sent although it is marked
          // secure, and the path and query arrive unchanged. An https origin without an entry,
          // like the one further down, makes the fetch reject.
          sim.session.secureHosts.set('https://feed.example', service.origin);
          await sim.session.cookies.set({
            url: 'https://feed.example/',
            name: 'a',
            value: '1',
            secure: true,
          });
          const answer = await sim.session.fetch('https://feed.example/x.yml?q=1');
          assert.equal(await answer.text(), '/x.yml?q=1 a=1');
          await assert.rejects(sim.session.fetch('https://other.example/'));
        } finally {
          await service.close();
        }
      },
    },
  ],
};
