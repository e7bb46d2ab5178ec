/** The contract of `net.request` and of the shell's no-follow fetch built on it. */
import assert from 'node:assert/strict';
import type { ClientRequest, IncomingMessage } from '../../src/platform/net.ts';
import type { Runtime } from '../../src/platform/runtime.ts';
import { httpService, type HttpService, type Respond } from '../support/services.ts';
import type { ContractSuite } from './contract.ts';

const CLIENT_REQUEST = 'lib/common/api/net-client-request.ts';
const CLIENT_DOC = 'docs/api/client-request.md';

/**
 * Starts a server for one case and closes it whether `run` resolves or throws. The `await` in the
 * return matters: without it the `finally` block would close the server while the requests of
 * `run` were still under way.
 */
async function serving<T>(respond: Respond, run: (server: HttpService) => Promise<T>): Promise<T> {
  const server = await httpService(respond);
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

/**
 * What `settle` saw of a request, with `events` in order of arrival. `response` and `error` stay
 * null unless their event came.
 */
interface Outcome {
  events: string[];
  response: IncomingMessage | null;
  error: Error | null;
}

/**
 * Sends a request and settles at its answer, its error, or its abort. Its `close` says nothing of
 * the answer: as a stream, the request closes once its body is written.
 */
function settle(request: ClientRequest, body?: string): Promise<Outcome> {
  // The three listeners share this object. The first to resolve settles the promise and later
  // calls to `resolve` do nothing, but a late event is still added to `events`, even after the
  // caller has the outcome.
  const outcome: Outcome = { events: [], response: null, error: null };
  return new Promise((resolve) => {
    request.on('response', (response) => {
      outcome.events.push('response');
      outcome.response = response;
      resolve(outcome);
    });
    request.on('error', (error) => {
      outcome.events.push('error');
      outcome.error = error;
      resolve(outcome);
    });
    request.on('abort', () => {
      outcome.events.push('abort');
      // Anything an aborted request still emitted would come within this turn.
      setImmediate(() => {
        resolve(outcome);
      });
    });
    // Ends the request only after the listeners are attached, so none of their events can be
    // missed.
    request.end(body);
  });
}

/**
 * Joins the chunks as bytes and decodes them once at the end, since a character of several bytes
 * may be split between two chunks.
 */
function text(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk) => chunks.push(chunk));
    response.on('end', () => {
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    response.on('error', reject);
  });
}

/**
 * Redirects every path but `/target`, which answers with the method it was reached by. That echo
 * shows whether the client changed the method on the way.
 */
const moved: Respond = (req, res) => {
  if (req.url === '/target') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`${req.method ?? ''} at target`);
    return;
  }
  // The trailing number of the path picks the status: `/from/307` gives 307 and `/302` gives 302.
  // A path without one falls back to 302.
  const status = Number(/\/(\d+)$/.exec(req.url ?? '')?.[1] ?? '302');
  res.writeHead(status, { location: '/target', 'set-cookie': ['a=1', 'b=2'] });
  res.end();
};

/**
 * `extra` is typed as a plain object, so the compiler does not check its fields against the
 * request options: a misspelt option would go unnoticed.
 */
function request(runtime: Runtime, url: string, extra: object = {}): ClientRequest {
  return runtime.net.request({ url, ...extra });
}

