import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CALL_TIMEOUT_MS,
  MAX_BODY,
  makeApi,
  type ApiNet,
  type SessionFetch,
  type StreamHandlers,
} from '../src/api.ts';
import { createSim } from './sim/runtime.ts';
import { httpService, type HttpService, type Respond } from './support/services.ts';
import { fakeTimeouts, pause, until } from './support/wait.ts';

const servers: HttpService[] = [];

async function serve(respond: Respond): Promise<HttpService> {
  const s = await httpService(respond);
  servers.push(s);
  return s;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const UA = 'Mozilla/5.0 Test kelva-desktop/1.2.3 kelvaApp/desktop-linux/site/1.2.3';

function apiFor(origin: string | (() => string), fetchFn: SessionFetch = fetch) {
  const inits: RequestInit[] = [];
  const net: ApiNet = {
    fetch: (input, init) => {
      if (init !== undefined) inits.push(init);
      return fetchFn(input, init);
    },
    userAgent: () => UA,
  };
  return { api: makeApi(typeof origin === 'string' ? () => origin : origin, net), inits };
}

/**
 * The fetches the client runs on: Node's, and the desktop's, which stops at a redirect by the
 * runtime's own means since the runtime's session fetch rejects every redirect it does not follow.
 */
const FETCHES: [string, () => SessionFetch][] = [
  ['Node', () => fetch],
  [
    'desktop',
    () => {
      const sim = createSim();
      sim.app.makeReady();
      return (input, init) => sim.runtime.fetchNoFollow(input, init);
    },
  ],
];

const answer =
  (status: number, type: string | null, body: string | Buffer = ''): Respond =>
  (_req, res) => {
    const headers: Record<string, string | number> = { 'content-length': Buffer.byteLength(body) };
    if (type !== null) headers['content-type'] = type;
    res.writeHead(status, headers);
    res.end(body);
  };

/** Records the callbacks of a stream in order, and resolves `ended` at the first `end`. */
function recorder() {
  const log: string[] = [];
  let resolveEnd = (): void => undefined;
  const ended = new Promise<void>((resolve) => (resolveEnd = resolve));
  const handlers: StreamHandlers = {
    open: (status) => log.push(`open ${status}`),
    data: (text) => log.push(`data ${text}`),
    end: () => {
      log.push('end');
      resolveEnd();
    },
  };
  return {
    log,
    handlers,
    ended,
    text: () =>
      log
        .filter((l) => l.startsWith('data '))
        .map((l) => l.slice(5))
        .join(''),
  };
}

describe('call: the request', () => {
  it('sends the origin, the user agent and JSON headers, with no cache and no redirects', async () => {
    const s = await serve(answer(200, 'application/json', '{}'));
    const { api, inits } = apiFor(s.origin);
    await api.call('/api/x?a=1%202');
    const [get] = s.seen;
    expect(get).toMatchObject({ method: 'GET', url: '/api/x?a=1%202', body: '' });
    expect(get!.headers).toMatchObject({
      origin: s.origin,
      'user-agent': UA,
      accept: 'application/json',
    });
    expect(get!.headers['content-type']).toBeUndefined();
    expect(inits[0]).toMatchObject({
      redirect: 'manual',
      cache: 'no-store',
      credentials: 'include',
    });
  });

  it('sends a body as JSON text; an empty object is a body; caller headers win', async () => {
    const s = await serve(answer(200, 'application/json', '{}'));
    const { api } = apiFor(s.origin);
    await api.call('/api/app/signout', { method: 'POST', body: {} });
    await api.call('/api/y', {
      method: 'POST',
      body: { ids: ['a', 'é'] },
      headers: { Accept: 'text/plain', 'User-Agent': 'other', 'x-kelva-device': 'd.s' },
    });
    expect(s.seen[0]).toMatchObject({ method: 'POST', body: '{}' });
    expect(s.seen[0]!.headers['content-type']).toBe('application/json');
    expect(s.seen[1]!.body).toBe('{"ids":["a","é"]}');
    expect(s.seen[1]!.headers).toMatchObject({
      accept: 'text/plain',
      'user-agent': 'other',
      'x-kelva-device': 'd.s',
      origin: s.origin,
    });
  });

  it('reads the app origin anew for every call', async () => {
    const first = await serve(answer(200, 'application/json', '"first"'));
    const second = await serve(answer(200, 'application/json', '"second"'));
    let origin = first.origin;
    const { api } = apiFor(() => origin);
    expect((await api.call('/a')).json).toBe('first');
    origin = second.origin;
    expect((await api.call('/a')).json).toBe('second');
    expect(second.seen[0]!.headers.origin).toBe(second.origin);
  });

  it('works from the app origin alone, away from the runtime, redirects given back', async () => {
    const s = await serve((req, res, body) => {
      if (req.url === '/moved') res.writeHead(302, { location: '/a' }).end();
      else answer(200, 'application/json', '{"ok":true}')(req, res, body);
    });
    const api = makeApi(() => s.origin);
    expect(await api.call('/a')).toEqual({ status: 200, json: { ok: true } });
    expect(await api.call('/moved')).toEqual({ status: 302, json: null });
    expect(s.seen.map((r) => r.url)).toEqual(['/a', '/moved']);
    expect(s.seen[0]!.headers.origin).toBe(s.origin);
  });

  it.each([
    ['an origin that is no address', 'not an origin', '/api/x'],
    ['a path that would move the host', 'http://127.0.0.1:9', '@example.com/'],
    ['a path without its slash', 'http://127.0.0.1:9', 'api/x'],
  ])('gives status 0 at once for %s, without a request', async (_name, origin, path) => {
    const fetchFn = vi.fn(fetch);
    const { api } = apiFor(origin, fetchFn);
    expect(await api.call(path)).toEqual({ status: 0, json: null });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it.each([
    ['a header value with a line break', { headers: { 'x-a': 'one\r\ntwo' } }],
    ['a body that has no JSON text', { method: 'POST', body: { n: 1n } }],
    ['a body that stringifies to nothing', { method: 'POST', body: () => 1 }],
  ])('gives status 0 for %s', async (_name, options) => {
    const s = await serve(answer(200, 'application/json', '{}'));
    const { api } = apiFor(s.origin);
    expect(await api.call('/x', options)).toEqual({ status: 0, json: null });
    expect(s.seen).toHaveLength(0);
  });
});

describe('call: the answer', () => {
  const json = '{"ok":true}';
  it.each([
    ['JSON', answer(200, 'application/json; charset=utf-8', json), 200, { ok: true }],
    ['another JSON type', answer(422, 'application/problem+json', json), 422, { ok: true }],
    ['JSON sent as text/html', answer(200, 'text/html', json), 200, null],
    ['JSON without a content type', answer(200, null, json), 200, null],
    ['a type in capitals', answer(200, 'application/JSON', json), 200, null],
    ['a body that does not parse', answer(500, 'application/json', '{"ok":'), 500, null],
    ['no body', answer(204, 'application/json'), 204, null],
    [
      'a byte-order mark before the JSON',
      answer(200, 'application/json', `\uFEFF${json}`),
      200,
      { ok: true },
    ],
    ['a 304', answer(304, 'application/json'), 304, null],
  ])('%s', async (_name, respond, status, value) => {
    const s = await serve(respond);
    expect(await apiFor(s.origin).api.call('/x')).toEqual({ status, json: value });
  });

  it.each(FETCHES)(
    'reports a redirect by its status and never follows it (%s)',
    async (_, make) => {
      const target = await serve(answer(200, 'application/json', '{}'));
      const s = await serve((req, res) => {
        res.writeHead(Number(req.url?.slice(1)), {
          location: `${target.origin}/elsewhere`,
          'content-type': 'application/json',
        });
        res.end('{"moved":true}');
      });
      const { api } = apiFor(s.origin, make());
      for (const status of [301, 302, 303, 307, 308]) {
        expect(await api.call(`/${status}`, { method: 'POST', body: {} })).toEqual({
          status,
          json: null,
        });
      }
      expect(target.seen).toHaveLength(0);
    },
  );

  it('parses a body of exactly 2 MiB and refuses one byte more, keeping the status', async () => {
    // A JSON string of MAX_BODY bytes: two quotes around MAX_BODY - 2 letters.
    const exact = `"${'a'.repeat(MAX_BODY - 2)}"`;
    const s = await serve((req, res) => {
      const body = req.url === '/exact' ? exact : `${exact} `;
      res.writeHead(200, { 'content-type': 'application/json' });
      // Written in pieces, so that the count runs over several chunks.
      for (let i = 0; i < body.length; i += 100_000) res.write(body.slice(i, i + 100_000));
      res.end();
    });
    const { api } = apiFor(s.origin);
    const ok = await api.call('/exact');
    expect(ok.status).toBe(200);
    expect(typeof ok.json === 'string' && ok.json.length).toBe(MAX_BODY - 2);
    expect(await api.call('/over')).toEqual({ status: 200, json: null });
  });

  it('gives status 0 when the connection fails before or during the body', async () => {
    const s = await serve((req, res) => {
      if (req.url === '/cut') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
        res.write('{"partial":');
        setTimeout(() => res.destroy(), 20);
      } else res.destroy();
    });
    const { api } = apiFor(s.origin);
    expect(await api.call('/cut')).toEqual({ status: 0, json: null });
    expect(await api.call('/reset')).toEqual({ status: 0, json: null });
    await s.close();
    expect(await api.call('/refused')).toEqual({ status: 0, json: null });
  });
});

describe('call: the time-out', () => {
  it('ends a call that never answers after 15 s, and aborts its request', async () => {
    const s = await serve(() => undefined);
    fakeTimeouts();
    const { api } = apiFor(s.origin);
    let result: unknown = 'pending';
    void api.call('/never').then((r) => (result = r));
    const req = await s.next();
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ status: 0, json: null });
    vi.useRealTimers();
    await req.gone;
  });

  it('covers the body: an answer that stalls mid-body ends with status 0', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"slow":');
    });
    const { api } = apiFor(s.origin);
    const started = Date.now();
    expect(await api.call('/stall', { timeoutMs: 150 })).toEqual({ status: 0, json: null });
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    await s.seen[0]!.gone;
  });

  it('keeps its first outcome: an answer after the time-out changes nothing', async () => {
    const s = await serve((_req, res) => {
      setTimeout(() => {
        answer(200, 'application/json', '{"late":true}')(_req, res, '');
      }, 200);
    });
    const { api } = apiFor(s.origin);
    expect(await api.call('/late', { timeoutMs: 50 })).toEqual({ status: 0, json: null });
  });
});

