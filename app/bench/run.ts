// Runs the benchmarks: `npm run bench` runs every one, `npm run bench -- sse link` those named.
// Each is app/bench/<name>.ts, run from its source by this Node in a process of its own; the Link
// benchmark loads devserver modules whose TypeScript goes beyond types, hence the transform flag.
// Before it starts it says what it will run and about how long; while a benchmark is quiet it
// says how long it has been running; at the end it gathers every goal (✓ met, ✗ missed) and
// every part that was skipped, with the reason.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Bench {
  what: string;
  /** About how long it takes on the development machine (the README's table says the same). */
  seconds: number;
}

const BENCHES: Record<string, Bench> = {
  link: {
    what: 'kelva Link: HTTP jobs, the TCP relay and pgbench through it, beside the direct path',
    seconds: 32,
  },
  'link-chaos': {
    what: 'kelva Link under faults: a server restart, stalled and refused result posts, repeated jobs, 50 MB answers',
    seconds: 15,
  },
  netwatch: { what: "the request watcher's two header hooks, per request", seconds: 4 },
  notices: {
    what: 'the notice road on the sim: devserver stream to notification, burst and latency',
    seconds: 1,
  },
  'notices-chaos': {
    what: 'the notice stream through 503s, 502s, trickles and restarts: notices lost, shown twice',
    seconds: 150,
  },
  'notices-replay': {
    what: 'a replay of 50,000 notices after a sleep: the longest main-thread block, toasts, heap',
    seconds: 2,
  },
  soak: {
    what: 'a working day on the sim: listeners, timers, sockets, lists and heap per cycle',
    seconds: 15,
  },
  sse: { what: 'the notice-stream parser against eventsource-parser', seconds: 2 },
  startup: {
    what: 'start-up: bundle load next to bare Node, cold and warm; startApp to the first window',
    seconds: 5,
  },
};
const NODE_FLAGS = [
  '--experimental-transform-types',
  '--disable-warning=ExperimentalWarning',
  '--expose-gc',
];
const QUIET_S = 10;

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && f !== 'goal.ts')
  .map((f) => basename(f, '.ts'))
  .sort();
const unlisted = files.filter((f) => !(f in BENCHES));
if (unlisted.length > 0) {
  console.error(
    `Say what ${unlisted.join(', ')} measures and how long it takes in app/bench/run.ts.`,
  );
  process.exit(2);
}

const asked = process.argv.slice(2);
const unknown = asked.filter((a) => !files.includes(a));
if (unknown.length > 0) {
  console.error(`No benchmark ${unknown.join(', ')}. There are: ${files.join(', ')}.`);
  process.exit(2);
}
const names = asked.length > 0 ? asked : files;

const clock = (s: number) =>
  `${String(Math.floor(s / 60))}:${String(Math.round(s % 60)).padStart(2, '0')}`;
const about = (s: number) =>
  s < 90 ? `about ${String(s)} s` : `about ${String(Math.round(s / 60))} min`;
const total = names.reduce((sum, n) => sum + (BENCHES[n]?.seconds ?? 0), 0);
console.log(`Benchmarks on Node ${process.versions.node}, ${about(total)} in all:`);
for (const n of names)
  console.log(`  ${n.padEnd(6)} ${BENCHES[n]?.what ?? ''} (${about(BENCHES[n]?.seconds ?? 0)})`);

interface Mark {
  bench: string;
  line: string;
}
const goals: Mark[] = [];
const skipped: Mark[] = [];
const failed: string[] = [];

/** Runs one benchmark, passing its output through and keeping its goal and skip lines. */
function run(name: string): Promise<number | null> {
  return new Promise((resolve) => {
    const started = Date.now();
    let lastOutput = started;
    let partial = '';
    const child = spawn(process.execPath, [...NODE_FLAGS, join(here, `${name}.ts`)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const keep = (line: string) => {
      if (/[✓✗]/.test(line)) goals.push({ bench: name, line: line.trim() });
      const skip = /skipped: (.*)/.exec(line);
      if (skip !== null) skipped.push({ bench: name, line: skip[1] ?? '' });
    };
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      lastOutput = Date.now();
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      lines.forEach(keep);
    });
    const ticker = setInterval(() => {
      const now = Date.now();
      if (now - lastOutput < QUIET_S * 1000) return;
      lastOutput = now;
      console.error(`  … ${name} running, ${clock((now - started) / 1000)} so far`);
    }, 1000);
    child.on('close', (code, signal) => {
      clearInterval(ticker);
      keep(partial);
      const took = clock((Date.now() - started) / 1000);
      if (code === 0) console.log(`\n${name} done in ${took}`);
      else console.error(`\n${name} failed after ${took} (${signal ?? `exit ${String(code)}`})`);
      resolve(code);
    });
  });
}

for (const [i, name] of names.entries()) {
  console.log(`\n== [${String(i + 1)}/${String(names.length)}] ${name}`);
  if ((await run(name)) !== 0) failed.push(name);
}

const missed = goals.filter((g) => g.line.includes('✗')).length;
console.log(`\nGoals: ${String(goals.length - missed)} met, ${String(missed)} missed`);
for (const g of goals) console.log(`  ${g.line}`);
for (const s of skipped) console.log(`Skipped in ${s.bench}: ${s.line}`);
if (failed.length > 0) console.error(`Failed: ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
