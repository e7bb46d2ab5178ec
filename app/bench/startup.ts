// How fast the program starts: loading the main bundle next to Node starting with nothing to do,
// and start-up on the simulated desktop from `startApp` to the first window on screen.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../src/main/index.ts';
import { goal } from './goal.ts';
import { createSim } from '../test/sim/runtime.ts';

// The benchmark runs bundled from a temporary folder; npm starts it in the repository's root.
const ROOT = process.cwd();
const LOAD_RUNS = 25;
const START_RUNS = 40;
const LOAD_GOAL_MS = 40;
const START_GOAL_MS = 30;
// A second start compiles none of the core again: its own load is at most half the first's.
const WARM_GOAL = 0.5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

function timedRun(args: readonly string[], env: NodeJS.ProcessEnv = process.env): number {
  const start = performance.now();
  const run = spawnSync(process.execPath, args, { stdio: 'ignore', env });
  const took = performance.now() - start;
  if (run.status !== 0) throw new Error(`node ${args.join(' ')} failed`);
  return took;
}

// Plain Node has no runtime module: a stand-in answers every member, gives the data folder the
// benchmark names and a version, and refuses the single-instance lock so that the program ends as
// a second launch does, right after loading.
const STUB = `
const Module = require('node:module');
const stub = () => new Proxy(function () {}, {
  get: (_t, key) =>
    key === 'requestSingleInstanceLock' ? () => false
    : key === 'getPath' ? () => process.env.KELVA_BENCH_DATA
    : key === 'getVersion' ? () => '1.0.0'
    : key === 'then' ? undefined
    : stub(),
  apply: () => stub(),
  construct: () => stub(),
});
const load = Module._load;
Module._load = function (request, ...rest) {
  return request === 'electron' ? stub() : load.call(this, request, ...rest);
};
`;

interface Load {
  readonly node: number;
  readonly uncached: number;
  readonly cold: number;
  readonly warm: number;
}

/** The load's medians: bare Node, the bundle without a cache, with an empty one, with a full one. */
function loadMedians(work: string, stub: string, bundle: string): Load {
  const run = (data: string, env: Record<string, string> = {}): number =>
    timedRun(['-r', stub, bundle], { ...process.env, KELVA_BENCH_DATA: data, ...env });
  const warmData = join(work, 'warm');
  const series = { node: [] as number[], uncached: [] as number[], cold: [], warm: [] } as Record<
    keyof Load,
    number[]
  >;
  timedRun(['-e', '0']);
  run(warmData);
  for (let i = 0; i < LOAD_RUNS; i++) {
    const coldData = join(work, `cold-${String(i)}`);
    series.node.push(timedRun(['-r', stub, '-e', '0']));
    // Where the cache stays off (an AppImage), the load is the one of a build without it.
    series.uncached.push(run(join(work, 'none'), { APPIMAGE: '/bench.AppImage' }));
    series.cold.push(run(coldData));
    series.warm.push(run(warmData));
    rmSync(coldData, { recursive: true, force: true });
  }
  return {
    node: median(series.node),
    uncached: median(series.uncached),
    cold: median(series.cold),
    warm: median(series.warm),
  };
}

function loadTimes(): void {
  const work = mkdtempSync(join(tmpdir(), 'kelva-bench-start-'));
  try {
    // The bundles as the build makes them, built afresh.
    const made = spawnSync(process.execPath, [join(ROOT, 'app/scripts/build.ts')], {
      stdio: 'inherit',
    });
    if (made.status !== 0) throw new Error('the build failed');
    const stub = join(work, 'stub.cjs');
    writeFileSync(stub, STUB);
    const load = loadMedians(work, stub, join(ROOT, 'app/dist/main.cjs'));
    const own = (ms: number): number => ms - load.node;
    console.log(`main bundle load (entry and core), median of ${String(LOAD_RUNS)} runs:`);
    console.log(`  node -e 0                     ${fmt(load.node)}`);
    console.log(
      `  no compile cache              ${fmt(load.uncached)}  own ${fmt(own(load.uncached))}`,
    );
    console.log(`  cold: empty cache, written    ${fmt(load.cold)}  own ${fmt(own(load.cold))}`);
    console.log(`  warm: the cache of a run      ${fmt(load.warm)}  own ${fmt(own(load.warm))}`);
    console.log(
      '  ' +
        goal({
          what: "The main bundle's own load time, cold",
          value: own(load.cold),
          unit: 'ms',
          op: '≤',
          target: LOAD_GOAL_MS,
          digits: 1,
        }),
    );
    console.log(
      '  ' +
        goal({
          what: "The main bundle's own load time, warm over cold",
          value: own(load.warm) / own(load.cold),
          unit: '×',
          op: '≤',
          target: WARM_GOAL,
          digits: 2,
        }),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * One start on a fresh desktop, signed in by the jar; the time until start-up has finished, with
 * the window shown. Without the deferral every part is made before it.
 */
async function oneStart(deferUntilPainted: boolean): Promise<number> {
  const sim = createSim({ platform: 'linux' });
  const origin = 'http://127.0.0.1:9';
  try {
    const start = performance.now();
    const started = startApp(sim.runtime, { APP_URL: origin }, { deferUntilPainted });
    sim.app.makeReady();
    await sim.session.cookies.set({ url: `${origin}/`, name: 'kv_s', value: 'bench' });
    await started;
    const took = performance.now() - start;
    if (sim.browserWindows().length !== 1) throw new Error('no window was shown');
    sim.app.exit(0);
    for (const win of [...sim.windows]) win.destroy();
    return took;
  } finally {
    rmSync(sim.root, { recursive: true, force: true });
  }
}

async function startTimes(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await oneStart(true);
    await oneStart(false);
  }
  const deferred: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < START_RUNS; i++) {
    deferred.push(await oneStart(true));
    whole.push(await oneStart(false));
  }
  const took = median(deferred);
  console.log(
    `\nstartApp → first window shown on the simulated desktop, median of ${String(START_RUNS)}:`,
  );
  console.log(`  every part made first      ${fmt(median(whole))}`);
  console.log(`  the rest after the paint   ${fmt(took)}`);
  console.log(
    '  ' +
      goal({
        what: 'startApp to the first window',
        value: took,
        unit: 'ms',
        op: '≤',
        target: START_GOAL_MS,
        digits: 1,
      }),
  );
}

loadTimes();
await startTimes();
process.exit(0);
