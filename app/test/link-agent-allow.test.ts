import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkHttp, httpEntry, tcpTarget } from '../src/link/agent/allow.ts';
import { AnswerBudget } from '../src/link/agent/budget.ts';
import { ANSWERS_IN_FLIGHT, HttpJobs } from '../src/link/agent/http-jobs.ts';
import { LinkSetupError, startLink } from '../src/link/agent/index.ts';
import { readJob } from '../src/link/agent/job.ts';
import { TcpJobs } from '../src/link/agent/tcp.ts';
import { realClock } from '../src/link/agent/clock.ts';
import { tokenFor } from './support/link-clock.ts';
import { tcpService, type TcpService } from './support/services.ts';

const entries = (...texts: string[]) => texts.map((t) => httpEntry(t)!);

describe('allowed addresses', () => {
  it.each([
    ['http://localhost:8080/', { origin: 'http://localhost:8080', path: '' }],
    ['http://192.168.1.20:3000/api//', { origin: 'http://192.168.1.20:3000', path: '/api' }],
    ['HTTP://Example.COM:80/x?q=1#f', { origin: 'http://example.com', path: '/x' }],
    ['https://[::1]:443/', { origin: 'https://[::1]', path: '' }],
    ['ftp://host/', null],
    ['localhost:8080', null],
    ['not an address', null],
  ])('HTTP entry %s', (text, expected) => {
    expect(httpEntry(text)).toEqual(expected);
  });

  it.each([
    ['tcp://DB:05432/', 'db:5432'],
    ['  tcp://db.local:1  ', 'db.local:1'],
    ['tcp://[FE80::1]:65535', '[fe80::1]:65535'],
    ['TCP://db:5432', null],
    ['tcp://db:0', null],
    ['tcp://db:65536', null],
    ['tcp://db:123456', null],
    ['tcp://db:5432//', null],
    ['tcp://db_x:5432', null],
    ['tcp://db', null],
    ['tcp://[]:1', null],
  ])('TCP address %s', (text, expected) => {
    expect(tcpTarget(text)).toBe(expected);
  });

  const api = entries('http://192.168.1.20:3000/api');
  it.each([
    ['http://192.168.1.20:3000/api', true],
    ['http://192.168.1.20:3000/api/x?anything=%2f', true],
    ['http://192.168.1.20:3000/api/a/./b', true],
    ['http://192.168.1.20:3000/apix', false],
    ['http://192.168.1.20:3000/api/../admin', false],
    ['http://192.168.1.20:3000/api/%2e%2e/admin', false],
    ['http://192.168.1.20:3000/api/a%2Fb', false],
    ['http://192.168.1.20:3000/api/a%5cb', false],
    ['http://192.168.1.20:3000/api/%2ex', false],
    // double encoding and overlong forms, for services that decode twice or leniently
    ['http://192.168.1.20:3000/api/%252e%252e/admin', false],
    ['http://192.168.1.20:3000/api/%252F', false],
    ['http://192.168.1.20:3000/api/%255C', false],
    ['http://192.168.1.20:3000/api/%c0%af', false],
    ['http://192.168.1.20:3000/api/%C1%9c', false],
    // forms that only a second decoding, or a lenient one, turns into a way out
    ['http://192.168.1.20:3000/api/%2%65%2%65/admin', false],
    ['http://192.168.1.20:3000/api/%%32%65%%32%65/admin', false],
    ['http://192.168.1.20:3000/api/%25%32%65%25%32%65/admin', false],
    ['http://192.168.1.20:3000/api/..%25%32%66admin', false],
    ['http://192.168.1.20:3000/api/%25252e%25252e/admin', false],
    ['http://192.168.1.20:3000/api/%2525252525252525252e', false],
    ['http://192.168.1.20:3000/api/%e0%80%ae%e0%80%ae/admin', false],
    ['http://192.168.1.20:3000/api/%F0%80%80%AE', false],
    ['http://192.168.1.20:3000/api/%f8%80%80%80%af', false],
    ['http://192.168.1.20:3000/api/%fc%80%80%80%80%ae', false],
    ['http://192.168.1.20:3000/api/%25e0%2580%25ae', false],
    ['http://192.168.1.20:3000/api/%255c', false],
    ['http://192.168.1.20:3000/api/%25255C', false],
    ['http://192.168.1.20:3000/api/caf%C3%A9/%E2%82%AC/%F0%9F%98%80', true],
    ['http://192.168.1.20:3000/api/100%25/%%/a%2', true],
    ['http://192.168.1.20:3000/api/a.b/.well-known/x..y', true],
    ['http://192.168.1.20:3000/api/..;/admin', false],
    ['http://192.168.1.20:3000/api/..;jsessionid=1/admin', false],
    ['http://192.168.1.20:3000/api/%2525', true],
    ['http://192.168.1.20:3000/api/a..;b', true],
    ['http://192.168.1.20:3000/api\\..\\admin', false],
    ['http://user:pw@192.168.1.20:3000/api/x', false],
    ['http://user@192.168.1.20:3000/api/x', false],
    ['https://192.168.1.20:3000/api/x', false],
    ['http://192.168.1.20:3001/api/x', false],
    ['ftp://192.168.1.20:3000/api/x', false],
    [' http://192.168.1.20:3000/api/x', false],
  ])('%s under an /api entry: %s', (url, allowed) => {
    expect(checkHttp(url, api).ok).toBe(allowed);
  });

  it('lets an entry without a path reach every path, also encoded ones', () => {
    const all = entries('http://localhost:8080/');
    expect(checkHttp('http://localhost:8080/a%2Fb/%2e%2e/%c0', all).ok).toBe(true);
    expect(checkHttp('HTTP://LOCALHOST:8080/x', all).ok).toBe(true);
  });

  it('matches port 80 of http with and without the port written', () => {
    const web = entries('http://intranet:80/');
    expect(checkHttp('http://intranet/x', web).ok).toBe(true);
    expect(checkHttp('http://intranet:80/x', web).ok).toBe(true);
    expect(checkHttp('http://intranet:8080/x', web).ok).toBe(false);
  });

  it('names the refused origin, or none for an address without one', () => {
    expect(checkHttp('http://other:9/x', api)).toEqual({ ok: false, origin: 'http://other:9' });
    expect(checkHttp('ftp://x/', api)).toEqual({ ok: false, origin: 'ftp://x' });
    for (const none of ['http://', 'tcp://x:5432', 'mailto:a@b', 'not an address']) {
      expect(checkHttp(none, api)).toEqual({ ok: false, origin: null });
    }
  });
});

