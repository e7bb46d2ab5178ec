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
const LOAD_RUNS = 15;
const START_RUNS = 40;
const LOAD_GOAL_MS = 40;
const START_GOAL_MS = 30;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

function timedRun(args: readonly string[]): number {
  const start = performance.now();
  const run = spawnSync(process.execPath, args, { stdio: 'ignore' });
  const took = performance.now() - start;
  if (run.status !== 0) throw new Error(`node ${args.join(' ')} failed`);
  return took;
}

// Plain Node has no runtime module: a stand-in answers every member, and refuses the
// single-instance lock so that the program ends as a second launch does, right after loading.
const STUB = `
const Module = require('node:module');
const stub = () => new Proxy(function () {}, {
  get: (_t, key) => key === 'requestSingleInstanceLock' ? () => false : key === 'then' ? undefined : stub(),
  apply: () => stub(),
  construct: () => stub(),
});
const load = Module._load;
Module._load = function (request, ...rest) {
  return request === 'electron' ? stub() : load.call(this, request, ...rest);
};
`;

function loadTimes(): void {
  const work = mkdtempSync(join(tmpdir(), 'kelva-bench-start-'));
  try {
    // The bundle as the build makes it, built afresh.
    const made = spawnSync(process.execPath, [join(ROOT, 'app/scripts/build.ts')], {
      stdio: 'inherit',
    });
    if (made.status !== 0) throw new Error('the build failed');
    const bundle = join(ROOT, 'app/dist/main.cjs');
    const stub = join(work, 'stub.cjs');
    writeFileSync(stub, STUB);
    const bare: number[] = [];
    const loaded: number[] = [];
    timedRun(['-e', '0']);
    timedRun(['-r', stub, bundle]);
    for (let i = 0; i < LOAD_RUNS; i++) {
      bare.push(timedRun(['-r', stub, '-e', '0']));
      loaded.push(timedRun(['-r', stub, bundle]));
    }
    const node = median(bare);
    const main = median(loaded);
    console.log(`main bundle load, median of ${String(LOAD_RUNS)} runs:`);
    console.log(`  node -e 0            ${fmt(node)}`);
    console.log(`  node main.cjs        ${fmt(main)}`);
    console.log(`  bundle's own cost    ${fmt(main - node)}`);
    console.log(
      '  ' +
        goal({
          what: "The main bundle's own load time",
          value: main - node,
          unit: 'ms',
          op: '≤',
          target: LOAD_GOAL_MS,
          digits: 1,
        }),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** One start on a fresh desktop, signed in by the jar; the time until start-up has finished. */
async function oneStart(): Promise<number> {
  const sim = createSim({ platform: 'linux' });
  const origin = 'http://127.0.0.1:9';
  try {
    const start = performance.now();
    const started = startApp(sim.runtime, { APP_URL: origin });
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
  for (let i = 0; i < 5; i++) await oneStart();
  const times: number[] = [];
  for (let i = 0; i < START_RUNS; i++) times.push(await oneStart());
  const took = median(times);
  console.log(
    `\nstartApp → first window shown on the simulated desktop, median of ${String(START_RUNS)}:`,
  );
  console.log(`  startApp → first window  ${fmt(took)}`);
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
