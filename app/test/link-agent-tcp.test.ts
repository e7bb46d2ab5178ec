import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realClock, type LinkClock } from '../src/link/agent/clock.ts';
import { readJob, type JobResult } from '../src/link/agent/job.ts';
import {
  CONNECT_MS,
  IDLE_MS,
  MAX_HELD,
  QUIET_MS,
  readSize,
  TcpJobs,
} from '../src/link/agent/tcp.ts';
import { TestClock } from './support/link-clock.ts';
import { echoService, tcpService, type TcpService } from './support/services.ts';
import { pause, until } from './support/wait.ts';

let echo: TcpService;
/**
 * A service that keeps its sockets for the test to write to and close; one that the agent has
 * ended may still answer.
 */
let held: TcpService;
let heldSockets: Socket[];
let tcp: TcpJobs;
let lines: string[];

beforeAll(async () => {
  echo = await echoService();
  heldSockets = [];
  held = await tcpService((s) => heldSockets.push(s), true);
});
afterAll(async () => {
  await echo.close();
  await held.close();
});
afterEach(() => {
  tcp.stop();
});

const ECHO = () => `tcp://127.0.0.1:${String(echo.port)}`;
const HELD = () => `tcp://127.0.0.1:${String(held.port)}`;

function agent(clock: LinkClock = realClock): TcpJobs {
  lines = [];
  tcp = new TcpJobs({
    targets: () => [
      `127.0.0.1:${String(echo.port)}`,
      `127.0.0.1:${String(held.port)}`,
      '127.0.0.1:1',
    ],
    clock,
    line: (m) => lines.push(m),
  });
  return tcp;
}

function run(url: string, command: Record<string, unknown> | string | undefined, max?: number) {
  const body = typeof command === 'object' ? JSON.stringify(command) : command;
  return tcp.run(readJob({ id: 1, method: 'TCP', url, body, max })!);
}

function read(r: JobResult): { data: string; closed: boolean } {
  const value = JSON.parse(r.body) as { data: string; closed: boolean };
  return { data: Buffer.from(value.data, 'base64').toString('latin1'), closed: value.closed };
}

const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

/** Opens `conn` to the held service and gives the service's side of it. */
async function openHeld(conn: string): Promise<Socket> {
  const before = heldSockets.length;
  expect((await run(HELD(), { conn, op: 'open' })).status).toBe(200);
  await until(() => heldSockets.length > before, 'the accept');
  return heldSockets[before]!;
}