export const netContract: ContractSuite = {
  area: 'net',
  cases: [
    {
      name: 'under "manual" a redirect is announced with its answer and waits to be followed',
      source: CLIENT_REQUEST,
      run: ({ runtime }) =>
        serving(moved, async (server) => {
          // Each row holds the status, the method sent and the method expected after the redirect.
          // 301 and 302 turn POST into GET, 303 turns PUT into GET, and 307 and 308 keep the
          // method.
          const table: [number, string, string][] = [
            [301, 'POST', 'GET'],
            [302, 'POST', 'GET'],
            [303, 'PUT', 'GET'],
            [307, 'POST', 'POST'],
            [308, 'POST', 'POST'],
          ];
          for (const [status, method, next] of table) {
            const req = request(runtime, `${server.origin}/from/${String(status)}`, {
              method,
              redirect: 'manual',
            });
            const seen: unknown[] = [];
            req.on('redirect', (code, newMethod, url, headers) => {
              seen.push(code, newMethod, url, headers['set-cookie']);
              // This has to be called before the listener returns; the next case shows that a
              // redirect left unfollowed fails the request.
              req.followRedirect();
            });
            const { response } = await settle(req, 'x');
            // The relative location arrives resolved against the server's origin, and both cookies
            // stay separate. A second redirect event would add four more values and fail the
            // comparison.
            assert.deepEqual(seen, [status, next, `${server.origin}/target`, ['a=1', 'b=2']]);
            assert.ok(response !== null);
            assert.equal(await text(response), `${next} at target`);
          }
        }),
    },
    {
      name: 'a redirect not followed inside its event, or under "error", fails the request',
      source: CLIENT_REQUEST,
      run: ({ runtime }) =>
        serving(moved, async (server) => {
          // No redirect listener is attached, so nothing follows the redirect and the request ends
          // in an error.
          const manual = await settle(
            request(runtime, `${server.origin}/302`, { redirect: 'manual' }),
          );
          assert.equal(manual.error?.message, 'Redirect was cancelled');
          const error = await settle(
            request(runtime, `${server.origin}/302`, { redirect: 'error' }),
          );
          assert.equal(
            error.error?.message,
            "Attempted to redirect, but redirect policy was 'error'",
          );
          // This request is never ended, so no redirect has reached it, and following one must
          // throw at once.
          const late = request(runtime, `${server.origin}/302`, { redirect: 'manual' });
          assert.throws(() => {
            late.followRedirect();
          }, /not waiting for a redirect/);
        }),
    },
    {
      name: 'abort in the redirect event ends the request with abort and close, no error',
      source: CLIENT_REQUEST,
      run: ({ runtime }) =>
        serving(moved, async (server) => {
          const req = request(runtime, `${server.origin}/307`, { redirect: 'manual' });
          req.on('redirect', () => {
            req.abort();
          });
          const { events } = await settle(req);
          // `settle` waits one more turn after an abort, so an error emitted straight after it
          // would show up here as a second entry.
          assert.deepEqual(events, ['abort']);
        }),
    },
    {
      name: 'a sized and a chunked body reach the server whole, headers as set',
      source: CLIENT_DOC,
      run: ({ runtime }) =>
        serving(
          (_req, res, body) => res.end(body),
          async (server) => {
            for (const chunked of [false, true]) {
              const req = request(runtime, `${server.origin}/echo`, { method: 'POST' });
              // The encoding and the header are set before the first write because that write
              // fixes the headers: `setHeader` throws afterwards.
              req.chunkedEncoding = chunked;
              req.setHeader('X-Kind', chunked ? 'chunked' : 'sized');
              req.write('first,');
              assert.throws(() => {
                req.setHeader('X-Late', '1');
              }, /after they are sent/);
              const { response } = await settle(req, 'last');
              assert.ok(response !== null);
              assert.equal(await text(response), 'first,last');
              // The turns run one after another, so the last request recorded is the one just
              // answered. A sized body must arrive without a transfer-encoding header.
              const seen = server.seen.at(-1);
              assert.equal(seen?.headers['x-kind'], chunked ? 'chunked' : 'sized');
              assert.equal(seen.headers['transfer-encoding'], chunked ? 'chunked' : undefined);
            }
          },
        ),
    },
    {
      name: 'an answer keeps Set-Cookie as a list and the first of a single-valued header',
      source: CLIENT_REQUEST,
      run: ({ runtime }) =>
        serving(
          (_req, res) => {
            res.setHeader('set-cookie', ['a=1', 'b=2']);
            res.setHeader('x-many', ['one', 'two']);
            res.end();
          },
          async (server) => {
            const { response } = await settle(request(runtime, `${server.origin}/`));
            assert.ok(response !== null);
            assert.deepEqual(response.headers['set-cookie'], ['a=1', 'b=2']);
            // Repeated values of this header are joined with a comma. Set-Cookie stays a list
            // because a cookie can contain a comma itself, in its expiry date, and could not be
            // split again reliably.
            assert.equal(response.headers['x-many'], 'one, two');
            assert.equal(response.statusCode, 200);
          },
        ),
    },
    {
      name: 'failures carry the network error name; bad schemes and headers throw at once',
      source: CLIENT_REQUEST,
      run: async ({ runtime }) => {
        // Opening and closing a server yields a port that was just freed, so the refused
        // connection does not depend on a fixed port number.
        const closed = await httpService((_req, res) => res.end());
        const origin = closed.origin;
        await closed.close();
        const refused = await settle(request(runtime, `${origin}/`));
        assert.equal(refused.error?.message, 'net::ERR_CONNECTION_REFUSED');
        // These three calls throw from `net.request` itself. The caller has no request object yet,
        // so an `error` listener could not report them.
        assert.throws(
          () => runtime.net.request('file:///etc/hosts'),
          /only supports http: and https:/,
        );
        assert.throws(
          () => runtime.net.request({ url: origin, headers: { 'bad name': 'x' } }),
          /Invalid header name/,
        );
        // 'same-origin' needs an origin to compare the URL with, and none is given.
        assert.throws(
          () => runtime.net.request({ url: origin, credentials: 'same-origin' }),
          /requires origin/,
        );
      },
    },
    {
      name: 'a server asking for credentials gets them from `login`, or the 401 goes through',
      source: CLIENT_DOC,
      run: ({ runtime }) =>
        serving(
          (req, res) => {
            // Only the exact Basic value for me:pw is let in; any other request gets the 401 with
            // its challenge.
            if (req.headers.authorization === `Basic ${Buffer.from('me:pw').toString('base64')}`) {
              res.end('welcome');
              return;
            }
            res.writeHead(401, { 'www-authenticate': 'Basic realm="kelva"' });
            res.end('who?');
          },
          async (server) => {
            const asked = request(runtime, `${server.origin}/`);
            const infos: unknown[] = [];
            // The credentials given to `callback` answer the challenge, and `settle` then sees
            // only the final response. `infos` must hold a single entry, so the listener is asked
            // once.
            asked.on('login', (info, callback) => {
              infos.push([info.isProxy, info.scheme, info.realm, info.port]);
              callback('me', 'pw');
            });
            const { response } = await settle(asked);
            assert.ok(response !== null);
            assert.equal(await text(response), 'welcome');
            assert.deepEqual(infos, [[false, 'basic', 'kelva', server.port]]);
            // Without a `login` listener the 401 is delivered as an ordinary response, not as an
            // error.
            const unanswered = await settle(request(runtime, `${server.origin}/`));
            assert.equal(unanswered.response?.statusCode, 401);
          },
        ),
    },
    {
      name: 'session cookies go only with credentials or useSessionCookies',
      source: CLIENT_DOC,
      run: ({ runtime }) =>
        serving(
          (req, res) => res.end(req.headers.cookie ?? ''),
          async (server) => {
            // The cookie goes into the default session because the requests below name no session
            // of their own.
            await runtime.session.defaultSession.cookies.set({
              url: server.origin,
              name: 'kv',
              value: 'one',
            });
            // Pairs the request options with the Cookie header the server should receive. In the
            // last row `credentials: 'omit'` wins over `useSessionCookies: true`, so nothing is
            // sent.
            const table: [object, string][] = [
              [{}, ''],
              [{ useSessionCookies: true }, 'kv=one'],
              [{ credentials: 'include' }, 'kv=one'],
              [{ credentials: 'omit', useSessionCookies: true }, ''],
            ];
            for (const [options, cookie] of table) {
              const { response } = await settle(request(runtime, `${server.origin}/`, options));
              assert.ok(response !== null);
              // The server echoes the cookie it got; the third argument names the failing row.
              assert.equal(await text(response), cookie, JSON.stringify(options));
            }
          },
        ),
    },
    {
      name: 'the no-follow fetch gives a redirect back as its 3xx answer, no body',
      source: CLIENT_REQUEST,
      run: ({ runtime }) =>
        serving(moved, async (server) => {
          // Status and location must be readable here, unlike in the web's own fetch, where a
          // manual redirect comes back opaque with status 0.
          for (const status of [301, 302, 303, 307, 308]) {
            const res = await runtime.fetchNoFollow(`${server.origin}/${String(status)}`, {
              method: 'POST',
              body: '{}',
            });
            assert.equal(res.status, status);
            assert.equal(res.headers.get('location'), '/target');
            // `Headers.get` joins the two cookies into one string, where the request API above
            // gives a list.
            assert.equal(res.headers.get('set-cookie'), 'a=1, b=2');
            assert.equal(res.body, null);
          }
          // `/target` does not redirect, so this checks that an ordinary answer still comes
          // through with its body.
          const plain = await runtime.fetchNoFollow(`${server.origin}/target`);
          assert.equal(await plain.text(), 'GET at target');
        }),
    },
    {
      name: 'the no-follow fetch rejects with its signal\u2019s reason when aborted',
      source: 'lib/browser/api/net-fetch.ts',
      run: ({ runtime }) =>
        serving(
          () => undefined,
          async (server) => {
            const controller = new AbortController();
            // The server's responder never answers, so only the abort can settle this promise, and
            // the rejection must carry the reason given to `abort`.
            const pending = runtime.fetchNoFollow(`${server.origin}/hang`, {
              signal: controller.signal,
            });
            await server.next();
            controller.abort(new Error('stopped'));
            await assert.rejects(pending, /stopped/);
          },
        ),
    },
  ],
};