describe('setup', () => {
  const token = tokenFor('setup');
  const server = 'http://127.0.0.1:9';
  it.each([
    [
      { token: 'kvl_short', allow: ['http://a'] },
      'kelva Link: give the token from Settings → Ecosystem → Services → kelva Link in KELVA_LINK_TOKEN=kvl_… (or --token kvl_…).',
    ],
    [
      { token: `kvl_${'a'.repeat(42)}`, allow: ['http://a'] },
      'kelva Link: give the token from Settings → Ecosystem → Services → kelva Link in KELVA_LINK_TOKEN=kvl_… (or --token kvl_…).',
    ],
    [
      { token: `kvx_${'a'.repeat(43)}`, allow: ['http://a'] },
      'kelva Link: give the token from Settings → Ecosystem → Services → kelva Link in KELVA_LINK_TOKEN=kvl_… (or --token kvl_…).',
    ],
    [
      { token, allow: ['http://a', 'TCP://db:5432'] },
      'kelva Link: --allow TCP://db:5432 must be tcp://host:port (a port from 1 to 65535).',
    ],
    [
      { token, allow: ['tcp://db:0'] },
      'kelva Link: --allow tcp://db:0 must be tcp://host:port (a port from 1 to 65535).',
    ],
    [
      { token, allow: ['tcp://db:65536'] },
      'kelva Link: --allow tcp://db:65536 must be tcp://host:port (a port from 1 to 65535).',
    ],
    [
      { token, allow: ['ftp://files/'] },
      'kelva Link: --allow ftp://files/ is not an http(s) or tcp:// address.',
    ],
    [
      { token, allow: [] },
      'kelva Link: say which services it may reach, e.g. --allow http://localhost:8080',
    ],
    [
      { token, allow: ['http://localhost:99999'] },
      'kelva Link: --allow http://localhost:99999 has the port 99999; a port is from 1 to 65535.',
    ],
    [
      { token, allow: ['localhost:8080'] },
      'kelva Link: --allow localhost:8080 needs its scheme: http://localhost:8080, https://… or tcp://… .',
    ],
    // the parser resolves the encoded dots, which would widen the entry to the whole origin
    [
      { token, allow: ['http://h/a/%2e%2e/'] },
      'kelva Link: --allow http://h/a/%2e%2e/ has encoded dots or slashes in its path; write the path plainly.',
    ],
    [
      { token, allow: ['http://h/a'], server: '127.0.0.1:5173' },
      'kelva Link: --server 127.0.0.1:5173 needs its scheme: https://127.0.0.1:5173 (or http:// for this computer).',
    ],
    // only an entry that itself begins with "tcp:" is read as a TCP address
    [
      { token, allow: [' tcp://db:5432'] },
      'kelva Link: --allow  tcp://db:5432 is not an http(s) or tcp:// address.',
    ],
    // values of the wrong type, as a damaged settings file could hand them over
    [
      { token, allow: ['http://a', 8080] as unknown as string[] },
      'kelva Link: --allow 8080 is not an http(s) or tcp:// address.',
    ],
    [
      { token, allow: 'http://a' as unknown as string[] },
      'kelva Link: say which services it may reach, e.g. --allow http://localhost:8080',
    ],
    [
      { token, allow: ['http://a'], server: null as unknown as string },
      'kelva Link: --server null must be an https address (plain http only on this computer).',
    ],
  ])('refuses %j', (setup, message) => {
    let said = 0;
    const start = () =>
      startLink({ server, ...setup }, { say: () => (said += 1), sayError: () => (said += 1) });
    expect(start).toThrow(LinkSetupError);
    expect(start).toThrow(message);
    expect(said).toBe(0);
  });

  it.each([
    ['http://kelva.example.com'],
    ['http://192.168.1.5:8080'],
    ['http://127.0.0.2:8080'],
    ['ftp://kelva.example.com'],
  ])('keeps the token off a plain-text connection to %s', (server) => {
    expect(() => startLink({ token, allow: ['http://a'], server })).toThrow(
      `kelva Link: --server ${server} must be an https address (plain http only on this computer).`,
    );
  });

  it('shows HTTP entries first, then TCP entries, repeated ones kept, server without its slashes', async () => {
    const lines: string[] = [];
    const link = startLink(
      {
        token,
        allow: [
          'tcp://DB:05432/',
          'http://localhost:8080/',
          'https://h/api/',
          'http://localhost:8080',
        ],
        server: 'http://127.0.0.1:9//',
        quiet: true,
      },
      { say: (...p) => lines.push(p.join(' ')), sayError: () => undefined },
    );
    const list = [
      'http://localhost:8080',
      'https://h/api',
      'http://localhost:8080',
      'tcp://db:5432',
    ];
    expect(link.state()).toEqual({ status: 'connecting', name: null, error: null, allow: list });
    expect(lines[0]).toBe(
      `kelva Link: connecting to http://127.0.0.1:9; it may reach ${list.join(', ')}. Keep this window open.`,
    );
    await link.stop();
  });
});

