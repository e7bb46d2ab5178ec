// The notice stream against a server of the test's own on loopback, for the faults the devserver
// cannot make: a head and then nothing, a drip, a reset inside an event, odd statuses, and a
// server that ends every stream at once.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { BUSY_MS, SILENCE_MS } from '../src/notices/index.ts';
import { MAX_BUFFER } from '../src/notices/sse.ts';
import { fakeTime, noticeRig, onCleanup, type NoticeRig } from './support/notices-harness.ts';
import { until } from './support/wait.ts';

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

interface FaultServer {
  origin: string;
  /** The fake time at which each stream request came in. */
  readonly arrivals: number[];
  /** Streams whose sockets are still open. */
  open: number;
  mostOpen: number;
}

/** Answers the n-th stream request with `answers[n]`, or the last one once they run out. */
async function faultServer(answers: Answer[]): Promise<FaultServer> {
  const state: FaultServer = { origin: '', arrivals: [], open: 0, mostOpen: 0 };
  const server = createServer((req, res) => {
    const answer = answers[Math.min(state.arrivals.length, answers.length - 1)]!;
    state.arrivals.push(Date.now());
    state.open++;
    state.mostOpen = Math.max(state.mostOpen, state.open);
    res.once('close', () => {
      state.open--;
    });
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  );
  return state;
}

const HEAD = { 'content-type': 'text/event-stream', 'cache-control': 'no-store' };

const head: Answer = (_req, res) => {
  res.writeHead(200, HEAD);
  res.flushHeaders();
};

const hello: Answer = (_req, res) => {
  res.writeHead(200, HEAD);
  res.write('event: hello\ndata: {"badge":2}\n\n');
};

const endAtOnce: Answer = (_req, res) => {
  res.writeHead(200, HEAD);
  res.end();
};

const status =
  (code: number, headers: Record<string, string> = {}): Answer =>
  (_req, res) => {
    res.writeHead(code, { 'content-type': 'application/json', ...headers });
    res.end('{}');
  };

function notice(id: string): string {
  return `data: ${JSON.stringify({ v: 1, t: 'n', id, title: `Notice ${id}`, badge: 5 })}\n\n`;
}

function rigOn(server: FaultServer): NoticeRig {
  return noticeRig({ origin: server.origin, platform: 'win32' });
}

/** The text the last connection received so far. */
const got = (rig: NoticeRig): string => (rig.streams.at(-1) ?? []).join('');

describe('the notice stream against faults', () => {
  it('a head and then silence: aborted after 65 s, then the back-off', async () => {
    const server = await faultServer([head, hello]);
    fakeTime();
    const rig = rigOn(server);
    rig.notices.start();
    await until(() => rig.notices.running && server.arrivals.length === 1);
    await until(() => server.open === 1);
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    await until(() => !rig.notices.running && server.open === 0);
    // No hello on that connection, so the first wait of the back-off; 0.5 spreads it by nothing.
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => got(rig).includes('hello'));
    expect(server.arrivals[1]! - server.arrivals[0]!).toBe(SILENCE_MS + 2_000);
    expect(rig.badges).toEqual([2]);
  });

  it('a server that never answers at all is given up after 65 s too', async () => {
    const server = await faultServer([() => undefined, hello]);
    fakeTime();
    const rig = rigOn(server);
    rig.notices.start();
    await until(() => server.arrivals.length === 1);
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    await until(() => !rig.notices.running && server.open === 0);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => got(rig).includes('hello'));
  });

  it('a drip of one byte a second keeps the stream alive and delivers the notice', async () => {
    const text = `event: hello\ndata: {}\n\n${notice('n_drip')}`;
    const server = await faultServer([
      (_req, res) => {
        res.writeHead(200, HEAD);
        res.flushHeaders();
        let at = 0;
        const drip = setInterval(() => {
          res.write(text[at++] ?? '');
          if (at >= text.length) clearInterval(drip);
        }, 1_000);
        res.once('close', () => {
          clearInterval(drip);
        });
      },
    ]);
    fakeTime();
    const rig = rigOn(server);
    rig.notices.start();
    await until(() => server.open === 1 && rig.streams.length === 1);
    // Longer in all than the silence watchdog, but never a second without a byte.
    expect(text.length * 1_000).toBeGreaterThan(SILENCE_MS);
    for (let i = 1; i <= text.length; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await until(() => got(rig).length === i);
    }
    expect(rig.visible().map((n) => n.id)).toEqual(['n_drip']);
    expect(server.arrivals).toHaveLength(1);
    expect(rig.notices.running).toBe(true);
  });

  it('a reset inside an event drops that event; the next stream carries the notice whole', async () => {
    const whole = notice('n_whole');
    const server = await faultServer([
      (_req, res) => {
        res.writeHead(200, HEAD);
        res.write(`event: hello\ndata: {}\n\n${whole.slice(0, 40)}`, () => {
          res.socket?.resetAndDestroy();
        });
      },
      (_req, res) => {
        res.writeHead(200, HEAD);
        res.write(`event: hello\ndata: {}\n\n${whole}`);
      },
    ]);
    fakeTime();
    const rig = rigOn(server);
    rig.notices.start();
    await until(() => server.arrivals.length === 1 && !rig.notices.running);
    expect(rig.sim.notifications.made).toEqual([]);
    // The connection had its hello: the back-off starts over at 2 s.
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => rig.visible().length === 1);
    expect(rig.visible()[0]?.options.title).toBe('Notice n_whole');
  });

  it('a notice that trickles for 6 s and is cut comes in the replay (real time)', async () => {
    let made = 0;
    const frame = (): string =>
      `data: ${JSON.stringify({ v: 1, t: 'n', id: 'n_slow', title: 'Slow', ts: made })}\n\n`;
    const server = await faultServer([
      (_req, res) => {
        res.writeHead(200, HEAD);
        res.write('event: hello\ndata: {}\n\n: keep-alive\n\n');
        made = Date.now();
        const text = frame();
        let at = 0;
        const drip = setInterval(() => {
          if (at === 9) {
            clearInterval(drip);
            res.socket?.resetAndDestroy();
          } else res.write(text[at++] ?? '');
        }, 700);
      },
      (req, res) => {
        res.writeHead(200, HEAD);
        res.write('event: hello\ndata: {}\n\n');
        const since = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('since'));
        if (since <= made) res.write(frame());
      },
    ]);
    const rig = rigOn(server);
    rig.notices.start();
    await until(() => rig.visible().length === 1, 'the replayed notice', 12_000);
    expect(server.arrivals).toHaveLength(2);
  }, 15_000);

  it('an event over the parser bound drops that event only', async () => {
    const server = await faultServer([
      (_req, res) => {
        res.writeHead(200, HEAD);
        res.write('event: hello\ndata: {}\n\n');
        res.write(notice('n_before'));
        res.write(`data: {"v":1,"t":"n","id":"n_big","title":"${'x'.repeat(MAX_BUFFER)}"}\n\n`);
        res.write(notice('n_after'));
      },
    ]);
    const rig = rigOn(server);
    rig.notices.start();
    await until(() => got(rig).includes('n_after'));
    expect(rig.visible().map((n) => n.id)).toEqual(['n_before', 'n_after']);
  });

  it.each([
    { code: 302, wait: 2_000 },
    { code: 500, wait: 2_000 },
    { code: 429, wait: BUSY_MS },
  ])('answered $code: the next try after $wait ms', async ({ code, wait }) => {
    const server = await faultServer([status(code, code === 302 ? { location: '/x' } : {}), hello]);
    fakeTime();
    const rig = rigOn(server);
    rig.notices.start();
    await until(() => server.arrivals.length === 1 && !rig.notices.running);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(server.arrivals).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => got(rig).includes('hello'));
    expect(rig.streams).toHaveLength(2);
  });

  it('a busy event pauses a minute and leaves the back-off where it was', async () => {
    const busy: Answer = (_req, res) => {
      res.writeHead(200, HEAD);
      res.end('event: busy\ndata: {}\n\n');
    };
    const server = await faultServer([endAtOnce, busy, endAtOnce, hello]);
    fakeTime();
    const rig = rigOn(server);
    rig.notices.start();
    for (const [i, wait] of [2_000, BUSY_MS, 4_000].entries()) {
      await until(() => server.arrivals.length === i + 1 && !rig.notices.running);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(server.arrivals).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => got(rig).includes('hello'));
  });

  it('100 endings in a row: each wait within a quarter of its step, nothing piling up', async () => {
    const server = await faultServer([endAtOnce]);
    fakeTime();
    const rig = rigOn(server);
    // A fixed sequence that reaches both ends of the spread.
    let n = 0;
    rig.random = 0;
    const spreads = [0, 0.999_999, 0.25, 0.5, 0.75];
    rig.notices.start();
    const waits: number[] = [];
    for (let i = 1; i <= 100; i++) {
      await until(() => server.arrivals.length === i && !rig.notices.running && server.open === 0);
      // At most the one pending try: no timers, connections or notifications gather.
      expect(vi.getTimerCount()).toBe(1);
      expect(rig.live).toBe(0);
      if (i === 100) break;
      rig.random = spreads[n++ % spreads.length]!;
      await vi.advanceTimersToNextTimerAsync();
      await until(() => server.arrivals.length === i + 1);
      waits.push(server.arrivals[i]! - server.arrivals[i - 1]!);
    }
    waits.forEach((wait, retry) => {
      const step = Math.min(60_000, 2_000 * 2 ** retry);
      expect(wait).toBeGreaterThanOrEqual(0.75 * step);
      expect(wait).toBeLessThanOrEqual(1.25 * step);
    });
    // Each wait is the step of its try times the spread drawn when that try ended.
    const expected = [2_000 * 0.75, 4_000 * 0.75, 8_000 * 1.25, 16_000 * 0.875, 32_000];
    waits.slice(0, 5).forEach((wait, i) => {
      expect(Math.abs(wait - expected[i]!)).toBeLessThanOrEqual(1);
    });
    expect(new Set(waits.slice(5).map((w) => Math.round(w / 15_000)))).toEqual(new Set([3, 4, 5]));
    expect(server.mostOpen).toBe(1);
    expect(rig.mostLive).toBe(1);
    expect(rig.notices.held()).toEqual([]);
  });
});
