// The notice road on the simulated desktop: the devserver writes notices on its real stream, the
// shell's notice stream reads them over loopback and shows each as a notification. Measured: a
// burst of 1,000 notices (the shell's own main-thread work for it, and the time until the newest
// one shows; of a burst, a turn's share shows at once and then only the newest), and the added
// latency of one notice at a time, from the server's write to the notification shown. The
// devserver shares this process, so the shell's share is timed inside the stream's own handler
// (the parser, the checks of each message, the notification made and shown) and in the shows of
// a burst's later turns. Decoding the bytes into text, before the handler, is the API client's
// and not counted.
import { startKelvaServer } from '../../devserver/src/app.ts';
import { makeApi, type StreamHandlers } from '../src/api.ts';
import { Notices } from '../src/notices/index.ts';
import { createSim } from '../test/sim/runtime.ts';
import { goal } from './goal.ts';
import { noticesAlone } from '../test/support/notices-alone.ts';

const BURST = 1_000;
const BURST_ROUNDS = 5;
const SINGLES = 400;

const server = await startKelvaServer({ keepAliveMs: 3_600_000 });
const sim = createSim({ platform: 'darwin' });
sim.app.makeReady();
server.state.sessions.set('bench', { deviceId: null, created: Date.now() });
await sim.session.cookies.set({ url: server.origin, name: 'kv_s', value: 'bench' });

/** The shell's main-thread time inside the stream's data handler, in milliseconds. */
let work = 0;
let inHandler = false;
const shownAt = new Map<string, number>();
const api = makeApi(() => server.origin, {
  fetch: (input, init) => sim.session.fetch(input, init),
  userAgent: () => sim.session.getUserAgent(),
});
const Base = sim.runtime.Notification;
class Timed extends Base {
  override show(): void {
    const t0 = performance.now();
    super.show();
    const t1 = performance.now();
    if (!inHandler) work += t1 - t0;
    shownAt.set(this.id, t1);
  }
}
const notices = new Notices(
  noticesAlone({
    appOrigin: () => server.origin,
    api: {
      call: api.call,
      stream: (path, handlers: StreamHandlers) =>
        api.stream(path, {
          ...handlers,
          data: (text) => {
            const t0 = performance.now();
            inHandler = true;
            handlers.data(text);
            inHandler = false;
            work += performance.now() - t0;
          },
        }),
    },
    Notification: Timed,
    power: sim.runtime.powerMonitor,
  }),
);

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
async function until(done: () => boolean): Promise<void> {
  const end = performance.now() + 30_000;
  while (!done()) {
    if (performance.now() > end) throw new Error('the notices never all showed');
    await turn();
  }
}

notices.start();
await until(() => server.openStreams() === 1);
// Let the hello arrive before anything is timed.
for (let i = 0; i < 50; i++) await turn();

/** A fresh start for each round: the devserver keeps every notice it sent. */
function reset(): void {
  server.state.notices = [];
  server.state.badge = 0;
  shownAt.clear();
  work = 0;
}

let n = 0;
const push = (): string =>
  server.control.pushNotice({
    id: `n_${String(++n)}`,
    title: `Ada mentioned you in Plans ${String(n)}`,
    body: 'Can you look at the second section before Friday? The numbers moved again.',
    url: `/docs/plans-${String(n)}#c${String(n)}`,
    tag: `doc:plans-${String(n % 40)}`,
  }).id;

const bursts: { work: number; wall: number; shown: number }[] = [];
for (let round = 0; round < BURST_ROUNDS + 1; round++) {
  reset();
  const t0 = performance.now();
  let newest = '';
  for (let i = 0; i < BURST; i++) newest = push();
  await until(() => shownAt.has(newest));
  // The first round only warms up.
  if (round > 0) {
    bursts.push({ work, wall: Math.max(...shownAt.values()) - t0, shown: shownAt.size });
  }
}

const latencies: number[] = [];
reset();
for (let i = 0; i < SINGLES; i++) {
  const t0 = performance.now();
  const id = push();
  await until(() => shownAt.has(id));
  latencies.push((shownAt.get(id) ?? NaN) - t0);
}

notices.stop();
await server.close();

const sorted = [...latencies].sort((a, b) => a - b);
const at = (p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
const best = bursts.reduce((a, b) => (b.work < a.work ? b : a));
const fmt = (x: number, digits = 1): string => x.toFixed(digits);

console.log(`burst of ${BURST.toLocaleString('en-US')} notices, best of ${String(BURST_ROUNDS)}:`);
console.log(`  the shell's main-thread work   ${fmt(best.work)} ms`);
console.log(`  notifications shown            ${String(best.shown)}`);
console.log(
  '  ' +
    goal({
      what: `The shell's main-thread work for ${BURST.toLocaleString('en-US')} notices`,
      value: best.work,
      unit: 'ms',
      op: '≤',
      target: 100,
      digits: 1,
    }),
);
console.log(`  notices per second, the shell's work alone   ${fmt((BURST / best.work) * 1000, 0)}`);
console.log(
  `  until the newest shows (devserver included)  ${fmt(best.wall)} ms, ${fmt((BURST / best.wall) * 1000, 0)} notices/s`,
);
console.log(`one notice at a time, ${String(SINGLES)} of them: server write → notification shown`);
console.log(`  median ${fmt(at(0.5), 2)} ms, p99 ${fmt(at(0.99), 2)} ms`);
