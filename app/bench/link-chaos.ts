// kelva Link under the faults of a real network, on loopback: a server restart while TCP
// connections are open, result posts that stall, a server that hands out a job twice, result posts
// that meet 502s, 503s and a server that is down for a moment, and services that send 50 MB
// answers. Each case runs an agent of its own in this process against local stand-in servers and
// prints what a person would notice: seconds of refused opens, a poll held up, jobs run twice,
// results lost, memory taken.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { createLinkHub } from '../../devserver/src/link.ts';
import { startDevServer } from '../../devserver/src/server.ts';
import { startLink, type Link } from '../src/link/agent/index.ts';

const quiet = { say: () => undefined, sayError: () => undefined };
const TOKEN = `kvl_${'c'.repeat(43)}`;

function row(label: string, value: string): void {
  console.log(`  ${label.padEnd(60)} ${value}`);
}
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
function listen(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
}
function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => {
      resolve();
    });
    server.closeAllConnections();
  });
}
function agent(server: string, allow: string[]): Link {
  return startLink({ token: TOKEN, allow, server, quiet: true }, quiet);
}
function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', () => {
      resolve('');
    });
  });
}

/** Seconds from a restart of the server until a TCP open through the agent is taken again. */
async function restart(): Promise<void> {
  const CAP_S = 20;
  const echo = net.createServer((s) => {
    s.on('error', () => undefined);
    s.pipe(s);
  });
  const echoPort = await listen(echo);
  const target = `tcp://127.0.0.1:${String(echoPort)}`;
  let hub = createLinkHub();
  hub.register({ token: TOKEN });
  let server = await startDevServer([hub.handler]);
  const port = Number(new URL(server.origin).port);
  const link = agent(server.origin, [target]);
  const open = (conn: string) =>
    hub.send(TOKEN, { method: 'TCP', url: target, body: JSON.stringify({ conn, op: 'open' }) });
  for (let i = 0; i < 8; i += 1) await open(`before-restart-${String(i)}`);
  // the deploy: the old server forgets its relays, a new one comes up on the same port
  await server.close();
  await hub.close();
  hub = createLinkHub();
  hub.register({ token: TOKEN });
  server = await startDevServer([hub.handler], { port });
  const started = performance.now();
  let refused = 0;
  let took: number | null = null;
  for (let i = 0; performance.now() - started < CAP_S * 1000; i += 1) {
    const answer = await open(`after-restart-${String(i)}`);
    if (answer?.status === 200) {
      took = (performance.now() - started) / 1000;
      break;
    }
    if (answer?.status === 429) refused += 1;
    await sleep(100);
  }
  row(
    'server restart with 8 connections open: first open taken after',
    took === null ? `> ${String(CAP_S)} s (still refused)` : `${took.toFixed(1)} s`,
  );
  row('  opens refused with 429 meanwhile', String(refused));
  await link.stop();
  await server.close();
  await hub.close();
  echo.close();
}

/** How long a poll waits for a socket while 32 result posts stall. */
async function stalledResults(): Promise<void> {
  const CAP_S = 40;
  const POLLS = 4;
  let polls = 0;
  let answeredAt = 0;
  let worst = 0;
  const stalled: ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    void readAll(req).then(() => {
      if (req.url === '/api/eco/link/result') {
        stalled.push(res);
        return;
      }
      polls += 1;
      if (polls > 1) worst = Math.max(worst, performance.now() - answeredAt);
      const jobs =
        polls === 1
          ? Array.from({ length: 32 }, (_, i) => ({
              id: i,
              method: 'GET',
              url: 'http://not-allowed.invalid/',
            }))
          : [];
      // each poll is held a little, as a server holds it, so that the stalled posts are out
      setTimeout(() => {
        answeredAt = performance.now();
        res.end(JSON.stringify({ jobs, name: 'chaos' }));
      }, 100);
    });
  });
  const port = await listen(server);
  const link = agent(`http://127.0.0.1:${String(port)}`, ['http://a/']);
  const started = performance.now();
  while (polls < POLLS && performance.now() - started < CAP_S * 1000) await sleep(20);
  row(
    `longest wait of a poll for its turn while 32 result posts stall (${String(POLLS)} polls)`,
    polls < POLLS ? `> ${String(CAP_S)} s` : `${(worst / 1000).toFixed(2)} s`,
  );
  await link.stop();
  for (const res of stalled) res.destroy();
  await closeServer(server);
}

/** Jobs that a server hands out twice (it lost their results) and the service sees twice. */
async function repeatedIds(): Promise<void> {
  const N = 50;
  const hits = new Map<string, number>();
  const service = http.createServer((req, res) => {
    const path = req.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    res.end('made');
  });
  const servicePort = await listen(service);
  const origin = `http://127.0.0.1:${String(servicePort)}`;
  const jobs = Array.from({ length: N }, (_, i) => ({
    id: `job-${String(i)}`,
    method: 'POST',
    url: `${origin}/orders/${String(i)}`,
    body: '{"item":1}',
  }));
  let polls = 0;
  let results = 0;
  const server = http.createServer((req, res) => {
    void readAll(req).then(() => {
      if (req.url === '/api/eco/link/result') {
        results += 1;
        res.end('{}');
        return;
      }
      polls += 1;
      // the first two answers carry the same jobs: a queue that delivers at least once
      if (polls <= 2) res.end(JSON.stringify({ jobs, name: 'chaos' }));
      else setTimeout(() => res.end('{"jobs":[]}'), 200);
    });
  });
  const port = await listen(server);
  const link = agent(`http://127.0.0.1:${String(port)}`, [origin]);
  const started = performance.now();
  while (results < 2 * N && performance.now() - started < 10_000) await sleep(20);
  const twice = [...hits.values()].filter((n) => n > 1).length;
  row(`jobs handed out twice, run twice on the service (of ${String(N)})`, String(twice));
  row('  results posted for the repeats', String(Math.max(0, results - N)));
  await link.stop();
  await closeServer(server);
  await closeServer(service);
}

