import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createLinkHub, type LinkHub } from '../../devserver/src/link.ts';
import { startDevServer, type DevServer } from '../../devserver/src/server.ts';
import {
  startLink,
  VERSION,
  RESULT_SILENCE_MS,
  RESULTS_IN_FLIGHT,
  type Link,
  type LinkState,
} from '../src/link/agent/index.ts';
import { realClock } from '../src/link/agent/clock.ts';
import type { Job } from '../src/link/agent/job.ts';
import { makeLog } from '../src/link/agent/log.ts';
import { BUSY_WAIT_MS, PLAN_WAIT_MS, POLL_SILENCE_MS, pollLoop } from '../src/link/agent/poll.ts';
import type { Wire } from '../src/link/agent/wire.ts';
import { TestClock } from './support/link-clock.ts';
import { echoService, httpService, type HttpService, type TcpService } from './support/services.ts';
import { pause, until } from './support/wait.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Run {
  link: Link;
  out: string[];
  err: string[];
  states: LinkState[];
}

function run(
  server: string,
  token: string,
  allow: string[],
  clock?: TestClock,
  quiet = false,
): Run {
  const out: string[] = [];
  const err: string[] = [];
  const states: LinkState[] = [];
  const link = startLink(
    { token, allow, server, quiet },
    {
      say: (...p) => out.push(p.join(' ')),
      sayError: (...p) => err.push(p.join(' ')),
      onState: (s) => states.push(s),
      ...(clock === undefined ? {} : { clock }),
    },
  );
  cleanups.push(() => link.stop());
  return { link, out, err, states };
}

async function hubServer(holdMs?: number): Promise<{ hub: LinkHub; server: DevServer }> {
  const hub = createLinkHub(holdMs === undefined ? {} : { holdMs });
  const server = await startDevServer([hub.handler]);
  cleanups.push(
    () => server.close(),
    () => hub.close(),
  );
  return { hub, server };
}

async function service(handle: Parameters<typeof httpService>[0]): Promise<HttpService> {
  const s = await httpService(handle);
  cleanups.push(() => s.close());
  return s;
}

/** A stand-in server that hands every request to `answer`, for answers the devserver never gives. */
function rawServer(
  answer: (path: string, res: ServerResponse, n: number) => void,
): Promise<HttpService> {
  let n = 0;
  return service((req, res) => {
    n += 1;
    answer(req.url ?? '', res, n);
  });
}

const fails = (out: string[]) => out.filter((l) => l.includes('; again in '));

