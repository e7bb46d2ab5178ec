// kelva Link, side by side with the direct path: HTTP jobs through the agent and the devserver,
// small exchanges and bulk transfers through the TCP relay, and pgbench through the relay where
// PostgreSQL is installed. The agent runs as its own program in a child process, as in use.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLinkHub } from '../../devserver/src/link.ts';
import { startDevServer } from '../../devserver/src/server.ts';

const root = process.cwd();
const QUIET_MS = 15;
const work = mkdtempSync(join(tmpdir(), 'kelva-link-bench-'));
chmodSync(work, 0o755);
const children: ChildProcess[] = [];

const ms = (ns: bigint | number) => Number(ns) / 1e6;
const fmt = (n: number, digits = 2) => n.toFixed(digits);
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}
function row(label: string, ...cells: string[]) {
  console.log(`  ${label.padEnd(44)} ${cells.map((c) => c.padStart(14)).join(' ')}`);
}
function listen(server: net.Server | http.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    }),
  );
}

async function main(): Promise<void> {
  // --- services
  // Time marks on this process's clock, for the agent's share of a job run one at a time.
  const marks = { pollOut: 0n, serviceIn: 0n, serviceOut: 0n, resultIn: 0n };
  const service = http.createServer((req, res) => {
    marks.serviceIn = process.hrtime.bigint();
    res.once('finish', () => (marks.serviceOut = process.hrtime.bigint()));
    res.end('ok');
  });
  const servicePort = await listen(service);
  const serviceOrigin = `http://127.0.0.1:${String(servicePort)}`;
  const echo = net.createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => undefined);
    s.pipe(s);
  });
  const echoPort = await listen(echo);
  const BULK = 256 * 1024 * 1024;
  const source = net.createServer((s) => {
    s.on('error', () => undefined);
    const chunk = Buffer.alloc(256 * 1024, 1);
    let sent = 0;
    const pump = (): void => {
      while (sent < BULK) {
        sent += chunk.length;
        if (!s.write(chunk)) {
          s.once('drain', pump);
          return;
        }
      }
      s.end();
    };
    pump();
  });
  const sourcePort = await listen(source);
  const pg = startPostgres();

  // --- devserver and agent
  const hub = createLinkHub();
  const server = await startDevServer([
    (req, res, url) => {
      if (url.pathname === '/api/eco/link/result') marks.resultIn = process.hrtime.bigint();
      if (url.pathname === '/api/eco/link/poll') {
        res.once('finish', () => (marks.pollOut = process.hrtime.bigint()));
      }
      return hub.handler(req, res, url);
    },
  ]);
  const { token } = hub.register({ name: 'Bench' });
  const program = join(work, 'kelva-link.js');
  const built = spawnSync(join(root, 'node_modules/.bin/esbuild'), [
    join(root, 'app/src/link-agent/cli.ts'),
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node20',
    `--outfile=${program}`,
    '--log-level=warning',
  ]);
  if (built.status !== 0) throw new Error(`could not build the agent: ${built.stderr.toString()}`);
  const allow = [
    serviceOrigin,
    `tcp://127.0.0.1:${String(echoPort)}`,
    `tcp://127.0.0.1:${String(sourcePort)}`,
  ];
  if ('port' in pg) allow.push(`tcp://127.0.0.1:${String(pg.port)}`);
  const agent = spawn(
    process.execPath,
    [
      program,
      '--quiet',
      '--server',
      server.origin,
      '--token',
      token,
      ...allow.flatMap((a) => ['--allow', a]),
    ],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  children.push(agent);
  for (let i = 0; i < 500 && hub.agent(token)?.online !== true; i += 1) await sleep(10);
  if (hub.agent(token)?.online !== true) throw new Error('the agent did not come on');

  // --- HTTP: latency one at a time, then throughput with jobs in flight
  const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const direct = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get(`${serviceOrigin}/x`, { agent: keepAlive }, (res) => {
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
  const viaLink = async () => {
    const r = await hub.send(token, { method: 'GET', url: `${serviceOrigin}/x` });
    if (r?.status !== 200) throw new Error('a job failed');
  };
  const protocolTrip = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(`${server.origin}/api/eco/link/result`, {
        method: 'POST',
        agent: keepAlive,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end('{"id":"none","status":0,"headers":{},"body":""}');
    });

  const latency = async (fn: () => Promise<void>, n: number) => {
    for (let i = 0; i < 200; i += 1) await fn();
    const samples: number[] = [];
    for (let i = 0; i < n; i += 1) {
      const t = process.hrtime.bigint();
      await fn();
      samples.push(ms(process.hrtime.bigint() - t));
    }
    return stats(samples);
  };
  const throughput = async (fn: () => Promise<void>, inFlight: number, seconds: number) => {
    let done = 0;
    const end = Date.now() + seconds * 1000;
    const started = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (Date.now() < end) {
          await fn();
          done += 1;
        }
      }),
    );
    return done / (ms(process.hrtime.bigint() - started) / 1000);
  };

  const N = 3000;
  const directLat = await latency(direct, N);
  const tripLat = await latency(protocolTrip, N);
  const legs: number[] = [];
  const linkLat = await latency(async () => {
    await viaLink();
    // poll answer out → request at the service, and answer out → result in: two one-way trips
    // plus everything the agent does with the job
    legs.push(ms(marks.serviceIn - marks.pollOut) + ms(marks.resultIn - marks.serviceOut));
  }, N);
  const agentLegs = stats(legs.slice(200));
  const directRate = await throughput(direct, 64, 3);
  const linkRate = await throughput(viaLink, 64, 3);
  // the agent's own work: its two legs less the two one-way trips they include (one round trip)
  const own = Math.max(0, agentLegs.median - tripLat.median);

  console.log('\nHTTP jobs (loopback, 2-byte answers)');
  row('', 'median ms', 'p99 ms', 'per second');
  row('direct request', fmt(directLat.median, 3), fmt(directLat.p99, 3), fmt(directRate, 0));
  row('through the Link', fmt(linkLat.median, 3), fmt(linkLat.p99, 3), fmt(linkRate, 0));
  row('one protocol round trip (bare POST)', fmt(tripLat.median, 3), fmt(tripLat.p99, 3), '');
  row("the agent's two legs of a job", fmt(agentLegs.median, 3), fmt(agentLegs.p99, 3), '');
  row("the agent's own work (legs less one trip)", fmt(own, 3), '', '');
  row(
    'own work / two protocol round trips',
    fmt(own / (2 * tripLat.median), 3),
    'goal ≤ 0.100',
    '',
  );
  row(
    'jobs/s through the Link',
    fmt(linkRate, 0),
    'goal ≥ 5000',
    fmt(linkRate / directRate, 2) + ' of direct',
  );

  // --- TCP relay, small exchanges on one connection
  const echoRelay = await hub.openRelay(token, `tcp://127.0.0.1:${String(echoPort)}`);
  const exchange = async (port: number, count: number) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    await new Promise((r) => socket.once('connect', r));
    const message = Buffer.alloc(64, 7);
    const one = () =>
      new Promise<void>((resolve) => {
        let got = 0;
        const onData = (c: Buffer) => {
          got += c.length;
          if (got >= message.length) {
            socket.off('data', onData);
            resolve();
          }
        };
        socket.on('data', onData);
        socket.write(message);
      });
    await one();
    const started = process.hrtime.bigint();
    for (let i = 0; i < count; i += 1) await one();
    const rate = count / (ms(process.hrtime.bigint() - started) / 1000);
    socket.destroy();
    return rate;
  };
  const directEx = await exchange(echoPort, 2000);
  const relayEx = await exchange(echoRelay.port, 300);
  const limit = 1000 / QUIET_MS;
  console.log('\nTCP relay, 64-byte exchanges on one connection');
  row('', 'per second', 'of the limit');
  row('direct', fmt(directEx, 0), '');
  row(
    `through the relay (limit ${fmt(limit, 1)}/s: one 15 ms quiet)`,
    fmt(relayEx, 1),
    fmt(relayEx / limit, 3) + ' (≥0.9)',
  );

  // --- TCP relay, bulk
  const sourceRelay = await hub.openRelay(token, `tcp://127.0.0.1:${String(sourcePort)}`);
  const download = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let got = 0;
      const started = process.hrtime.bigint();
      socket.on('data', (c: Buffer) => (got += c.length));
      socket.on('error', reject);
      socket.on('close', () => {
        if (got !== BULK) reject(new Error(`got ${String(got)} of ${String(BULK)} bytes`));
        else resolve(BULK / 1e6 / (ms(process.hrtime.bigint() - started) / 1000));
      });
    });
  const upload = async (port: number) => {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    const chunk = Buffer.alloc(1024 * 1024, 3);
    let back = 0;
    const started = process.hrtime.bigint();
    const echoed = new Promise<void>((resolve) =>
      socket.on('data', (c: Buffer) => {
        back += c.length;
        if (back >= 128 * chunk.length) resolve();
      }),
    );
    for (let i = 0; i < 128; i += 1) {
      if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r));
    }
    await echoed;
    socket.destroy();
    return (128 * chunk.length) / 1e6 / (ms(process.hrtime.bigint() - started) / 1000);
  };
  const bulkDirect = await download(sourcePort);
  const bulkRelay = await download(sourceRelay.port);
  const echoDirect = await upload(echoPort);
  const echoRelayed = await upload(echoRelay.port);
  console.log('\nTCP relay, bulk');
  row('', 'direct MB/s', 'relay MB/s', 'ratio');
  row(
    `256 MiB from the service (goal ≥ 100 MB/s)`,
    fmt(bulkDirect, 0),
    fmt(bulkRelay, 0),
    fmt(bulkRelay / bulkDirect, 3),
  );
  row(
    '128 MiB to an echo and back',
    fmt(echoDirect, 0),
    fmt(echoRelayed, 0),
    fmt(echoRelayed / echoDirect, 3),
  );

  // --- pgbench
  console.log('\npgbench -S (select only), 4 clients, 5 s');
  if ('skipped' in pg) {
    console.log(`  skipped: ${pg.skipped}`);
  } else {
    const pgRelay = await hub.openRelay(token, `tcp://127.0.0.1:${String(pg.port)}`);
    // pgbench runs beside the relay, which lives on this process's event loop: never spawnSync.
    const tps = (port: number) =>
      new Promise<number>((resolve, reject) => {
        const child = spawn('pgbench', [
          '-S',
          '-n',
          '-c',
          '4',
          '-j',
          '2',
          '-T',
          '5',
          '-h',
          '127.0.0.1',
          '-p',
          String(port),
          '-U',
          'postgres',
          'postgres',
        ]);
        children.push(child);
        let out = '';
        let err = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.stderr.on('data', (c: Buffer) => (err += c.toString()));
        child.on('close', () => {
          const match = /tps = ([0-9.]+)/.exec(out);
          if (match === null) reject(new Error(`pgbench failed: ${err}`));
          else resolve(Number(match[1]));
        });
      });
    const directTps = await tps(pg.port);
    const relayTps = await tps(pgRelay.port);
    row('', 'tps');
    row('direct', fmt(directTps, 0));
    row('through the relay', fmt(relayTps, 0), fmt(relayTps / (4 * limit), 3) + ' of 4×66.7');
  }

  await hub.close();
  await server.close();
  service.close();
  keepAlive.destroy();
  echo.close();
  source.close();
}