describe('TCP answers, in the order of their checks', () => {
  it.each([
    ['a target no entry allows', 'tcp://127.0.0.1:2', { conn: 'abcdefgh', op: 'open' }, 403],
    ['a target no entry allows, with a body that is not JSON', 'tcp://127.0.0.1:2', '{nope', 403],
    ['a target no entry allows, without a conn', 'tcp://127.0.0.1:2', { op: 'read' }, 403],
    ['an http address', 'http://127.0.0.1:1', { conn: 'abcdefgh', op: 'open' }, 403],
    ['a body that is not JSON', 'tcp://127.0.0.1:1', '{nope', 400],
    [
      'a body that is JSON but no object, read as one without a conn',
      'tcp://127.0.0.1:1',
      '[1]',
      400,
    ],
    ['a missing conn', 'tcp://127.0.0.1:1', { op: 'open' }, 400],
    ['a short conn', 'tcp://127.0.0.1:1', { conn: 'abc', op: 'open' }, 400],
    ['a conn with a dot', 'tcp://127.0.0.1:1', { conn: 'abcd.efgh', op: 'open' }, 400],
    ['no body at all', 'tcp://127.0.0.1:1', undefined, 400],
    ['a refused connection', 'tcp://127.0.0.1:1', { conn: 'abcdefgh', op: 'open' }, 502],
    ['a write without a connection', 'tcp://127.0.0.1:1', { conn: 'abcdefgh', op: 'write' }, 410],
    ['a bad op without a connection', 'tcp://127.0.0.1:1', { conn: 'abcdefgh', op: 'dance' }, 410],
  ])('%s', async (_, url, command, status) => {
    const result = await (agent(), run(url, command));
    expect(result.status).toBe(status);
    expect(result.headers).toEqual({ 'content-type': 'application/json' });
  });

  it('gives the messages as written', async () => {
    agent();
    const long = `tcp://127.0.0.1:2/${'x'.repeat(300)}`;
    expect(JSON.parse((await run(long, {})).body)).toEqual({
      error: `kelva Link on this computer does not allow ${long.slice(0, 200)}. Add it with --allow tcp://host:port.`,
    });
    expect(JSON.parse((await run('tcp://127.0.0.1:1', '[')).body)).toEqual({
      error: 'bad request',
    });
    expect(JSON.parse((await run('tcp://127.0.0.1:1', {})).body)).toEqual({ error: 'bad conn' });
    expect(
      JSON.parse((await run('tcp://127.0.0.1:1', { conn: 'abcdefgh', op: 'open' })).body),
    ).toEqual({
      error: '127.0.0.1:1: ECONNREFUSED',
    });
  });

  it('allows the canonical form of an entry and refuses a neighbour port', async () => {
    agent();
    const spelled = `${ECHO()}/`;
    expect((await run(spelled, { conn: 'conn-0001', op: 'open' })).status).toBe(200);
    expect((await run(ECHO(), { conn: 'conn-0001', op: 'close' })).status).toBe(200);
    const neighbour = `tcp://127.0.0.1:${String(echo.port + 1)}`;
    expect((await run(neighbour, { conn: 'conn-0002', op: 'open' })).status).toBe(403);
    expect(lines).toEqual([
      `tcp 127.0.0.1:${String(echo.port)} open`,
      `tcp 127.0.0.1:${String(echo.port)} closed (by kelva)`,
      `tcp 127.0.0.1:${String(echo.port + 1)} not allowed`,
    ]);
  });

  it('logs one line for a refused open, naming the target cleaned, and none for the ops after it', async () => {
    agent();
    const ops = ['open', 'write', 'read', 'close'].map((op) => ({ conn: 'conn-0003', op }));
    for (const op of ops) expect((await run('TCP://DB:5432', op)).status).toBe(403);
    for (const op of ops) expect((await run('tcp://db:05432/', op)).status).toBe(403);
    expect((await run('tcp://db:1\n2000-01-01T00:00:00.000Z fake\u001b[2J', ops[0])).status).toBe(
      403,
    );
    expect(lines).toEqual([
      'tcp TCP://DB:5432 not allowed',
      'tcp db:5432 not allowed',
      'tcp tcp://db:1 2000-01-01T00:00:00.000Z fake[2J not allowed',
    ]);
  });

  it('refuses a second open of an id, also after its service closed it, and a ninth connection', async () => {
    agent();
    const peer = await openHeld('dup-00001');
    expect((await run(HELD(), { conn: 'dup-00001', op: 'open' })).status).toBe(409);
    peer.destroy();
    // a read that waits for the close tells when the agent has seen it
    expect(read(await run(HELD(), { conn: 'dup-00001', op: 'read', wait: 5000 }))).toEqual({
      data: '',
      closed: true,
    });
    const again = await run(HELD(), { conn: 'dup-00001', op: 'open' });
    expect([again.status, JSON.parse(again.body)]).toEqual([409, { error: 'conn exists' }]);
    const opens = await Promise.all(
      [2, 3, 4, 5, 6, 7, 8, 9].map((n) =>
        run(ECHO(), { conn: `many-000${String(n)}`, op: 'open' }),
      ),
    );
    expect(opens.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200, 200, 429]);
    expect(JSON.parse(opens[7]!.body)).toEqual({ error: 'at most 8 connections at a time' });
  });

  it('answers every other op on a connection of another target with 410', async () => {
    agent();
    await run(ECHO(), { conn: 'target-01', op: 'open' });
    expect((await run(HELD(), { conn: 'target-01', op: 'read' })).status).toBe(410);
    expect((await run(ECHO(), { conn: 'target-01', op: 'dance' })).status).toBe(400);
    expect(JSON.parse((await run(ECHO(), { conn: 'target-01' })).body)).toEqual({
      error: 'bad op',
    });
  });
});