describe('nothing outside the allow list is ever reached', () => {
  let forbidden: TcpService;
  let allowed: TcpService;
  beforeAll(async () => {
    forbidden = await tcpService((s) => s.destroy());
    allowed = await tcpService((s) => s.destroy());
  });
  afterAll(async () => {
    await forbidden.close();
    await allowed.close();
  });

  it('random HTTP job addresses that no entry allows open no connection', async () => {
    const a = `127.0.0.1:${String(allowed.port)}`;
    const f = `127.0.0.1:${String(forbidden.port)}`;
    const jobs = new HttpJobs({
      entries: () => entries(`http://${a}/api`, `http://localhost:${String(forbidden.port)}/api`),
      clock: realClock,
      line: () => undefined,
      budget: new AnswerBudget(ANSWERS_IN_FLIGHT),
    });
    const segment = fc.constantFrom(
      'api',
      'apix',
      '..',
      '.',
      '%2e%2e',
      '%2E',
      '%2f',
      '%5C',
      '%252e',
      '%252F',
      '%c0%ae',
      '%C1',
      '%2%65',
      '%%32%65',
      '%25%32%65',
      '..%25%32%66',
      '%e0%80%ae',
      '..;',
      '..;x',
      'admin',
      '',
      'x',
    );
    const path = fc.array(segment, { maxLength: 5 }).map((s) => `/${s.join('/')}`);
    const forbiddenUrl = fc.oneof(
      // the forbidden service, under every spelling of its address
      fc
        .tuple(
          fc.constantFrom(`http://${f}`, `HTTP://${f}`, `https://${f}`, `http://user:pw@${f}`),
          path,
        )
        .map(([o, p]) => o + p),
      // the allowed service, but outside /api or with credentials
      fc
        .tuple(fc.constantFrom(`http://${a}`, `http://u@${a}`, `http://u:p@${a}`), path)
        .filter(([o, p]) => {
          const normal = new URL(o + p).pathname;
          return o.includes('@') || !/^\/api(\/|$)/.test(normal) || /%|\.\.;/.test(normal);
        })
        .map(([o, p]) => o + p),
      fc.string().map((s) => `tcp://${f}/${s}`),
      fc.constantFrom(`ftp://${f}/api`, `//${f}/api`, `${f}/api`, `http:/${f}/api/../x`),
    );
    await fc.assert(
      fc.property(forbiddenUrl, fc.constantFrom('GET', 'POST', 'TCP'), async (url, method) => {
        const job = readJob({ id: 1, method: method === 'TCP' ? 'GET' : method, url })!;
        const result = await jobs.run(job);
        expect(result.status).toBe(0);
      }),
      { numRuns: 300 },
    );
    jobs.close();
    expect(forbidden.accepted()).toBe(0);
    expect(allowed.accepted()).toBe(0);
  });

  it('random TCP targets that no entry allows open no connection', async () => {
    const tcp = new TcpJobs({
      targets: () => [`127.0.0.1:${String(allowed.port)}`],
      clock: realClock,
      line: () => undefined,
    });
    const p = String(forbidden.port);
    const q = String(allowed.port);
    const target = fc.oneof(
      fc.constantFrom(
        `tcp://127.0.0.1:${p}`,
        `tcp://localhost:${q}`,
        `tcp://127.0.0.01:${q}`,
        `TCP://127.0.0.1:${q}`,
        `tcp://127.0.0.1:${q}//`,
        `tcp://127.0.0.1:${q}/x`,
        `http://127.0.0.1:${q}`,
        `tcp://[::1]:${q}`,
        `tcp://127.0.0.1:${q}0`,
        `tcp://127.0.0.1 :${q}`,
        `tcp://2130706433:${q}`,
      ),
      fc.string().map((s) => `tcp://${s}:${q}`),
      fc
        .integer({ min: 0, max: 70000 })
        .filter((n) => n !== allowed.port)
        .map((n) => `tcp://127.0.0.1:${String(n)}`),
    );
    await fc.assert(
      fc.property(target, async (url) => {
        const result = await tcp.run(
          readJob({ id: 1, method: 'TCP', url, body: '{"conn":"abcdefgh","op":"open"}' })!,
        );
        expect(result.status).toBe(403);
      }),
      { numRuns: 300 },
    );
    tcp.stop();
    expect(forbidden.accepted()).toBe(0);
    expect(allowed.accepted()).toBe(0);
  });
});