describe('the agent with the devserver', () => {
  it('comes on, runs HTTP and TCP jobs side by side and posts their results', async () => {
    const { hub, server } = await hubServer();
    const svc = await service((req, res) => {
      setTimeout(() => res.end(`done ${req.url ?? ''}`), req.url === '/slow' ? 300 : 0);
    });
    const echo: TcpService = await echoService();
    cleanups.push(() => echo.close());
    const { token } = hub.register({ name: 'Office "A"' });
    const clock = new TestClock(new Set());
    const r = run(
      server.origin,
      token,
      [`${svc.origin}/`, `tcp://127.0.0.1:${String(echo.port)}`],
      clock,
    );
    await until(() => r.link.state().status === 'on', 'on');
    const list = `${svc.origin}, tcp://127.0.0.1:${String(echo.port)}`;
    expect(r.out[1]).toBe(
      `2026-03-01T09:30:00.000Z kelva Link "Office "A"" is on at ${server.origin}; it may reach ${list}`,
    );
    expect(r.link.state()).toEqual({
      status: 'on',
      name: 'Office "A"',
      error: null,
      allow: list.split(', '),
    });
    expect(r.states.map((s) => s.status)).toEqual(['on']);

    const order: string[] = [];
    const slow = hub
      .send(token, { method: 'GET', url: `${svc.origin}/slow` })
      .then((x) => (order.push('slow'), x));
    const fast = hub
      .send(token, { method: 'GET', url: `${svc.origin}/fast` })
      .then((x) => (order.push('fast'), x));
    expect((await fast)?.body).toBe('done /fast');
    expect((await slow)?.body).toBe('done /slow');
    expect(order).toEqual(['fast', 'slow']);

    const url = `tcp://127.0.0.1:${String(echo.port)}`;
    const body = (op: Record<string, unknown>) => JSON.stringify({ conn: 'e2e-conn-1', ...op });
    expect(
      (await hub.send(token, { method: 'TCP', url, body: body({ op: 'open' }) }))?.status,
    ).toBe(200);
    const reading = hub.send(token, { method: 'TCP', url, body: body({ op: 'read', wait: 5000 }) });
    await hub.send(token, { method: 'TCP', url, body: body({ op: 'write', data: 'aGk=' }) });
    expect(JSON.parse((await reading)!.body)).toEqual({ data: 'aGk=', closed: false });
    expect(hub.agent(token)).toMatchObject({ version: VERSION, allow: list.split(', ') });
  });

  it('speaks the wire protocol: POSTs with the bearer token, JSON and its user agent', async () => {
    const raw = await rawServer((path, res, n) => {
      if (path === '/api/eco/link/poll' && n === 1) {
        res.end(
          JSON.stringify({
            jobs: [{ id: { any: ['json'] }, method: 'GET', url: 'http://127.0.0.1:1/' }, 7],
            name: 'n',
          }),
        );
      } else if (path === '/api/eco/link/result') res.end('not looked at');
      // later polls are held
    });
    const token = `kvl_${'T'.repeat(43)}`;
    run(`${raw.origin}/`, token, ['http://localhost:8080/'], undefined, true);
    await until(() => raw.seen.some((q) => q.url === '/api/eco/link/result'), 'the result');
    const [poll, result] = [raw.seen[0]!, raw.seen.find((q) => q.url === '/api/eco/link/result')!];
    for (const q of [poll, result]) {
      expect(q.headers).toMatchObject({
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'user-agent': 'kelva-link/1.1.0',
      });
    }
    expect(JSON.parse(poll.body)).toEqual({ allow: ['http://localhost:8080'], version: '1.1.0' });
    expect(JSON.parse(result.body)).toEqual({
      id: { any: ['json'] },
      status: 0,
      headers: {},
      body: JSON.stringify({
        error: {
          message:
            'kelva Link on this computer does not allow http://127.0.0.1:1. Add it with --allow.',
        },
      }),
    });
  });

  it('backs off 1, 2, 4, 8, 16, 32 and then 60 s, and starts again at 1 s after an answer', async () => {
    let ok = false;
    const raw = await rawServer((_, res) => {
      if (ok) {
        ok = false;
        res.end('{"jobs":[],"name":"x"}');
      } else res.writeHead(500).end();
    });
    const waits = [1, 2, 4, 8, 16, 32, 60].map((s) => s * 1000);
    const clock = new TestClock(new Set(waits));
    const r = run(raw.origin, `kvl_${'b'.repeat(43)}`, ['http://a/'], clock);
    const seen: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      const timer = await firstLive(clock, waits);
      seen.push(timer.ms / 1000);
      if (i === 7) ok = true;
      timer.fire();
    }
    const timer = await firstLive(clock, waits);
    expect(seen).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    expect(timer.ms).toBe(1000);
    expect(fails(r.out).map((l) => l.slice(25))).toEqual([
      ...seen.map((n) => `kelva Link: kelva answered 500; again in ${String(n)} s`),
      'kelva Link: kelva answered 500; again in 1 s',
    ]);
    expect(r.states.map((s) => s.status)).toEqual([
      ...seen.map(() => 'retrying'),
      'on',
      'retrying',
    ]);
    expect(r.link.state().error).toBe('kelva answered 500');
  });

  it('counts an answer that is not JSON and a refused connection as failed polls', async () => {
    const raw = await rawServer((_, res) => res.end('<html>'));
    const clock = new TestClock(new Set([1000]));
    const r = run(raw.origin, `kvl_${'j'.repeat(43)}`, ['http://a/'], clock);
    await clock.next(1000);
    expect(r.link.state().status).toBe('retrying');
    expect(r.link.state().error).toMatch(/JSON/);
    const gone = run('http://127.0.0.1:1', `kvl_${'k'.repeat(43)}`, ['http://a/'], clock);
    await until(() => gone.link.state().status === 'retrying', 'retrying');
    expect(gone.link.state().error).toBe('nothing answers at 127.0.0.1:1 (connection refused)');
  });

  it('waits 60 s after a 402 and 30 s after a 409, and ends with 1 after a 401', async () => {
    // polls held briefly, so that the one after the refusals answers at once
    const { hub, server } = await hubServer(50);
    const { token } = hub.register();
    hub.refuse(token, { status: 402, error: 'The plan ended.' });
    const clock = new TestClock(new Set([PLAN_WAIT_MS, BUSY_WAIT_MS]));
    const r = run(server.origin, token, ['http://a/'], clock);
    const planWait = await clock.next(PLAN_WAIT_MS);
    expect(r.err).toEqual([`2026-03-01T09:30:00.000Z kelva Link: The plan ended.; again in 60 s`]);
    hub.refuse(token, { status: 409, error: '' });
    planWait.fire();
    // the poll's silence watch also ticks every 30 s, so the busy wait is known by the state
    await until(() => r.states.length === 2, 'the busy state');
    expect(r.err.at(-1)).toBe(
      `2026-03-01T09:30:00.000Z kelva Link: This Link is already running (here or on another computer); again in 30 s`,
    );
    expect(r.states.map((s) => [s.status, s.error])).toEqual([
      ['plan', 'The plan ended.'],
      ['busy', '409'],
    ]);
    // let through again: a line says it is on (the first time, so with what it may reach)
    hub.refuse(token, null);
    for (const timer of clock.live(BUSY_WAIT_MS)) timer.fire();
    await until(() => r.out.some((l) => l.includes(' is on at ')), 'the "is on" line');
    hub.revoke(token);
    expect(await r.link.done).toBe(1);
    expect(r.link.state()).toMatchObject({
      status: 'unauthorized',
      error: 'This Link token no longer works. Make a new one in Settings.',
    });
    expect(r.err.at(-1)).toBe(
      'kelva Link: This Link token no longer works. Make a new one in Settings.',
    );
    expect(fails(r.out)).toEqual([]);
  });

  it('ends a held poll when the token is revoked, with the status when the server gives no message', async () => {
    const raw = await rawServer((_, res) => res.writeHead(401).end());
    const r = run(raw.origin, `kvl_${'r'.repeat(43)}`, ['http://a/']);
    expect(await r.link.done).toBe(1);
    expect(r.err).toEqual([
      'kelva Link: 401. Make a new token in Settings → Ecosystem → Services → kelva Link.',
    ]);
    expect(r.link.state().error).toBe('401');
    await pause(50);
    expect(raw.seen).toHaveLength(1);
  });

  it('gives up a poll that stays silent for minutes, as a failed poll', async () => {
    const raw = await rawServer(() => undefined);
    const clock = new TestClock(new Set([POLL_SILENCE_MS / 4, 1000]));
    const r = run(raw.origin, `kvl_${'s'.repeat(43)}`, ['http://a/'], clock);
    await until(() => raw.seen.length === 1, 'the poll');
    // four checks span the 120 s; the fourth without a byte moved gives up
    for (let i = 0; i < 4; i += 1) (await clock.next(POLL_SILENCE_MS / 4)).fire();
    await clock.next(1000);
    expect(fails(r.out).map((l) => l.slice(25))).toEqual([
      'kelva Link: kelva sent nothing for 120 s; again in 1 s',
    ]);
    expect(r.link.state()).toMatchObject({
      status: 'retrying',
      error: 'kelva sent nothing for 120 s',
    });
  });

  it('drops a result post that stays silent, and goes on polling', async () => {
    const post = { closed: false };
    const raw = await rawServer((path, res, n) => {
      if (path === '/api/eco/link/result') {
        res.socket?.on('close', () => (post.closed = true));
      } else if (n === 1) {
        res.end(JSON.stringify({ jobs: [{ id: 1, method: 'GET', url: 'http://other/' }] }));
      }
    });
    const clock = new TestClock(new Set([RESULT_SILENCE_MS / 4]));
    run(raw.origin, `kvl_${'p'.repeat(43)}`, ['http://a/'], clock, true);
    await until(() => raw.seen.some((q) => q.url === '/api/eco/link/result'), 'the result post');
    for (let i = 0; i < 3; i += 1) (await clock.next(RESULT_SILENCE_MS / 4)).fire();
    await pause(20);
    expect(post.closed).toBe(false);
    (await clock.next(RESULT_SILENCE_MS / 4)).fire();
    await until(() => post.closed, 'the result post dropped after 30 s');
    expect(clock.live(RESULT_SILENCE_MS / 4)).toEqual([]);
    expect(raw.seen.filter((q) => q.url === '/api/eco/link/poll').length).toBeGreaterThanOrEqual(2);
  });

  it('keeps polling while result posts stall, with at most 16 of them out at a time', async () => {
    const stalled: ServerResponse[] = [];
    let polls = 0;
    const raw = await rawServer((path, res) => {
      if (path === '/api/eco/link/result') {
        stalled.push(res);
        return;
      }
      polls += 1;
      const jobs =
        polls === 1
          ? Array.from({ length: 40 }, (_, id) => ({ id, method: 'GET', url: 'http://other/' }))
          : [];
      setTimeout(() => res.end(JSON.stringify({ jobs, name: 'n' })), 50);
    });
    cleanups.push(() => {
      for (const res of stalled) res.destroy();
    });
    run(raw.origin, `kvl_${'q'.repeat(43)}`, ['http://a/'], undefined, true);
    await until(() => stalled.length >= RESULTS_IN_FLIGHT, 'the result posts');
    const before = polls;
    await until(() => polls >= before + 5, 'polls while the results stall', 3000);
    expect(stalled).toHaveLength(RESULTS_IN_FLIGHT);
  });

  it('runs a job handed out again only once, answering the repeat with the first result', async () => {
    let made = 0;
    const svc = await service((_req, res) => {
      made += 1;
      // the repeat arrives while the first run is still under way, and once more after it
      setTimeout(() => res.end(`order ${String(made)}`), 100);
    });
    const job = { id: { order: 7 }, method: 'POST', url: `${svc.origin}/orders`, body: '{}' };
    const results: unknown[] = [];
    let polls = 0;
    let again = true;
    const raw = await rawServer((path, res) => {
      if (path === '/api/eco/link/result') {
        results.push(JSON.parse(raw.seen.at(-1)!.body));
        res.end('{}');
        return;
      }
      polls += 1;
      const repeat = polls <= 2 || (results.length === 2 && again);
      if (polls > 2 && repeat) again = false;
      if (repeat) res.end(JSON.stringify({ jobs: [job] }));
      else setTimeout(() => res.end('{"jobs":[]}'), 50);
    });
    run(raw.origin, `kvl_${'i'.repeat(43)}`, [svc.origin], undefined, true);
    await until(() => results.length === 3, 'three results');
    expect(made).toBe(1);
    for (const r of results) {
      expect(r).toMatchObject({ id: { order: 7 }, status: 200, body: 'order 1' });
    }
  });

  it.each([
    ['502, 503 and 504', [502, 503, 504, 200], 4],
    ['500, which may have taken it', [500], 1],
    ['404', [404], 1],
  ])(
    'posts a result again after %s only when the server cannot have taken it',
    async (_, answers, posts) => {
      const seen: number[] = [];
      const raw = await rawServer((path, res, n) => {
        if (path === '/api/eco/link/result') {
          const status = answers[seen.length] ?? 200;
          seen.push(status);
          res.writeHead(status).end('{}');
        } else if (n === 1)
          res.end(JSON.stringify({ jobs: [{ id: 1, method: 'GET', url: 'http://b/' }] }));
        else setTimeout(() => res.end('{"jobs":[]}'), 50);
      });
      run(raw.origin, `kvl_${'t'.repeat(43)}`, ['http://a/'], undefined, true);
      await until(() => seen.length === posts, `${String(posts)} result posts`);
      // the back-off after the last failure shown would be at most 2 s
      await pause(posts === 1 ? 600 : 100);
      expect(seen).toEqual(answers.slice(0, posts));
    },
  );

  it('posts a result that is ready while the server is down once it is back', async () => {
    const svc = await service((_req, res) => setTimeout(() => res.end('late'), 300));
    const got: unknown[] = [];
    let polls = 0;
    const raw = await rawServer((path, res) => {
      if (path === '/api/eco/link/result') {
        got.push(JSON.parse(raw.seen.at(-1)!.body));
        res.end('{}');
        return;
      }
      polls += 1;
      if (polls === 1)
        res.end(JSON.stringify({ jobs: [{ id: 'x', method: 'GET', url: `${svc.origin}/` }] }));
      else setTimeout(() => res.end('{"jobs":[]}'), 50);
    });
    run(raw.origin, `kvl_${'u'.repeat(43)}`, [svc.origin], undefined, true);
    await until(() => polls >= 1, 'the poll');
    // down for a second from before the result is ready: posts meet a refused connection
    await raw.close();
    await pause(1000);
    const back = await httpService((req, res, body) => {
      if (req.url !== '/api/eco/link/result') {
        setTimeout(() => res.end('{"jobs":[]}'), 50);
        return;
      }
      got.push(JSON.parse(body));
      res.end('{}');
    }, raw.port);
    cleanups.push(() => back.close());
    await until(() => got.length === 1, 'the result', 5000);
    expect(got).toMatchObject([{ id: 'x', status: 200, body: 'late' }]);
  });

  it('gives the bytes of an answer back once its result is posted', async () => {
    const { hub, server } = await hubServer();
    const size = 7 * 1024 * 1024;
    const svc = await service((_req, res) => res.end(Buffer.alloc(size, 0x62)));
    const { token } = hub.register();
    run(server.origin, token, [svc.origin], undefined, true);
    // one after the other, more in all than the agent may hold at once
    const statuses: (number | undefined)[] = [];
    for (let i = 0; i < 6; i += 1) {
      const result = await hub.send(token, { method: 'GET', url: `${svc.origin}/${String(i)}` });
      statuses.push(result?.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
  });

  it('stops: the poll is cut off, TCP connections close with "stopping", the state is off', async () => {
    const { hub, server } = await hubServer();
    const echo = await echoService();
    cleanups.push(() => echo.close());
    const { token } = hub.register();
    const url = `tcp://127.0.0.1:${String(echo.port)}`;
    const r = run(server.origin, token, [url], undefined, false);
    await until(() => r.link.state().status === 'on', 'on');
    await hub.send(token, { method: 'TCP', url, body: '{"conn":"stopping-1","op":"open"}' });
    await until(() => hub.agent(token)?.online === true, 'a held poll');
    await r.link.stop();
    expect(await r.link.done).toBe(0);
    expect(r.link.state().status).toBe('off');
    expect(r.out.at(-1)).toMatch(
      new RegExp(`^\\S+Z tcp 127\\.0\\.0\\.1:${String(echo.port)} closed \\(stopping\\)$`),
    );
    await until(() => hub.agent(token)?.online === false, 'the poll cut off');
    expect(fails(r.out)).toEqual([]);
  });

  it('closes its TCP connections when the server comes back as a new session after a restart', async () => {
    const echo = await echoService();
    cleanups.push(() => echo.close());
    const url = `tcp://127.0.0.1:${String(echo.port)}`;
    const token = `kvl_${'R'.repeat(43)}`;
    let { hub, server } = await hubServer();
    hub.register({ token });
    const r = run(server.origin, token, [url]);
    const open = (conn: string) =>
      hub.send(token, { method: 'TCP', url, body: JSON.stringify({ conn, op: 'open' }) });
    for (let i = 0; i < 8; i += 1)
      expect((await open(`old-session-${String(i)}`))?.status).toBe(200);
    expect((await open('one-too-many'))?.status).toBe(429);
    // the deploy: the old server and its relays are gone, a new one listens on the same port
    const port = Number(new URL(server.origin).port);
    await server.close();
    await hub.close();
    hub = createLinkHub();
    hub.register({ token });
    server = await startDevServer([hub.handler], { port });
    cleanups.push(
      () => server.close(),
      () => hub.close(),
    );
    await until(() => hub.agent(token)?.online === true, 'the agent back on the new server');
    expect((await open('new-session-1'))?.status).toBe(200);
    expect(r.out.filter((l) => l.endsWith('closed (kelva reconnected)'))).toHaveLength(8);
  });

  it('prints only the untimed lines when quiet', async () => {
    const { hub, server } = await hubServer();
    const { token } = hub.register();
    const r = run(server.origin, token, ['http://a/'], undefined, true);
    await until(() => r.link.state().status === 'on', 'on');
    await hub.send(token, { method: 'GET', url: 'http://a/x' });
    expect(r.out).toEqual([
      `kelva Link: connecting to ${server.origin}; it may reach http://a. Keep this window open.`,
    ]);
  });
});

async function firstLive(clock: TestClock, durations: number[]) {
  const live = () => clock.timers.find((t) => durations.includes(t.ms) && !t.cancelled);
  await until(() => live() !== undefined, 'a wait');
  return live()!;
}

describe('the poll loop', () => {
  it('says when it is on again after a refusal, and when it asks again', async () => {
    const controller = new AbortController();
    const answers = [
      { status: 200, text: '{"jobs":[],"name":"n"}' },
      { status: 409, text: '' },
      { status: 200, text: '{"jobs":[],"name":"n"}' },
    ];
    const lines: string[] = [];
    const wire: Wire = {
      post: () => {
        const next = answers.shift();
        if (next !== undefined) return Promise.resolve(next);
        controller.abort();
        return Promise.reject(new Error('stopped'));
      },
      close: () => undefined,
    };
    // every wait ends at once
    const clock = {
      now: () => Date.parse('2026-03-01T09:30:00.000Z'),
      after: (_: number, fire: () => void) => (setImmediate(fire), () => undefined),
    };
    let state: LinkState = { status: 'connecting', name: null, error: null, allow: [] };
    await pollLoop({
      wire,
      list: ['http://a'],
      server: 'http://127.0.0.1:9',
      version: VERSION,
      clock,
      log: makeLog(
        (...p) => lines.push(p.join(' ')),
        (...p) => lines.push(p.join(' ')),
        false,
        clock,
      ),
      signal: controller.signal,
      state: () => state,
      setState: (change) => (state = { ...state, ...change }),
      startJob: () => undefined,
      newSession: () => undefined,
    });
    expect(lines).toEqual([
      '2026-03-01T09:30:00.000Z kelva Link "n" is on at http://127.0.0.1:9; it may reach http://a',
      '2026-03-01T09:30:00.000Z kelva Link: This Link is already running (here or on another computer); again in 30 s',
      '2026-03-01T09:30:00.000Z kelva Link is on again',
    ]);
  });

  it.each([
    [200, JSON.stringify({ jobs: [{ id: 1, method: 'GET', url: 'http://a/' }], name: 'n' })],
    [401, '{"error":"gone"}'],
    [402, '{"error":"plan"}'],
    [409, ''],
  ])('acts on no answer (%i) that lands after stop', async (status, text) => {
    const controller = new AbortController();
    const lines: string[] = [];
    const changes: Partial<LinkState>[] = [];
    const started: Job[] = [];
    // the answer is in hand when stop comes, before the loop has looked at it
    const wire: Wire = {
      post: () => {
        controller.abort();
        return Promise.resolve({ status, text });
      },
      close: () => undefined,
    };
    const code = await pollLoop({
      wire,
      list: ['http://a'],
      server: 'http://127.0.0.1:9',
      version: VERSION,
      clock: realClock,
      log: makeLog(
        (...p) => lines.push(p.join(' ')),
        (...p) => lines.push(p.join(' ')),
        false,
        realClock,
      ),
      signal: controller.signal,
      state: () => ({ status: 'off', name: null, error: null, allow: ['http://a'] }),
      setState: (change) => changes.push(change),
      startJob: (job) => started.push(job),
      newSession: () => changes.push({ status: 'on' }),
    });
    expect(code).toBe(0);
    expect(started).toEqual([]);
    expect(changes).toEqual([]);
    expect(lines).toEqual([]);
  });
});
