// The notice road under a replay at scale: a server that held 50,000 unread notices while the
// computer slept sends them all at once when the stream comes back with its replay point. The
// devserver runs in a process of its own (this file, started with `server`), so that what is
// measured here is the shell's alone: the longest the main thread was held at a time (the event
// loop's largest delay while the replay is taken in), the notifications shown and held, and the
// heap after the replay beside the heap before it. The first replay warms up (it fills the ids
// remembered as shown, which are bounded); the second is measured. The body reaches the shell in
// reads of the runtime's size: its network service hands a body over through a data pipe of
// 512 KiB, where the simulated desktop passes on the socket's smaller reads.
import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startKelvaServer } from '../../devserver/src/app.ts';
import type { Notice as ServerNotice } from '../../devserver/src/state.ts';
import { makeApi, type Api, type StreamHandlers } from '../src/api.ts';
import { Notices } from '../src/notices/index.ts';
import { MAX_SHOWN } from '../src/notices/toasts.ts';
import { SimNotification } from '../test/sim/notifications.ts';
import { createSim } from '../test/sim/runtime.ts';
import { goal } from './goal.ts';
import { noticesAlone } from '../test/support/notices-alone.ts';

const REPLAY = 50_000;
const BLOCK_GOAL_MS = 50;
const HEAP_GOAL = 1.05;

type ToServer = { fill: number } | 'close';
const READ = 512 * 1024;
type FromServer = { origin: string } | 'filled';

/** The devserver's side: it holds the notices and answers the stream. */
async function serve(): Promise<void> {
  const server = await startKelvaServer({ keepAliveMs: 3_600_000 });
  server.state.sessions.set('bench', { deviceId: null, created: Date.now() });
  const send = (message: FromServer): void => {
    process.send?.(message);
  };
  process.on('message', (message: ToServer) => {
    if (message === 'close') {
      void server.close().then(() => process.exit(0));
      return;
    }
    // The computer sleeps: the stream goes, and the notices pile up meanwhile. Set in one go, as
    // the devserver's own push looks for an earlier notice of each id.
    server.control.dropStreams();
    const ts = Date.now();
    const held: ServerNotice[] = [];
    for (let i = 1; i <= REPLAY; i++) {
      held.push({
        id: `n_${String(message.fill)}_${String(i)}`,
        title: `Ada mentioned you in Plans ${String(i)}`,
        body: 'Can you look at the second section before Friday? The numbers moved again.',
        url: `/docs/plans-${String(i)}#c${String(i)}`,
        kind: 'comment',
        cat: 'comments',
        ws: 'ws_1',
        tag: `doc:plans-${String(i % 40)}`,
        actions: ['read', 'reply'],
        ts,
        read: false,
      });
    }
    server.state.notices = held;
    server.state.badge = REPLAY;
    send('filled');
  });
  send({ origin: server.origin });
}

