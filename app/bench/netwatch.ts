// The request watcher's two header hooks, which every request of every page passes: the cookie
// rewrite that gives a request its window's workspace, and the Set-Cookie read that learns the one
// the server chose. Timed per request against a naive rewrite that does no checking at all.
import { NetWatch } from '../src/window/netwatch.ts';
import { goal } from './goal.ts';
import type {
  BeforeSendHeadersDetails,
  BeforeSendResponse,
  HeadersReceivedDetails,
  HeadersReceivedResponse,
  WebRequest,
} from '../src/platform/session.ts';

const ORIGIN = 'https://app.kelva.example';
const WS = 'ws_acme01';
const ROUNDS = 7;
const REQUESTS = 400_000;

type Before = (d: BeforeSendHeadersDetails, cb: (r: BeforeSendResponse) => void) => void;
type Received = (d: HeadersReceivedDetails, cb: (r: HeadersReceivedResponse) => void) => void;

const hooks: { before: Before | null; received: Received | null } = {
  before: null,
  received: null,
};
const webRequest: WebRequest = {
  onBeforeSendHeaders: (_filter, listener) => {
    hooks.before = listener;
  },
  onHeadersReceived: (_filter, listener) => {
    hooks.received = listener;
  },
  onCompleted: () => undefined,
  onBeforeRedirect: () => undefined,
  onErrorOccurred: () => undefined,
};

let chosen = 0;
new NetWatch({
  appOrigin: () => ORIGIN,
  webRequest: () => webRequest,
  wsOf: () => WS,
  setWs: () => {
    chosen++;
  },
  onUnauthorized: () => undefined,
  onDone: () => undefined,
}).bind();
const before = hooks.before;
const received = hooks.received;
if (before === null || received === null) throw new Error('the hooks were not installed');

// A page's request as the runtime hands it over: its usual headers and a jar of a few cookies.
// The runtime gives every request headers of its own; here one set is rewritten again and again,
// to the same result each time, so that the figure is the hook's alone.
const request: BeforeSendHeadersDetails = {
  id: 1,
  url: `${ORIGIN}/api/docs/list?ws=${WS}`,
  method: 'GET',
  webContentsId: 7,
  resourceType: 'xhr',
  timestamp: 0,
  requestHeaders: {
    Accept: 'application/json',
    'Accept-Language': 'en-US,en;q=0.9',
    'User-Agent':
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) kelva/0.1.0 Chrome/140.0.7339.249 Electron/45.8.2 Safari/537.36',
    Referer: `${ORIGIN}/docs?ws=${WS}`,
    'sec-ch-ua-platform': '"Linux"',
    'Sec-Fetch-Site': 'same-origin',
    'Sec-Fetch-Mode': 'cors',
    Cookie: `__Host-kv_s=8f2b6c1d9e0a4f3b7c5d2e1f0a9b8c7d; kv_app=desktop-linux.0.1.0; kv_ws=ws_side02; kv_theme=dark; _ga=GA1.2.123456789.1700000000`,
  },
};

// Its answer: the server's usual headers, a session refresh and the workspace it chose.
const answer: HeadersReceivedDetails = {
  id: 1,
  url: request.url,
  method: 'GET',
  webContentsId: 7,
  resourceType: 'xhr',
  timestamp: 0,
  statusCode: 200,
  statusLine: 'HTTP/1.1 200',
  responseHeaders: {
    'content-type': ['application/json; charset=utf-8'],
    'cache-control': ['no-store'],
    date: ['Thu, 24 Dec 2026 20:00:00 GMT'],
    'strict-transport-security': ['max-age=63072000; includeSubDomains'],
    'x-content-type-options': ['nosniff'],
    vary: ['Cookie, Accept-Encoding'],
    'content-length': ['2048'],
    'set-cookie': [
      '__Host-kv_s=8f2b6c1d9e0a4f3b7c5d2e1f0a9b8c7d; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=15552000',
      `kv_ws=${WS}; Path=/; Secure; SameSite=Lax; Max-Age=31536000`,
    ],
  },
};

let sink = 0;
const keep = (r: BeforeSendResponse | HeadersReceivedResponse): void => {
  sink += 'requestHeaders' in r ? 1 : 0;
};

// No parsing, no case rules, no checks: the least any rewrite can cost.
const naive: Before = (details, callback) => {
  const headers = { ...details.requestHeaders };
  headers.Cookie = `${headers.Cookie ?? ''}; kv_ws=${WS}`;
  callback({ requestHeaders: headers });
};

function time(run: () => void): number {
  let best = Infinity;
  for (let round = 0; round < ROUNDS + 1; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    run();
    const ns = ((performance.now() - t0) * 1e6) / REQUESTS;
    // The first round only warms up.
    if (round > 0) best = Math.min(best, ns);
  }
  return best;
}

const cookieRewrite = time(() => {
  for (let i = 0; i < REQUESTS; i++) before(request, keep);
});
const setCookieRead = time(() => {
  for (let i = 0; i < REQUESTS; i++) received(answer, keep);
});
const both = time(() => {
  for (let i = 0; i < REQUESTS; i++) {
    before(request, keep);
    received(answer, keep);
  }
});
const baseline = time(() => {
  for (let i = 0; i < REQUESTS; i++) naive(request, keep);
});

if (chosen === 0 || sink === 0) throw new Error('the hooks did nothing');
const fmt = (ns: number): string => `${(ns / 1000).toFixed(3)} µs`;
console.log(`per request, best of ${String(ROUNDS)} runs of ${REQUESTS.toLocaleString('en-US')}`);
console.log(`  cookie rewrite (onBeforeSendHeaders)  ${fmt(cookieRewrite)}`);
console.log(`  Set-Cookie read (onHeadersReceived)   ${fmt(setCookieRead)}`);
console.log(`  both hooks, one request               ${fmt(both)}`);
console.log(`  naive rewrite, for scale              ${fmt(baseline)}`);
console.log(
  '  ' +
    goal({
      what: "Request watcher's two hooks, per request",
      value: both / 1000,
      unit: 'µs',
      op: '≤',
      target: 1,
      digits: 3,
    }),
);
