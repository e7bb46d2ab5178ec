import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpEntry } from '../src/link/agent/allow.ts';
import { realClock } from '../src/link/agent/clock.ts';
import { AnswerBudget } from '../src/link/agent/budget.ts';
import {
  ANSWER_MAX,
  ANSWERS_IN_FLIGHT,
  HttpJobs,
  JOB_TIMEOUT_MS,
} from '../src/link/agent/http-jobs.ts';
import { readJob } from '../src/link/agent/job.ts';
import { TestClock } from './support/link-clock.ts';
import { httpService, tcpService, type HttpService, type TcpService } from './support/services.ts';
import { until } from './support/wait.ts';

let service: HttpService;
let lines: string[];
let jobs: HttpJobs;
/** The answers of /api/huge, each marked once it has gone out whole. */
const huge: { whole: boolean }[] = [];

beforeAll(async () => {
  service = await httpService((req, res, body) => {
    const path = req.url ?? '/';
    if (path.startsWith('/api/echo')) {
      res.setHeader('X-Multi', ['a', 'b']);
      res.setHeader('Set-Cookie', ['s=1', 't=2']);
      res.end(JSON.stringify({ method: req.method, body }));
    } else if (path === '/api/big') {
      res.write('x'.repeat(100_000));
      res.end('y'.repeat(100_000));
    } else if (path.startsWith('/api/huge')) {
      const n = Number(new URL(path, 'http://x').searchParams.get('n'));
      const sent = { whole: false };
      huge.push(sent);
      res.on('finish', () => (sent.whole = true));
      const chunk = Buffer.alloc(256 * 1024, 0x61);
      let left = n;
      const pump = (): void => {
        while (left > 0) {
          const part = chunk.subarray(0, Math.min(left, chunk.length));
          left -= part.length;
          if (!res.write(part)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    } else if (path === '/api/redirect') {
      res.writeHead(302, { location: '/api/echo' }).end();
    } else if (path === '/api/gzip') {
      res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('unpacked ✓'));
    } else if (path === '/api/bytes') {
      res.end(Buffer.from([0x6f, 0x6b, 0xff, 0xe2, 0x82, 0xac, 0xc3]));
    } else if (path === '/api/slow') {
      res.write('partial');
      // never ends: only the job's time-out finishes this request
    } else {
      res.writeHead(404).end('none');
    }
  });
});
afterAll(() => service.close());

function agent(clock = realClock): HttpJobs {
  lines = [];
  jobs = new HttpJobs({
    entries: () => [httpEntry(`${service.origin}/api`)!, httpEntry('http://127.0.0.1:1/')!],
    clock,
    line: (m) => lines.push(m),
    budget: new AnswerBudget(ANSWERS_IN_FLIGHT),
  });
  return jobs;
}

const MIB = 1024 * 1024;
const job = (fields: Record<string, unknown>) => readJob({ id: 'j', ...fields })!;

describe('HTTP jobs', () => {
  it('passes the job on and its answer back: status, combined lower-case headers, body', async () => {
    const result = await agent().run(
      job({
        method: 'POST',
        url: `${service.origin}/api/echo?x=1`,
        headers: { 'X-Token': 'abc', Accept: 'text/plain', n: 5 },
        body: 'hello',
      }),
    );
    jobs.close();
    expect(result.status).toBe(200);
    expect(JSON.parse(result.body)).toEqual({ method: 'POST', body: 'hello' });
    expect(result.headers['x-multi']).toBe('a, b');
    expect(result.headers['set-cookie']).toBe('s=1, t=2');
    expect(Object.keys(result.headers).every((k) => k === k.toLowerCase())).toBe(true);
    const sent = service.seen.at(-1)!;
    expect(sent.url).toBe('/api/echo?x=1');
    expect(sent.rawHeaders).toEqual(expect.arrayContaining(['X-Token', 'abc', 'n', '5']));
    expect(lines).toEqual([`POST ${service.origin}/api/echo?x=1 → 200`]);
  });

  it('drops the framing headers the job names, in any case, so the body cannot smuggle a request', async () => {
    const before = service.seen.length;
    const smuggled = 'GET /admin HTTP/1.1\r\nHost: x\r\n\r\n';
    const result = await agent().run(
      job({
        method: 'POST',
        url: `${service.origin}/api/echo`,
        headers: {
          host: 'evil.example',
          'Content-Length': '0',
          'transfer-encoding': 'identity',
          'CONTENT-length': '1',
        },
        body: smuggled,
      }),
    );
    jobs.close();
    expect(JSON.parse(result.body)).toEqual({ method: 'POST', body: smuggled });
    expect(service.seen.slice(before).map((s) => s.url)).toEqual(['/api/echo']);
    const raw = service.seen.at(-1)!.rawHeaders;
    const host = raw[raw.findIndex((h) => h.toLowerCase() === 'host') + 1];
    expect(host).toBe(`127.0.0.1:${String(service.port)}`);
    expect(raw.filter((h) => h.toLowerCase() === 'content-length')).toHaveLength(1);
  });

  it.each([
    [undefined, 200_000],
    [0, 0],
    [1, 1],
    [150_000, 150_000],
    [500_000, 200_000],
  ])('with max %s keeps %i bytes of a 200 000-byte body', async (max, size) => {
    const result = await agent().run(job({ method: 'GET', url: `${service.origin}/api/big`, max }));
    jobs.close();
    expect(result.status).toBe(200);
    expect(result.body).toHaveLength(size);
    expect(result.body).toBe(('x'.repeat(100_000) + 'y'.repeat(100_000)).slice(0, size));
  });

  it.each([
    ['no max, past the default bound', undefined, 4 * ANSWER_MAX, 0],
    ['no max, exactly the default bound', undefined, ANSWER_MAX, ANSWER_MAX],
    ['a max above the default bound', ANSWER_MAX + 2 * MIB, ANSWER_MAX + MIB, ANSWER_MAX + MIB],
  ])('bounds an answer with %s', async (_, max, n, kept) => {
    const url = `${service.origin}/api/huge?n=${String(n)}`;
    const result = await agent().run(job({ method: 'GET', url, max }));
    jobs.close();
    if (kept > 0) {
      expect([result.status, result.body.length, result.held]).toEqual([200, kept, kept]);
      return;
    }
    expect(result).toEqual({
      status: 0,
      headers: {},
      body: JSON.stringify({
        error: {
          message: `kelva Link on this computer carries at most 8 MiB of an answer without max, and ${service.origin} sent more.`,
        },
      }),
    });
    expect(lines.at(-1)).toBe(`GET ${url} → no answer (too large)`);
    // the service's connection was closed rather than read to the end
    await until(() => service.seen.at(-1)?.gone !== undefined, 'the request');
    await service.seen.at(-1)!.gone;
    expect(huge.at(-1)?.whole).toBe(false);
  });

  it('ends a job whose answer would take the agent past the bytes held in all, and gives them back', async () => {
    const budget = new AnswerBudget(MIB);
    const small = new HttpJobs({
      entries: () => [httpEntry(`${service.origin}/api`)!],
      clock: realClock,
      line: () => undefined,
      budget,
    });
    const get = () => small.run(job({ method: 'GET', url: `${service.origin}/api/huge?n=700000` }));
    const first = await get();
    expect([first.status, first.held]).toEqual([200, 700_000]);
    // the first result is still held (not yet posted): the second does not fit beside it
    const second = await get();
    expect(second.status).toBe(0);
    expect(second.body).toContain('already carries 1 MiB of answers; try again shortly.');
    budget.give(first.held ?? 0);
    expect((await get()).status).toBe(200);
    small.close();
  });

  it('passes a redirect back as it came, without following it', async () => {
    const before = service.seen.length;
    const result = await agent().run(job({ method: 'GET', url: `${service.origin}/api/redirect` }));
    jobs.close();
    expect(result.status).toBe(302);
    expect(result.headers.location).toBe('/api/echo');
    expect(service.seen.length - before).toBe(1);
  });

  it('undoes the content coding but passes its header on', async () => {
    const result = await agent().run(job({ method: 'GET', url: `${service.origin}/api/gzip` }));
    jobs.close();
    expect(result.body).toBe('unpacked ✓');
    expect(result.headers['content-encoding']).toBe('gzip');
  });

  it('decodes the body as UTF-8 with replacement characters, also where max cuts a character', async () => {
    const whole = await agent().run(job({ method: 'GET', url: `${service.origin}/api/bytes` }));
    const cut = await jobs.run(job({ method: 'GET', url: `${service.origin}/api/bytes`, max: 5 }));
    jobs.close();
    expect(whole.body).toBe('ok\uFFFD€\uFFFD');
    expect(cut.body).toBe('ok\uFFFD\uFFFD');
  });

  it.each([
    [{ method: 'GET', body: 'x' }, 'body with GET'],
    [{ method: 'HEAD', body: '' }, 'body with GET'],
    [{ method: 'GET', headers: { 'bad name': 'x' } }, 'ERR_INVALID_HTTP_TOKEN'],
    [{ method: 'GET', headers: { ok: 'line\r\nbreak' } }, 'ERR_INVALID_CHAR'],
  ])('answers a request the client refuses (%j) with status 0', async (fields, kind) => {
    const before = service.seen.length;
    const result = await agent().run(job({ url: `${service.origin}/api/echo`, ...fields }));
    jobs.close();
    expect(result).toEqual(noAnswer(service.origin, kind));
    expect(service.seen.length).toBe(before);
    expect(lines[0]).toMatch(new RegExp(`→ no answer \\(${kind}\\)$`));
  });

  it('answers a service that does not answer at all with status 0', async () => {
    const result = await agent().run(job({ method: 'GET', url: 'http://127.0.0.1:1/api/x' }));
    expect(result).toEqual(noAnswer('http://127.0.0.1:1', 'ECONNREFUSED'));
    expect(lines).toEqual(['GET http://127.0.0.1:1/api/x → no answer (ECONNREFUSED)']);
  });

  it('gives up after 25 s, the body included, with status 0', async () => {
    const clock = new TestClock(new Set([JOB_TIMEOUT_MS]));
    const running = agent(clock).run(job({ method: 'GET', url: `${service.origin}/api/slow` }));
    await until(() => service.seen.some((s) => s.url === '/api/slow'), 'the slow request');
    (await clock.next(JOB_TIMEOUT_MS)).fire();
    expect(await running).toEqual(noAnswer(service.origin, 'timeout'));
    expect(lines).toEqual([`GET ${service.origin}/api/slow → no answer (timeout)`]);
    jobs.close();
  });

  it('refuses what is not allowed with a message naming the origin, and makes no request', async () => {
    const before = service.seen.length;
    const refused = await agent().run(job({ method: 'GET', url: `${service.origin}/apix` }));
    const elsewhere = await jobs.run(job({ method: 'GET', url: 'https://other.example/x' }));
    const unreadable = await jobs.run(job({ method: 'GET', url: 'http://[bad' }));
    const missing = await jobs.run(job({ method: 'GET' }));
    jobs.close();
    expect(refused).toEqual({
      status: 0,
      headers: {},
      body: JSON.stringify({
        error: {
          message: `kelva Link on this computer does not allow ${service.origin}. Add it with --allow.`,
        },
      }),
    });
    expect(JSON.parse(elsewhere.body)).toEqual({
      error: {
        message:
          'kelva Link on this computer does not allow https://other.example. Add it with --allow.',
      },
    });
    const none = {
      error: {
        message:
          'kelva Link on this computer reaches only absolute http(s) addresses it allows, and this is none.',
      },
    };
    expect(JSON.parse(unreadable.body)).toEqual(none);
    expect(JSON.parse(missing.body)).toEqual(none);
    expect(service.seen.length).toBe(before);
    expect(lines).toEqual([
      `GET ${service.origin}/apix → not allowed`,
      'GET https://other.example/x → not allowed',
      'GET http://[bad → not allowed',
      'GET (no address) → not allowed',
    ]);
  });

  it('cleans control characters and line breaks from the logged method and address', async () => {
    await agent().run(job({ method: 'GET', url: `${service.origin}/api/echo?\u001b[2J` }));
    const forged = '\n2000-01-01T00:00:00.000Z GET http://x → 200';
    await jobs.run(job({ method: `GET${forged}`, url: `http://elsewhere.example/${forged}` }));
    jobs.close();
    expect(lines).toEqual([
      `GET ${service.origin}/api/echo?[2J → 200`,
      // the method is cut to 40 characters
      'GET 2000-01-01T00:00:00.000Z GET http:// http://elsewhere.example/ 2000-01-01T00:00:00.000Z GET http://x → 200 → not allowed',
    ]);
  });
});

describe('HTTP jobs on the wire', () => {
  /** What one connection carried: the bytes the agent sent, and whether it has closed. */
  interface Carried {
    bytes: Buffer;
    closed: boolean;
  }
  let carried: Carried[];
  let raw: TcpService;

  beforeAll(async () => {
    carried = [];
    // Answers once it holds a head and the body that head announces, then closes: whatever the
    // agent sends beyond that is a request of its own that the allow list never saw.
    raw = await tcpService((socket) => {
      const seen: Carried = { bytes: Buffer.alloc(0), closed: false };
      carried.push(seen);
      let answered = false;
      socket.on('data', (chunk: Buffer) => {
        seen.bytes = Buffer.concat([seen.bytes, chunk]);
        const end = seen.bytes.indexOf('\r\n\r\n');
        if (answered || end < 0) return;
        const length = /\r\ncontent-length: *(\d+)/i.exec(seen.bytes.subarray(0, end).toString());
        if (seen.bytes.length < end + 4 + Number(length?.[1] ?? 0)) return;
        answered = true;
        socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok');
      });
      socket.on('close', () => (seen.closed = true));
    });
  });
  afterAll(() => raw.close());

  const smuggled = 'GET /admin/x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nnaïve';

  function wire(): HttpJobs {
    return new HttpJobs({
      entries: () => [httpEntry(`http://127.0.0.1:${String(raw.port)}/api`)!],
      clock: realClock,
      line: () => undefined,
      budget: new AnswerBudget(ANSWERS_IN_FLIGHT),
    });
  }

  it.each([
    ['POST', 200],
    ['PUT', 200],
    ['PATCH', 200],
    ['DELETE', 200],
    ['OPTIONS', 200],
    ['TRACE', 200],
    ['PROPFIND', 200],
    ['delete', 200],
    ['Foo', 200],
    // the client reads any answer to CONNECT as a tunnel, so none comes back as a result
    ['CONNECT', 0],
  ])('%s sends its body with its exact length and the method as given', async (method, status) => {
    const before = carried.length;
    const jobs = wire();
    const result = await jobs.run(
      job({
        method,
        url: `http://127.0.0.1:${String(raw.port)}/api/x`,
        headers: { 'Content-Length': '3', 'transfer-encoding': 'chunked', 'X-Kept': 'yes' },
        body: smuggled,
      }),
    );
    jobs.close();
    expect(result.status).toBe(status);
    expect(carried.length - before).toBe(1);
    const one = carried.at(-1)!;
    await until(() => one.closed, 'the connection closed');
    const text = one.bytes.toString('utf8');
    const end = text.indexOf('\r\n\r\n');
    const [line, ...fields] = text.slice(0, end).split('\r\n');
    const names = fields.map((f) => f.slice(0, f.indexOf(':')).toLowerCase());
    expect(line).toBe(`${method} /api/x HTTP/1.1`);
    expect(names.filter((n) => n === 'content-length')).toHaveLength(1);
    expect(fields.find((f) => /^content-length:/i.test(f))).toMatch(
      new RegExp(`: ${String(Buffer.byteLength(smuggled))}$`),
    );
    expect(names).not.toContain('transfer-encoding');
    expect(names).toContain('x-kept');
    expect(text.slice(end + 4)).toBe(smuggled);
  });

  it.each([
    [{ method: 'GET', body: smuggled }, 'body with GET'],
    [{ method: 'HEAD', body: smuggled }, 'body with GET'],
    [{ method: 'get', body: smuggled }, 'body with GET'],
    [{ method: '', body: smuggled }, 'invalid method'],
    [{ method: 'GE T', body: smuggled }, 'invalid method'],
    [{ method: 'POST\r\nX: 1', body: smuggled }, 'invalid method'],
  ])('refuses %j before any connection', async (fields, kind) => {
    const lines: string[] = [];
    const jobs = new HttpJobs({
      entries: () => [httpEntry(`http://127.0.0.1:${String(raw.port)}/api`)!],
      clock: realClock,
      line: (m) => lines.push(m),
      budget: new AnswerBudget(ANSWERS_IN_FLIGHT),
    });
    const before = raw.accepted();
    const result = await jobs.run(
      job({ url: `http://127.0.0.1:${String(raw.port)}/api/x`, ...fields }),
    );
    jobs.close();
    expect(result).toEqual(noAnswer(`http://127.0.0.1:${String(raw.port)}`, kind));
    expect(lines[0]).toMatch(new RegExp(`→ no answer \\(${kind}\\)$`));
    expect(raw.accepted()).toBe(before);
  });

  it('sends a job without a body with no body and, for DELETE, no length', async () => {
    const before = carried.length;
    const jobs = wire();
    const result = await jobs.run(
      job({ method: 'DELETE', url: `http://127.0.0.1:${String(raw.port)}/api/x` }),
    );
    jobs.close();
    expect(result.status).toBe(200);
    const one = carried[before]!;
    await until(() => one.closed, 'the connection closed');
    const text = one.bytes.toString('utf8');
    expect(text.startsWith('DELETE /api/x HTTP/1.1\r\n')).toBe(true);
    expect(text.endsWith('\r\n\r\n')).toBe(true);
    expect(text).not.toMatch(/content-length|transfer-encoding/i);
  });
});

/** A job the service gave no answer to: status 0, and the reason in the body as for a refusal. */
function noAnswer(
  origin: string,
  reason: string,
): { status: number; headers: object; body: string } {
  const message = `kelva Link on this computer got no answer from ${origin} (${reason}).`;
  return { status: 0, headers: {}, body: JSON.stringify({ error: { message } }) };
}