/** Results lost while the server answers 502, then 503, then is down for a moment. */
async function shortOutages(): Promise<void> {
  const N = 200;
  const SPREAD_MS = 15;
  const windows: [number, number, 'refuse' | 502 | 503][] = [
    [500, 800, 502],
    [1300, 1600, 503],
    [2100, 2400, 'refuse'],
  ];
  const service = http.createServer((req, res) => {
    const i = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('i'));
    setTimeout(() => res.end(`answer ${String(i)}`), i * SPREAD_MS);
  });
  const servicePort = await listen(service);
  const origin = `http://127.0.0.1:${String(servicePort)}`;
  const jobs = Array.from({ length: N }, (_, i) => ({
    id: i,
    method: 'GET',
    url: `${origin}/work?i=${String(i)}`,
  }));
  const got = new Set<unknown>();
  let t0 = 0;
  let polls = 0;
  const outage = (): 'refuse' | 502 | 503 | null => {
    const at = performance.now() - t0;
    return windows.find(([from, to]) => at >= from && at < to)?.[2] ?? null;
  };
  const server = http.createServer((req, res) => {
    void readAll(req).then((body) => {
      const fault = outage();
      if (typeof fault === 'number') {
        res.writeHead(fault).end();
        return;
      }
      if (req.url === '/api/eco/link/result') {
        got.add((JSON.parse(body) as { id: unknown }).id);
        res.end('{}');
        return;
      }
      polls += 1;
      if (polls === 1) {
        t0 = performance.now();
        res.end(JSON.stringify({ jobs, name: 'chaos' }));
      } else setTimeout(() => res.end('{"jobs":[]}'), 300);
    });
  });
  const port = await listen(server);
  const link = agent(`http://127.0.0.1:${String(port)}`, [origin]);
  // the down window: nobody listens on the port for its length
  const [downFrom, downTo] = windows[2] ?? [0, 0];
  while (t0 === 0) await sleep(5);
  await sleep(downFrom - (performance.now() - t0));
  await closeServer(server);
  await sleep(downTo - (performance.now() - t0));
  await listen(server, port);
  await sleep(N * SPREAD_MS + 5000 - (performance.now() - t0));
  row(
    `results lost over a 502, a 503 and a down window of 0.3 s (of ${String(N)})`,
    String(N - got.size),
  );
  await link.stop();
  await closeServer(server);
  await closeServer(service);
}

/** Memory of the agent while four services send 50 MB answers to jobs without `max`. */
async function bigAnswers(): Promise<void> {
  const SIZE = 50 * 1024 * 1024;
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  const service = http.createServer((_req, res) => {
    let sent = 0;
    const pump = (): void => {
      while (sent < SIZE) {
        sent += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  const servicePort = await listen(service);
  const origin = `http://127.0.0.1:${String(servicePort)}`;
  const statuses: number[] = [];
  let polls = 0;
  const server = http.createServer((req, res) => {
    if (req.url === '/api/eco/link/result') {
      // read the status from the head of the body, then throw the rest away
      let head = '';
      req.on('data', (c: Buffer) => {
        if (head.length < 200) head += c.toString('latin1', 0, 200);
      });
      req.on('end', () => {
        const status = /"status":(\d+)/.exec(head);
        statuses.push(Number(status?.[1] ?? -1));
        res.end('{}');
      });
      return;
    }
    void readAll(req).then(() => {
      polls += 1;
      if (polls === 1) {
        const jobs = Array.from({ length: 4 }, (_, i) => ({
          id: i,
          method: 'GET',
          url: `${origin}/big/${String(i)}`,
        }));
        res.end(JSON.stringify({ jobs, name: 'chaos' }));
      } else setTimeout(() => res.end('{"jobs":[]}'), 300);
    });
  });
  const port = await listen(server);
  globalThis.gc?.();
  await sleep(100);
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const link = agent(`http://127.0.0.1:${String(port)}`, [origin]);
  const started = performance.now();
  while (statuses.length < 4 && performance.now() - started < 30_000) await sleep(20);
  clearInterval(sampler);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  row('four 50 MB answers without max: memory at the peak over the start', mb(peak - base));
  row('  result statuses', statuses.join(', ') || '(none)');
  await link.stop();
  await closeServer(server);
  await closeServer(service);
}

async function main(): Promise<void> {
  console.log('kelva Link under faults (loopback):');
  await restart();
  await stalledResults();
  await repeatedIds();
  await shortOutages();
  await bigAnswers();
}

await main();
process.exit(0);
