// The notice stream through a bad network, on real timers: the shell on the sim reaches the
// devserver through a proxy on loopback, and each round breaks the road one way while notices
// keep coming — the devserver answering 503 for a while, the proxy answering 502 while "the
// backend restarts", a notice that trickles in for six seconds and is cut, a plain restart —
// with the server's clock 10 s behind this computer's throughout. Counted at the end: the notices never shown
// (lost) and the showings beyond the first of a notice (shown twice). `ROUNDS=n` sets the number
// of rounds (8 by default, about two minutes), `SKEW_MS=n` the server's lag (10000).
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startKelvaServer } from '../../devserver/src/app.ts';
import { makeApi } from '../src/api.ts';
import { Notices } from '../src/notices/index.ts';
import { createSim } from '../test/sim/runtime.ts';
import { noticesAlone } from '../test/support/notices-alone.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 8);
const SKEW_MS = Number(process.env.SKEW_MS ?? 10_000);
const KINDS = ['503', '502', 'trickle', 'restart'] as const;
type Kind = (typeof KINDS)[number] | 'live';

const server = await startKelvaServer({ keepAliveMs: 1_000, now: () => Date.now() - SKEW_MS });
server.state.sessions.set('chaos', { deviceId: null, created: Date.now() });

/** What the proxy does to the next requests. */
const proxy = { down: false, trickle: false };
const front = createServer((req: IncomingMessage, res: ServerResponse) => {
  if (proxy.down) {
    res.writeHead(502, { 'content-type': 'text/html' });
    res.end('<h1>502 Bad Gateway</h1>');
    return;
  }
  const up = request(
    `${server.origin}${req.url ?? '/'}`,
    { method: req.method, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.on('data', (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        if (!proxy.trickle || !text.includes('"t":"n"')) {
          res.write(chunk);
          return;
        }
        // The notice's bytes come one every 600 ms, and the connection is cut before its end.
        proxy.trickle = false;
        answer.pause();
        let at = 0;
        const drip = setInterval(() => {
          if (at >= 10) {
            clearInterval(drip);
            res.destroy();
            answer.destroy();
            return;
          }
          res.write(text.slice(at, at + 1));
          at++;
        }, 600);
      });
      answer.on('end', () => res.end());
      answer.on('error', () => res.destroy());
    },
  );
  up.on('error', () => res.destroy());
  res.on('close', () => up.destroy());
  req.pipe(up);
});
await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${String((front.address() as AddressInfo).port)}`;

const sim = createSim({ platform: 'darwin' });
sim.app.makeReady();
await sim.session.cookies.set({ url: origin, name: 'kv_s', value: 'chaos' });
const api = makeApi(() => origin, {
  fetch: (input, init) => sim.session.fetch(input, init),
  userAgent: () => sim.session.getUserAgent(),
});
const showings = new Map<string, number>();
const Base = sim.runtime.Notification;
class Counted extends Base {
  override show(): void {
    super.show();
    showings.set(this.id, (showings.get(this.id) ?? 0) + 1);
  }
}
const notices = new Notices(
  noticesAlone({
    appOrigin: () => origin,
    api,
    Notification: Counted,
    power: sim.runtime.powerMonitor,
    // The shortest waits of the back-off, so that a round takes seconds, not a minute.
    random: () => 0,
  }),
);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const pushed: { id: string; kind: Kind }[] = [];
let n = 0;
function push(kind: Kind): void {
  const id = `${kind}_${String(++n)}`;
  server.control.pushNotice({ id, title: `Notice ${id}` });
  pushed.push({ id, kind });
}
async function connected(): Promise<void> {
  const end = performance.now() + 90_000;
  while (server.openStreams() === 0) {
    if (performance.now() > end) throw new Error('the stream never came back');
    await sleep(50);
  }
  // The replay and a keep-alive or two.
  await sleep(2_500);
}

notices.start();
await connected();
for (let round = 0; round < ROUNDS; round++) {
  const kind = KINDS[round % KINDS.length] ?? '503';
  push('live');
  await sleep(300);
  if (kind === 'restart') {
    server.control.dropStreams();
    push(kind);
  } else if (kind === 'trickle') {
    proxy.trickle = true;
    push(kind);
    await sleep(7_000);
    push(kind);
  } else {
    if (kind === '503') server.control.addFault('/api/notify/stream', 503);
    else proxy.down = true;
    server.control.dropStreams();
    for (let i = 0; i < 15; i++) {
      push(kind);
      await sleep(800);
    }
    server.control.clearFaults();
    proxy.down = false;
  }
  await connected();
  push('live');
  await sleep(1_200);
}
await sleep(1_500);
notices.stop(false);
front.closeAllConnections();
front.close();
await server.close();

const rows = new Map<Kind, { made: number; lost: number; twice: number }>();
for (const { id, kind } of pushed) {
  const row = rows.get(kind) ?? { made: 0, lost: 0, twice: 0 };
  const times = showings.get(id) ?? 0;
  row.made++;
  if (times === 0) row.lost++;
  row.twice += Math.max(0, times - 1);
  rows.set(kind, row);
}
const total = { made: 0, lost: 0, twice: 0 };
console.log(
  `${String(ROUNDS)} rounds of faults, server clock ${String(SKEW_MS / 1000)} s behind, ${String(sim.notifications.made.length)} notifications made`,
);
console.log('  made during          made   lost   shown twice');
for (const [kind, row] of rows) {
  total.made += row.made;
  total.lost += row.lost;
  total.twice += row.twice;
  console.log(
    `  ${kind.padEnd(18)} ${String(row.made).padStart(6)} ${String(row.lost).padStart(6)} ${String(row.twice).padStart(13)}`,
  );
}
console.log(
  `  ${'all'.padEnd(18)} ${String(total.made).padStart(6)} ${String(total.lost).padStart(6)} ${String(total.twice).padStart(13)}`,
);