type Postgres = { port: number } | { skipped: string };

let stopPg = (): void => undefined;

/** A throw-away cluster on 127.0.0.1, or why there is none. */
function startPostgres(): Postgres {
  const base = '/usr/lib/postgresql';
  const version = existsSync(base) ? readdirSync(base).sort().at(-1) : undefined;
  const bin = version === undefined ? null : join(base, version, 'bin');
  if (
    bin === null ||
    !existsSync(join(bin, 'initdb')) ||
    spawnSync('pgbench', ['--version']).status !== 0
  ) {
    return { skipped: 'PostgreSQL (initdb, pg_ctl, pgbench) is not installed here' };
  }
  // PostgreSQL refuses to run as root; the Debian package's own user runs it then.
  const root = process.getuid?.() === 0;
  const asUser = root ? ['runuser', '-u', 'postgres', '--'] : [];
  const data = join(work, 'pg');
  mkdirSync(data, { mode: 0o700 });
  if (root) {
    const id = (flag: string) =>
      Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(data, id('-u'), id('-g'));
  }
  const port = 20000 + Math.floor(Math.random() * 20000);
  const run = (cmd: string[]): string | null => {
    const [file, ...args] = [...asUser, ...cmd];
    const r = spawnSync(file!, args, { encoding: 'utf8' });
    return r.status === 0 ? null : `${cmd[0] ?? ''}: ${r.stderr.trim()}`;
  };
  const failed =
    run([join(bin, 'initdb'), '-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']) ??
    run([
      join(bin, 'pg_ctl'),
      '-D',
      data,
      '-w',
      '-l',
      join(data, 'log'),
      '-o',
      `-p ${String(port)} -c listen_addresses=127.0.0.1 -k ${data}`,
      'start',
    ]);
  stopPg = () => void run([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']);
  if (failed !== null) return { skipped: failed };
  const init = spawnSync(
    'pgbench',
    ['-i', '-s', '1', '-q', '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'postgres'],
    { encoding: 'utf8' },
  );
  return init.status === 0 ? { port } : { skipped: `pgbench -i: ${init.stderr.trim()}` };
}

function sleep(n: number): Promise<void> {
  return new Promise((r) => setTimeout(r, n));
}

try {
  await main();
} finally {
  for (const c of children) c.kill('SIGKILL');
  stopPg();
  rmSync(work, { recursive: true, force: true });
}
