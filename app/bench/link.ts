// kelva Link, side by side with the direct path: HTTP jobs through the agent and the devserver,
// small exchanges and bulk transfers through the TCP relay, and pgbench through the relay where
// PostgreSQL is installed. The agent runs as its own program in a child process, as in use; the
// devserver, the services and the driver share this process. The agent's own work is the CPU time
// of its process per job, so that neither the network nor this process's share of the work
// (devserver, service, driver, all on one event loop) is counted as the agent's.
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
import { goal } from './goal.ts';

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
  const service = http.createServer((_req, res) => {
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
  const server = await startDevServer([hub.handler]);
  const { token } = hub.register({ name: 'Bench' });
  const program = join(work, 'kelva-link.js');
  const built = spawnSync(join(root, 'node_modules/.bin/esbuild'), [
    join(root, 'app/src/link/agent/cli.ts'),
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
      // Answers "cpu" on its IPC channel with the process's CPU time; nothing else changes.
      '--import',
      `data:text/javascript,${encodeURIComponent(CPU_PROBE)}`,
      program,
      '--quiet',
      '--server',
      server.origin,
      '--token',
      token,
      ...allow.flatMap((a) => ['--allow', a]),
    ],
    {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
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
  const throughput = async (
    fn: () => Promise<void>,
    inFlight: number,
    seconds: number,
  ): Promise<{ rate: number; done: number }> => {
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
    return { rate: done / (ms(process.hrtime.bigint() - started) / 1000), done };
  };
  /** CPU time of the agent and of this process while `fn` runs, in µs per job of `jobs`. */
  const cpuPerJob = async (jobs: () => number, fn: () => Promise<void>) => {
    const agentBefore = await cpuOf(agent);
    const hereBefore = process.cpuUsage();
    await fn();
    const here = process.cpuUsage(hereBefore);
    const agentAfter = await cpuOf(agent);
    const n = jobs();
    return {
      user: (agentAfter.user - agentBefore.user) / n,
      system: (agentAfter.system - agentBefore.system) / n,
      here: (here.user + here.system) / n,
    };
  };

  const N = 3000;
  const directLat = await latency(direct, N);
  const tripLat = await latency(protocolTrip, N);
  const bare = await bareClient(server.origin, token, N);
  let linkLat = { median: NaN, p99: NaN };
  const oneAtATime = await cpuPerJob(
    () => N + 200,
    async () => {
      linkLat = await latency(viaLink, N);
    },
  );
  const directRate = (await throughput(direct, 64, 3)).rate;
  let link64 = { rate: NaN, done: 0 };
  const inFlight = await cpuPerJob(
    () => link64.done,
    async () => {
      link64 = await throughput(viaLink, 64, 3);
    },
  );
  const own = oneAtATime.user + oneAtATime.system;
  const us = (n: number) => fmt(n, 1);

  console.log('\nHTTP jobs (loopback, 2-byte answers)');
  row('', 'median ms', 'p99 ms', 'per second');
  row('direct request', fmt(directLat.median, 3), fmt(directLat.p99, 3), fmt(directRate, 0));
  row('through the Link', fmt(linkLat.median, 3), fmt(linkLat.p99, 3), fmt(link64.rate, 0));
  row('protocol round trip in this process', fmt(tripLat.median, 3), fmt(tripLat.p99, 3));
  row('protocol round trip from its own process', fmt(bare.medianMs, 3));
  row(
    'jobs/s through the Link, 64 in flight',
    fmt(link64.rate, 0),
    fmt(link64.rate / directRate, 2) + ' of direct',
  );
  console.log(
    '  ' +
      goal({
        what: 'Link HTTP jobs, 64 in flight',
        value: link64.rate,
        unit: 'jobs/s',
        op: '≥',
        target: 5000,
      }),
  );
  console.log(
    "\nThe agent's own work: CPU time of its process per job (user and system, the system's\n" +
      'socket calls included), read from the agent around each batch. A job one at a time is\n' +
      'three exchanges for the agent: the poll answer (and the next poll), the request to the\n' +
      'service, the result post. The bare client makes one such exchange per round trip, from a\n' +
      "process of its own like the agent's, and its round trips are the ones counted here.\n" +
      "The last column is this process's CPU per job (devserver, service and driver), which\n" +
      "is not counted as the agent's.",
  );
  row('', 'µs CPU/job', 'user', 'system', 'here µs/job');
  row(
    'agent, one job at a time',
    us(own),
    us(oneAtATime.user),
    us(oneAtATime.system),
    us(oneAtATime.here),
  );
  row(
    'agent, 64 jobs in flight',
    us(inFlight.user + inFlight.system),
    us(inFlight.user),
    us(inFlight.system),
    us(inFlight.here),
  );
  row(
    'bare client, one POST round trip',
    us(bare.user + bare.system),
    us(bare.user),
    us(bare.system),
    '',
  );
  // The agent's round trips are between processes, as the bare client's are; the in-process
  // round trip never waits for another process to wake.
  const ownShare = own / 1000 / (2 * bare.medianMs);
  row('own work / two round trips (own process)', fmt(ownShare, 3));
  console.log(
    '  (no goal: every job takes the two exchanges the protocol needs, whose own work alone is\n' +
      '  more than a tenth of two round trips, so a goal below that could never be met)',
  );
  row('own work in bare-client round trips', fmt(own / (bare.user + bare.system), 2));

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
    fmt(relayEx / limit, 3),
  );
  console.log(
    '  ' +
      goal({
        what: 'Link relay, 64-byte exchanges',
        value: relayEx / limit,
        unit: 'of the limit',
        op: '≥',
        target: 0.9,
        digits: 3,
      }),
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
    '256 MiB from the service',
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
  console.log(
    '  ' +
      goal({
        what: 'Link bulk from the service',
        value: bulkRelay,
        unit: 'MB/s',
        op: '≥',
        target: 100,
      }),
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

/** Loaded into the agent's process with --import, to read its CPU time from outside. */
const CPU_PROBE = `process.on('message', (m) => {
  if (m === 'cpu') process.send(process.cpuUsage());
});
process.channel?.unref();`;

interface Cpu {
  user: number;
  system: number;
}

function cpuOf(child: ChildProcess): Promise<Cpu> {
  return new Promise((resolve) => {
    child.once('message', (m) => {
      resolve(m as Cpu);
    });
    child.send('cpu');
  });
}

/**
 * One protocol round trip from a process of its own: sequential keep-alive POSTs to the
 * devserver, as the agent makes them; CPU in µs per round trip, and the median wall time.
 */
function bareClient(origin: string, token: string, n: number): Promise<Cpu & { medianMs: number }> {
  const script = `
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true });
const body = '{"id":"none","status":0,"headers":{},"body":""}';
const headers = {
  authorization: ${JSON.stringify(`Bearer ${token}`)},
  'content-type': 'application/json',
  'user-agent': 'bench',
  'content-length': Buffer.byteLength(body),
};
const one = () => new Promise((resolve, reject) => {
  const req = http.request(${JSON.stringify(`${origin}/api/eco/link/result`)}, { method: 'POST', agent, headers });
  req.on('response', (res) => { res.resume(); res.on('end', resolve); });
  req.on('error', reject);
  req.end(body);
});
(async () => {
  for (let i = 0; i < 200; i += 1) await one();
  const walls = [];
  const before = process.cpuUsage();
  for (let i = 0; i < ${String(n)}; i += 1) {
    const t = process.hrtime.bigint();
    await one();
    walls.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const used = process.cpuUsage(before);
  walls.sort((a, b) => a - b);
  process.stdout.write(JSON.stringify({
    user: used.user / ${String(n)},
    system: used.system / ${String(n)},
    medianMs: walls[Math.floor(walls.length / 2)],
  }));
  agent.destroy();
})();`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('close', () => {
      try {
        resolve(JSON.parse(out) as Cpu & { medianMs: number });
      } catch {
        reject(new Error('the bare client gave no figures'));
      }
    });
  });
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
    return {
      skipped:
        'it needs PostgreSQL (initdb and pg_ctl under /usr/lib/postgresql, pgbench on PATH), ' +
        'which is not installed here',
    };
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