describe('stream', () => {
  it('sends event-stream headers and hands over a 200 body as text', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: hello\ndata: {}\n\n');
      setTimeout(() => res.end(': bye\n\n'), 20);
    });
    const r = recorder();
    apiFor(s.origin).api.stream('/api/notify/stream?since=5', r.handlers);
    await r.ended;
    expect(r.log[0]).toBe('open 200');
    expect(r.log.at(-1)).toBe('end');
    expect(r.text()).toBe('event: hello\ndata: {}\n\n: bye\n\n');
    expect(s.seen[0]!.url).toBe('/api/notify/stream?since=5');
    expect(s.seen[0]!.headers).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      origin: s.origin,
      'user-agent': UA,
    });
  });

  it('keeps a character whose bytes are split between two chunks whole', async () => {
    const bytes = Buffer.from('data: héllo 😀\n\n', 'utf8');
    const cut = bytes.indexOf(0xc3) + 1;
    const cut2 = bytes.indexOf(0xf0) + 2;
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(bytes.subarray(0, cut));
      setTimeout(() => res.write(bytes.subarray(cut, cut2)), 30);
      setTimeout(() => res.end(bytes.subarray(cut2)), 60);
    });
    const r = recorder();
    apiFor(s.origin).api.stream('/s', r.handlers);
    await r.ended;
    expect(r.text()).toBe('data: héllo 😀\n\n');
    expect(r.log.join('')).not.toContain('\uFFFD');
    expect(r.log.filter((l) => l.startsWith('data ')).length).toBeGreaterThan(1);
  });

  it('decodes any split of the bytes into the same text', async () => {
    await fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        async (text, cuts) => {
          const bytes = Buffer.from(text, 'utf8');
          const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort(
            (a, b) => a - b,
          );
          const pieces = [0, ...points].map((p, i, all) =>
            bytes.subarray(p, all[i + 1] ?? bytes.length),
          );
          const body = new ReadableStream<Uint8Array>({
            start(controller) {
              for (const piece of pieces) controller.enqueue(new Uint8Array(piece));
              controller.close();
            },
          });
          const fake: SessionFetch = () => Promise.resolve(new Response(body, { status: 200 }));
          const r = recorder();
          apiFor('http://127.0.0.1:9', fake).api.stream('/s', r.handlers);
          await r.ended;
          expect(r.text()).toBe(text);
        },
      ),
    );
  });

  it('hands on a chunk that already arrives as text unchanged', async () => {
    const body = new ReadableStream<string>({
      start(controller) {
        controller.enqueue('data: é');
        controller.enqueue('\n\n');
        controller.close();
      },
    });
    const fake: SessionFetch = () => Promise.resolve(new Response(body, { status: 200 }));
    const r = recorder();
    apiFor('http://127.0.0.1:9', fake).api.stream('/s', r.handlers);
    await r.ended;
    expect(r.log).toEqual(['open 200', 'data data: é', 'data \n\n', 'end']);
  });

  it('drains a 401 answer before its end, and hands over none of it', async () => {
    let written = false;
    const s = await serve((_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.write('{"error":');
      setTimeout(() => {
        written = true;
        res.end('"unauthorized"}');
      }, 50);
    });
    const r = recorder();
    apiFor(s.origin).api.stream('/s', r.handlers);
    await r.ended;
    expect(written).toBe(true);
    expect(r.log).toEqual(['open 401', 'end']);
  });

  it.each(FETCHES)(
    'reports a redirect with open and end, and does not follow it (%s)',
    async (_, make) => {
      const target = await serve(answer(200, 'text/event-stream', 'data: x\n\n'));
      const s = await serve((_req, res) => {
        res.writeHead(302, { location: `${target.origin}/s` });
        res.end();
      });
      const r = recorder();
      apiFor(s.origin, make()).api.stream('/s', r.handlers);
      await r.ended;
      await pause(20);
      expect(r.log).toEqual(['open 302', 'end']);
      expect(target.seen).toHaveLength(0);
    },
  );

  it('ends once, on a later turn, when the request cannot be built', async () => {
    const r = recorder();
    const abort = apiFor('nonsense').api.stream('/s', r.handlers);
    expect(r.log).toEqual([]);
    abort();
    await r.ended;
    await pause(5);
    expect(r.log).toEqual(['end']);
  });

  it('ends without open when the server cannot be reached', async () => {
    const s = await serve(() => undefined);
    await s.close();
    const r = recorder();
    apiFor(s.origin).api.stream('/s', r.handlers);
    await r.ended;
    expect(r.log).toEqual(['end']);
  });

  it('ends once when the connection drops mid-stream', async () => {
    let drop = (): void => undefined;
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: 1\n\n');
      drop = () => res.destroy();
    });
    const r = recorder();
    apiFor(s.origin).api.stream('/s', r.handlers);
    // Dropped only once the first event is in: a close that comes with it may discard it unread.
    await until(() => r.log.length === 2, 'the first event');
    drop();
    await r.ended;
    await pause(20);
    expect(r.log).toEqual(['open 200', 'data data: 1\n\n', 'end']);
  });

  it.each([
    { when: 'twice, mid-stream', path: '/long', wait: false },
    { when: 'after the stream ended by itself', path: '/short', wait: true },
  ])('gives one end when aborted $when', async ({ path, wait }) => {
    const s = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: 1\n\n');
      if (req.url === '/short') res.end();
    });
    const r = recorder();
    const abort = apiFor(s.origin).api.stream(path, r.handlers);
    const req = await s.next();
    if (wait) await r.ended;
    else await until(() => r.log.length === 2, 'the first event');
    abort();
    abort();
    await req.gone;
    await pause(20);
    expect(r.log.filter((l) => l === 'end')).toHaveLength(1);
    expect(r.log[0]).toBe('open 200');
  });

  it('stops handing over data once aborted from inside a callback', async () => {
    // The second event goes out only once the first was handed over, so that the two never
    // arrive as one chunk.
    let firstIn = (): void => undefined;
    const first = new Promise<void>((resolve) => (firstIn = resolve));
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: 1\n\n');
      void first.then(() => res.write('data: 2\n\n'));
    });
    const { api } = apiFor(s.origin);
    const r = recorder();
    const abort = api.stream('/s', {
      ...r.handlers,
      data: (t) => {
        r.handlers.data(t);
        abort();
        firstIn();
      },
    });
    await r.ended;
    await pause(60);
    expect(r.log).toEqual(['open 200', 'data data: 1\n\n', 'end']);
  });
});