function next(child: ChildProcess): Promise<FromServer> {
  return new Promise((resolve) => child.once('message', resolve));
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Hands text on in reads of up to READ characters, as the runtime's network service does. */
function inReads(data: (text: string) => void): {
  data: (text: string) => void;
  flush: () => void;
} {
  let parts: string[] = [];
  let size = 0;
  let queued = false;
  const flush = (): void => {
    queued = false;
    if (size === 0) return;
    const text = parts.join('');
    parts = [];
    size = 0;
    for (let at = 0; at < text.length; at += READ) data(text.slice(at, at + READ));
  };
  return {
    data: (text) => {
      parts.push(text);
      size += text.length;
      if (size >= READ) flush();
      else if (!queued) {
        queued = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
async function until(done: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 120_000;
  while (!done()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

function heapUsed(): number {
  for (let i = 0; i < 3; i++) globalThis.gc?.();
  return process.memoryUsage().heapUsed;
}

async function measure(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['server'], { execArgv: process.execArgv });
  const started = await next(child);
  if (typeof started !== 'object') throw new Error('the devserver did not start');
  const { origin } = started;
  const sim = createSim({ platform: 'darwin' });
  sim.app.makeReady();
  await sim.session.cookies.set({ url: origin, name: 'kv_s', value: 'bench' });

  // Notifications that only count: the simulated system's own records would grow with each.
  let shows = 0;
  let last = '';
  class Counted extends SimNotification {
    static isSupported(): boolean {
      return true;
    }
    static remove(): void {}
    static removeAll(): void {}
    static removeGroup(): void {}
    override show(): void {
      super.show();
      shows++;
      last = this.id;
    }
  }
  const client = makeApi(() => origin, {
    fetch: (input, init) => sim.session.fetch(input, init),
    userAgent: () => sim.session.getUserAgent(),
  });
  const api: Api = {
    call: client.call,
    stream: (path, handlers: StreamHandlers) => {
      const reads = inReads(handlers.data);
      return client.stream(path, {
        ...handlers,
        data: reads.data,
        end: () => {
          reads.flush();
          handlers.end();
        },
      });
    },
  };
  const notices = new Notices(
    noticesAlone({
      appOrigin: () => origin,
      api,
      Notification: Counted,
      power: sim.runtime.powerMonitor,
    }),
  );

  notices.start();
  await until(() => notices.running, 'the stream');
  // The hello, and the replay point it gives.
  for (let i = 0; i < 50; i++) await turn();
  /** One sleep and wake with a replay; what it took, the most held at once, the largest delay. */
  const replay = async (round: number) => {
    child.send({ fill: round } satisfies ToServer);
    await next(child);
    await until(() => !notices.running, 'the stream to drop');
    let maxHeld = 0;
    const probe = setInterval(() => {
      maxHeld = Math.max(maxHeld, notices.held().length);
    }, 1);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const shown = shows;
    const t0 = performance.now();
    // The computer wakes: the stream comes back at once, asking for what it missed.
    sim.powerMonitor.emitPower('resume');
    const newest = `n_${String(round)}_${String(REPLAY)}`;
    await until(() => last === newest, 'the newest notice to show');
    // Whatever the replay left queued has gone out once nothing more is shown for a while.
    let quiet = shows;
    for (;;) {
      await pause(50);
      if (shows === quiet) break;
      quiet = shows;
    }
    const took = performance.now() - t0;
    delay.disable();
    clearInterval(probe);
    return {
      took,
      shown: shows - shown,
      maxHeld: Math.max(maxHeld, notices.held().length),
      longest: delay.max / 1e6,
    };
  };
  await replay(1);
  const before = heapUsed();
  const { took, shown, maxHeld, longest } = await replay(2);
  const after = heapUsed();
  notices.stop();
  child.send('close' satisfies ToServer);

  const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(`replay of ${REPLAY.toLocaleString('en-US')} notices after a sleep:`);
  console.log(`  taken in                       ${took.toFixed(0)} ms`);
  console.log(`  notifications shown            ${shown.toLocaleString('en-US')}`);
  console.log(`  heap before, after             ${mb(before)}, ${mb(after)}`);
  const line = (g: Parameters<typeof goal>[0]): void => {
    console.log('  ' + goal(g));
  };
  line({
    what: 'The longest the main thread was held in the replay',
    value: longest,
    unit: 'ms',
    op: '≤',
    target: BLOCK_GOAL_MS,
    digits: 1,
  });
  line({
    what: 'Notifications held at once in the replay',
    value: maxHeld,
    unit: 'notifications',
    op: '≤',
    target: MAX_SHOWN,
  });
  line({
    what: 'The heap after the replay, over the heap before',
    value: after / before,
    unit: '×',
    op: '≤',
    target: HEAP_GOAL,
    digits: 2,
  });
  process.exit(0);
}

if (process.argv[2] === 'server') await serve();
else await measure();
