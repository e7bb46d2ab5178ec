import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PAGE_CSP,
  donePage,
  listenLoopback,
  type LoopbackHandle,
  type LoopbackOptions,
  type LoopbackResult,
} from '../src/signin/loopback.ts';
import { WORDS } from './support/loopback-words.ts';

const STATE = 'Zm9vYmFyYmF6cXV4cXV1eHh4eHh4eHh4';
const CODE = 'code_0123456789abcdefXYZ.~-';

const handles: LoopbackHandle[] = [];
afterEach(() => {
  for (const h of handles.splice(0)) h.close();
});

async function listen(words = WORDS, options: LoopbackOptions = {}): Promise<LoopbackHandle> {
  const h = await listenLoopback(STATE, words, options);
  handles.push(h);
  return h;
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function send(
  port: number,
  path: string,
  options: { method?: string; host?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${port}` },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const cb = (query: Record<string, string>) => `/cb?${new URLSearchParams(query).toString()}`;

/** The result of `done` if it has come within a short while, else "pending". */
async function settledOrPending(h: LoopbackHandle): Promise<LoopbackResult | 'pending'> {
  return Promise.race([
    h.done,
    new Promise<'pending'>((resolve) =>
      setTimeout(() => {
        resolve('pending');
      }, 30),
    ),
  ]);
}

function expectNotFound(reply: Reply): void {
  expect(reply.status).toBe(404);
  expect(reply.body).toBe('not found');
  expect(reply.headers['content-type']).toBe('text/plain');
  expect(reply.headers['cache-control']).toBe('no-store');
}

describe('listenLoopback', () => {
  it('answers the callback with the done page and completes with its code', async () => {
    const h = await listen();
    expect(h.port).toBeGreaterThan(0);
    const reply = await send(h.port, cb({ state: STATE, code: CODE }));
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': PAGE_CSP,
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      connection: 'close',
    });
    expect(PAGE_CSP).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    expect(reply.body).toContain('<h1>You’re signed in</h1>');
    expect(reply.body).not.toContain(CODE);
    expect(await h.done).toEqual({ kind: 'code', code: CODE });
  });

  it('shows the fail page and completes with the reason of an error return', async () => {
    const h = await listen();
    const reply = await send(h.port, cb({ state: STATE, error: 'access_denied' }));
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<h1>Sign-in didn’t finish</h1>');
    expect(await h.done).toEqual({ kind: 'error', reason: 'access_denied' });
  });

  it.each([
    ['the favicon', '/favicon.ico', {}],
    ['another state', cb({ state: `${STATE.slice(1)}x`, code: CODE }), {}],
    ['no state', cb({ code: CODE }), {}],
    ['a Host header naming localhost', cb({ state: STATE, code: CODE }), { host: 'localhost' }],
    ['a POST', cb({ state: STATE, code: CODE }), { method: 'POST' }],
    ['a path with a trailing slash', `/cb/?state=${STATE}&code=${CODE}`, {}],
  ] as const)('refuses %s with a 404 and keeps waiting', async (_name, path, options) => {
    const h = await listen();
    const host = 'host' in options ? `${options.host}:${h.port}` : undefined;
    const method = 'method' in options ? options.method : undefined;
    expectNotFound(await send(h.port, path, { host, method }));
    expect(await settledOrPending(h)).toBe('pending');
    await send(h.port, cb({ state: STATE, code: CODE }));
    expect(await h.done).toEqual({ kind: 'code', code: CODE });
  });

  it.each([
    ['the right Host first', (port: number) => [`127.0.0.1:${port}`, 'evil.example']],
    ['the right Host last', (port: number) => ['evil.example', `127.0.0.1:${port}`]],
    ['the right Host twice', (port: number) => [`127.0.0.1:${port}`, `127.0.0.1:${port}`]],
    ['no Host, over HTTP/1.0', () => []],
  ])('ignores a callback with %s and keeps waiting', async (_name, hosts) => {
    const h = await listen();
    const socket = connect(h.port, '127.0.0.1');
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => (text += String(d)));
      socket.once('close', () => {
        resolve(text);
      });
    });
    const lines = hosts(h.port).map((host) => `Host: ${host}\r\n`);
    socket.write(
      `GET ${cb({ state: STATE, code: CODE })} HTTP/1.${lines.length === 0 ? '0' : '1'}\r\n` +
        `${lines.join('')}Connection: close\r\n\r\n`,
    );
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 404 /);
    expect(text).toContain('not found');
    expect(await settledOrPending(h)).toBe('pending');
    await send(h.port, cb({ state: STATE, code: CODE }));
    expect(await h.done).toEqual({ kind: 'code', code: CODE });
  });

  it('refuses a second callback and keeps the first result', async () => {
    const h = await listen();
    await send(h.port, cb({ state: STATE, error: 'access_denied' }));
    expectNotFound(await send(h.port, cb({ state: STATE, code: CODE })));
    expect(await h.done).toEqual({ kind: 'error', reason: 'access_denied' });
  });

  it('completes with "cancelled" when closed first, and stops listening', async () => {
    const h = await listen();
    h.close();
    expect(await h.done).toEqual({ kind: 'error', reason: 'cancelled' });
    await expect(send(h.port, cb({ state: STATE, code: CODE }))).rejects.toThrow();
  });

  it('keeps the code when closed while its page is still going out', async () => {
    // A page larger than the socket buffers stays unfinished while the browser reads nothing.
    const h = await listen({ ...WORDS, doneTitle: 'x'.repeat(16 * 1024 * 1024) });
    const socket = connect(h.port, '127.0.0.1');
    const started = new Promise<void>((resolve) =>
      socket.once('data', () => {
        socket.pause();
        resolve();
      }),
    );
    socket.write(
      `GET ${cb({ state: STATE, code: CODE })} HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n\r\n`,
    );
    await started;
    h.close();
    expect(await h.done).toEqual({ kind: 'code', code: CODE });
    socket.destroy();
  });

  it('keeps the code when closed after it', async () => {
    const h = await listen();
    await send(h.port, cb({ state: STATE, code: CODE }));
    h.close();
    h.close();
    expect(await h.done).toEqual({ kind: 'code', code: CODE });
  });

  it('closes a kept-alive connection at once when closed', async () => {
    // A long idle time, so that only the close can end the connection soon.
    const h = await listen(WORDS, { idleMs: 10_000, graceMs: 0 });
    const socket = connect(h.port, '127.0.0.1');
    const answered = new Promise<string>((resolve) =>
      socket.once('data', (d) => {
        resolve(String(d));
      }),
    );
    const closed = new Promise<void>((resolve) =>
      socket.once('close', () => {
        resolve();
      }),
    );
    socket.write(
      `GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nConnection: keep-alive\r\n\r\n`,
    );
    expect(await answered).toMatch(/^HTTP\/1\.1 404/);
    const started = Date.now();
    h.close();
    await closed;
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('closes an idle kept-alive connection after about its idle time', async () => {
    /** How long after its answer a kept-alive connection to the listener is closed. */
    const idleClose = async (options: { idleMs?: number; graceMs: number }) => {
      const h = await listen(WORDS, options);
      const socket = connect(h.port, '127.0.0.1');
      const closed = new Promise<number>((resolve) => {
        socket.once('data', () => {
          const answeredAt = Date.now();
          socket.once('close', () => {
            resolve(Date.now() - answeredAt);
          });
        });
      });
      socket.write(`GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n\r\n`);
      return closed;
    };
    // Side by side, so that a busy machine slows both alike: 100 ms given, and the default second.
    const [short, usual] = await Promise.all([
      idleClose({ idleMs: 100, graceMs: 0 }),
      idleClose({ graceMs: 0 }),
    ]);
    expect(short).toBeGreaterThan(70);
    expect(usual).toBeGreaterThan(700);
    // A delay of the machine's adds to both; the second is 900 ms more, give or take.
    expect(usual - short).toBeGreaterThan(400);
  });

  it('listens on 127.0.0.1 alone', async () => {
    const h = await listen();
    // Every 127.x address is this machine: a listener on all addresses would accept this one.
    const result = await new Promise<string>((resolve) => {
      const socket = connect(h.port, '127.0.0.2');
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', () => {
        resolve('refused');
      });
    });
    expect(result).toBe('refused');
  });
});

describe('donePage', () => {
  it('escapes the title, the text and the language', () => {
    const html = donePage('<b>Hi</b> & "you"', '<script>alert(1)</script>', false, 'en"x');
    expect(html).toContain('<h1>&lt;b&gt;Hi&lt;/b&gt; &amp; &quot;you&quot;</h1>');
    expect(html).toContain('<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>');
    expect(html).toContain('lang="en&quot;x"');
    expect(html).not.toMatch(/<(script|img|form|iframe|link)\b/);
  });

  it.each([
    [true, 'ar', '<html lang="ar" dir="rtl">'],
    [false, 'de', '<html lang="de" dir="ltr">'],
    [false, undefined, '<html lang="en" dir="ltr">'],
    [false, '', '<html lang="en" dir="ltr">'],
  ])('rtl %s and language %s give %s', (rtl, lang, start) => {
    const html = donePage('T', 'X', rtl, lang);
    expect(html).toContain(start);
    expect(html).toContain('<title>kelva</title>');
    expect(html).toContain('<meta charset="utf-8">');
  });

  it('uses the language and direction of the words in the served page', async () => {
    const h = await listen({ ...WORDS, rtl: true, lang: 'ar', doneTitle: 'تم' });
    const reply = await send(h.port, cb({ state: STATE, code: CODE }));
    expect(reply.body).toContain('<html lang="ar" dir="rtl">');
    expect(reply.body).toContain('<h1>تم</h1>');
  });
});