describe('writes and reads', () => {
  it('takes a write of exactly 1 MiB and refuses one byte more', async () => {
    agent();
    await run(HELD(), { conn: 'writes-01', op: 'open' });
    const ok = await run(HELD(), {
      conn: 'writes-01',
      op: 'write',
      data: Buffer.alloc(1_048_576).toString('base64'),
    });
    const big = await run(HELD(), {
      conn: 'writes-01',
      op: 'write',
      data: Buffer.alloc(1_048_577).toString('base64'),
    });
    expect(ok.status).toBe(200);
    expect([big.status, JSON.parse(big.body)]).toEqual([413, { error: 'write too large' }]);
  });

  it.each([
    [65_536, 49_088],
    [undefined, 49_088],
    [0, 49_088],
    ['many', 49_088],
    [100, 1024],
    [1_000_000, 749_936],
  ])('sizes a read with max %s at %i bytes', (max, size) => {
    expect(readSize(max)).toBe(size);
  });

  it('answers a read with wait 0 at once, and reads what an echo sends back', async () => {
    // quiet windows never end by themselves here: a read that waited for one would never answer
    const clock = new TestClock(new Set([QUIET_MS]));
    agent(clock);
    await run(ECHO(), { conn: 'reads-001', op: 'open' });
    expect(read(await run(ECHO(), { conn: 'reads-001', op: 'read', wait: 0 }))).toEqual({
      data: '',
      closed: false,
    });
    expect(clock.timers).toEqual([]);
    clock.held.clear();
    // the read waits for the answer while the write that asks for it goes ahead
    const answer = run(ECHO(), { conn: 'reads-001', op: 'read', wait: 5000 });
    expect((await run(ECHO(), { conn: 'reads-001', op: 'write', data: b64('ping') })).status).toBe(
      200,
    );
    expect(read(await answer)).toEqual({ data: 'ping', closed: false });
  });

  it('collects a burst until 15 ms of quiet, and stops at the read size', async () => {
    // the quiet windows are held, so a busy machine cannot end one between the burst's bytes
    const clock = new TestClock(new Set([QUIET_MS]));
    agent(clock);
    const peer = await openHeld('burst-001');
    let answered = false;
    const reading = run(HELD(), { conn: 'burst-001', op: 'read', wait: 2000 }).finally(() => {
      answered = true;
    });
    peer.write('a');
    await clock.next(QUIET_MS);
    peer.write('b');
    await pause(5);
    peer.write('c');
    await pause(50);
    expect(answered).toBe(false);
    clock.held.clear();
    for (const timer of clock.live(QUIET_MS)) timer.fire();
    expect(read(await reading).data).toBe('abc');
    peer.write('x'.repeat(3000));
    // the read waits for the bytes, however long they take to arrive
    const first = read(await run(HELD(), { conn: 'burst-001', op: 'read', wait: 5000 }, 100));
    const second = read(await run(HELD(), { conn: 'burst-001', op: 'read', wait: 100 }, 100));
    expect([first.data.length, second.data.length]).toEqual([1024, 1024]);
  });

  it('returns the bytes left after the service ended its side, then closed; writes reach it until it has gone', async () => {
    // the quiet window after the bytes is held, so the read always waits for the end behind them
    agent(new TestClock(new Set([QUIET_MS])));
    const peer = await openHeld('closed-01');
    let heard = '';
    peer.on('data', (c: Buffer) => (heard += c.toString('latin1')));
    peer.end('last words');
    expect(read(await run(HELD(), { conn: 'closed-01', op: 'read', wait: 5000 }, 100))).toEqual({
      data: 'last words',
      closed: true,
    });
    expect(read(await run(HELD(), { conn: 'closed-01', op: 'read', wait: 1000 }))).toEqual({
      data: '',
      closed: true,
    });
    // it has only finished sending: it still reads what comes
    const late = await run(HELD(), { conn: 'closed-01', op: 'write', data: b64('late') });
    expect(late.status).toBe(200);
    await until(() => heard === 'late', 'the late write at the service');
    peer.destroy();
    await until(async () => {
      const write = await run(HELD(), { conn: 'closed-01', op: 'write', data: b64('x') });
      return write.status === 410 && write.body === JSON.stringify({ error: 'conn closed' });
    }, 'writes refused once the service has gone');
  });

  it("passes the server's end on to the service behind the writes, and refuses writes after it", async () => {
    agent();
    const peer = await openHeld('ending-01');
    let heard = '';
    peer.on('data', (c: Buffer) => (heard += c.toString('latin1')));
    const ended = new Promise<void>((r) => peer.once('end', r));
    const write = run(HELD(), { conn: 'ending-01', op: 'write', data: b64('all of it') });
    const end = await run(HELD(), { conn: 'ending-01', op: 'end' });
    expect([(await write).status, end.status]).toEqual([200, 200]);
    await ended;
    expect(heard).toBe('all of it');
    const after = await run(HELD(), { conn: 'ending-01', op: 'write', data: b64('x') });
    expect(after.status).toBe(410);
    // the service answers after the end, and the answer still comes back
    peer.end('answer');
    expect(read(await run(HELD(), { conn: 'ending-01', op: 'read', wait: 5000 }))).toEqual({
      data: 'answer',
      closed: true,
    });
  });

  it('wakes a waiting read when the service closes', async () => {
    agent();
    const peer = await openHeld('wake-0001');
    const reading = run(HELD(), { conn: 'wake-0001', op: 'read', wait: 20_000 });
    const started = Date.now();
    peer.destroy();
    expect(read(await reading)).toEqual({ data: '', closed: true });
    // well before the read's own wait, however busy the machine
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('holds at most 8 MiB and one arrival, pausing the socket until a read takes bytes away', async () => {
    agent();
    const peer = await openHeld('flood-001');
    const chunk = Buffer.alloc(64 * 1024, 7);
    let sent = 0;
    const flood = (): void => {
      while (sent < 24 * 1024 * 1024) {
        sent += chunk.length;
        if (!peer.write(chunk)) {
          peer.once('drain', flood);
          return;
        }
      }
    };
    flood();
    // Until the agent stops taking bytes (the peer waits for a drain and nothing more goes out),
    // or has taken them all, which the reads below then show.
    let last = -1;
    let since = performance.now();
    await until(() => {
      if (sent === 24 * 1024 * 1024 && peer.writableLength === 0) return true;
      if (sent !== last || !peer.writableNeedDrain) {
        last = sent;
        since = performance.now();
        return false;
      }
      return performance.now() - since > 300;
    }, 'the agent to hold the flood');
    let total = 0;
    const reads: number[] = [];
    for (let i = 0; i < 100 && total < 24 * 1024 * 1024; i += 1) {
      const r = await run(HELD(), { conn: 'flood-001', op: 'read', wait: 1000 }, 16 * 1024 * 1024);
      const size = Buffer.from((JSON.parse(r.body) as { data: string }).data, 'base64').length;
      reads.push(size);
      total += size;
    }
    // the first read finds what arrived before the wait: 8 MiB and at most one more arrival
    expect(reads[0]).toBeGreaterThanOrEqual(MAX_HELD);
    expect(reads[0]).toBeLessThan(MAX_HELD + 1024 * 1024);
    expect(total).toBe(24 * 1024 * 1024);
  });
});

describe('the queues of a connection', () => {
  it('runs writes in their order and gives each read the bytes after the previous one', async () => {
    agent();
    const peer = await openHeld('order-001');
    let got = '';
    peer.on('data', (c: Buffer) => (got += c.toString('latin1')));
    // sizes that make the socket take them in several turns, sent without waiting
    const parts = ['a', 'b', 'c', 'd'].map((ch, i) => ch.repeat(200_000 + i));
    const writes = parts.map((part) =>
      run(HELD(), { conn: 'order-001', op: 'write', data: b64(part) }),
    );
    expect((await Promise.all(writes)).map((r) => r.status)).toEqual([200, 200, 200, 200]);
    await until(() => got.length === parts.join('').length, 'the written bytes');
    expect(got).toBe(parts.join(''));

    // the reads wait before any byte is there; one burst then serves them one after the other
    const reads = [0, 1, 2].map(() =>
      run(HELD(), { conn: 'order-001', op: 'read', wait: 5000 }, 100),
    );
    const sent = Array.from({ length: 3000 }, (_, i) => String.fromCharCode(65 + (i % 26))).join(
      '',
    );
    peer.write(sent);
    const taken = (await Promise.all(reads)).map((r) => read(r).data);
    expect(taken).toEqual([sent.slice(0, 1024), sent.slice(1024, 2048), sent.slice(2048)]);
  });
});

describe('connection life', () => {
  it('closes a connection after five minutes without jobs; later jobs on it get 410', async () => {
    const clock = new TestClock(new Set([IDLE_MS]));
    agent(clock);
    await run(ECHO(), { conn: 'idle-0001', op: 'open' });
    expect(clock.live(IDLE_MS)).toHaveLength(1);
    // every later job on it starts the timer again, also one whose op is refused
    for (const command of [{ op: 'read', wait: 0 }, { op: 'dance' }, {}]) {
      const before = clock.live(IDLE_MS)[0]!;
      await run(ECHO(), { conn: 'idle-0001', ...command });
      expect(before.cancelled).toBe(true);
      expect(clock.live(IDLE_MS)).toHaveLength(1);
    }
    // a job for another target is no job on this connection
    const kept = clock.live(IDLE_MS)[0]!;
    expect((await run(HELD(), { conn: 'idle-0001', op: 'read' })).status).toBe(410);
    expect(clock.live(IDLE_MS)).toEqual([kept]);
    kept.fire();
    expect(lines.at(-1)).toBe(`tcp 127.0.0.1:${String(echo.port)} closed (idle)`);
    expect((await run(ECHO(), { conn: 'idle-0001', op: 'read', wait: 0 })).status).toBe(410);
  });

  it('gives up a connection that is not made within 10 s', async () => {
    const clock = new TestClock(new Set([CONNECT_MS]));
    agent(clock);
    // a held timer fired before the loopback connect completes stands in for a silent host
    const opening = run(`${HELD()}/`, { conn: 'slow-0001', op: 'open' });
    (await clock.next(CONNECT_MS)).fire();
    const result = await opening;
    expect([result.status, JSON.parse(result.body)]).toEqual([
      502,
      { error: `127.0.0.1:${String(held.port)} did not answer in 10 s` },
    ]);
    expect((await run(HELD(), { conn: 'slow-0001', op: 'read' })).status).toBe(410);
  });

  it('closes an open that connects after the agent stopped, and answers it 502', async () => {
    agent();
    const before = held.accepted();
    const opening = run(HELD(), { conn: 'late-0001', op: 'open' });
    tcp.stop();
    const result = await opening;
    expect([result.status, JSON.parse(result.body)]).toEqual([
      502,
      { error: 'kelva Link is stopping' },
    ]);
    await until(() => held.accepted() > before, 'the accept');
    const peer = heldSockets[before]!;
    peer.resume();
    await until(() => peer.readableEnded, "the agent's end of it");
    expect(lines).toEqual([]);
  });

  it('closes every connection with "stopping" when the agent stops', async () => {
    agent();
    await run(ECHO(), { conn: 'stop-0001', op: 'open' });
    await run(HELD(), { conn: 'stop-0002', op: 'open' });
    const reading = run(ECHO(), { conn: 'stop-0001', op: 'read', wait: 20_000 });
    tcp.stop();
    expect(read(await reading).closed).toBe(true);
    expect(lines.slice(-2)).toEqual([
      `tcp 127.0.0.1:${String(echo.port)} closed (stopping)`,
      `tcp 127.0.0.1:${String(held.port)} closed (stopping)`,
    ]);
  });
});
