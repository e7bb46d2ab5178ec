// A working day in one process, on the simulated desktop against two devservers: the day's work
// (500 tabs over 5 windows, 10,000 notices with clicks, reads and replies, a notice sent again
// 400 times, 200 stream drops and wakes, 100 sign-out and sign-in pairs, 50 server changes, 1,000
// Link starts and stops, 200 openings of each own window) run as cycles of one block per kind.
// After each block a collection is forced and the heap, listeners, live runtime objects, timers,
// sockets and the program's own lists are counted. Printed: each block's heap growth against the
// same block a cycle before, and what each cycle gained.
import { BLOCKS, Day, growth, type Counts, type DaySize } from '../test/support/soak.ts';
import { goal } from './goal.ts';

const CYCLES = 5;
const DAY = {
  tabs: 500,
  notices: 10_000,
  resends: 400,
  drops: 200,
  signOuts: 100,
  serverChanges: 50,
  linkRuns: 1_000,
  ownWindows: 200,
};
const SIZE: DaySize = {
  windows: 5,
  ...(Object.fromEntries(
    Object.entries(DAY).map(([k, v]) => [k, Math.ceil(v / CYCLES)]),
  ) as typeof DAY),
};
const HEAP_GOAL = 1;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;

const day = await Day.start();
const cycles: Map<string, Counts>[] = [];
for (let cycle = 0; cycle < CYCLES; cycle++) {
  const counts = new Map<string, Counts>();
  const t0 = performance.now();
  for (const block of BLOCKS) {
    await day.run(block, SIZE);
    counts.set(block, await day.measure());
  }
  cycles.push(counts);
  const last = counts.get(BLOCKS.at(-1) ?? 'tabs');
  console.log(
    `cycle ${String(cycle + 1)}/${String(CYCLES)} in ${((performance.now() - t0) / 1000).toFixed(1)} s: heap ${kb(last?.heap ?? 0)}, listeners ${String(last?.listeners)}, timers ${String(last?.timers)}, sockets ${String(last?.sockets)}`,
  );
}
await day.close();

console.log(`\nheap growth per block against the same block a cycle before (cycle 1 warms up):`);
let worstHeap = 0;
for (const block of BLOCKS) {
  const steps: string[] = [];
  for (let c = 1; c < CYCLES; c++) {
    const before = cycles[c - 1]?.get(block);
    const after = cycles[c]?.get(block);
    if (before === undefined || after === undefined) continue;
    const pct = ((after.heap - before.heap) / before.heap) * 100;
    // The share of one block of a cycle's growth.
    const perBlock = pct / BLOCKS.length;
    if (c > 1) worstHeap = Math.max(worstHeap, perBlock);
    steps.push(`${perBlock >= 0 ? '+' : ''}${perBlock.toFixed(2)} %`);
  }
  console.log(`  ${block.padEnd(12)} ${steps.join('  ')}`);
}

const gained = new Map<string, number>();
for (let c = 2; c < CYCLES; c++) {
  for (const block of BLOCKS) {
    const before = cycles[c - 1]?.get(block);
    const after = cycles[c]?.get(block);
    if (before === undefined || after === undefined) continue;
    for (const [name, by] of Object.entries(growth(before, after))) {
      gained.set(name, Math.max(gained.get(name) ?? 0, by));
    }
  }
}
// Notifications off the screen that something still holds: a replaced one that is never let go.
let offScreen = 0;
for (const counts of cycles) {
  for (const c of counts.values()) {
    offScreen = Math.max(offScreen, (c.alive.SimNotification ?? 0) - c.onScreen);
  }
}
const worst = (name: string): number => gained.get(name) ?? 0;
const others = [...gained].filter(
  ([name, by]) => by > 0 && !['listeners', 'timers', 'sockets'].includes(name),
);
console.log(`\nmost gained in one cycle by any block, after the second cycle:`);
console.log(
  goal({
    what: 'Soak heap growth per block',
    value: worstHeap,
    unit: '%',
    op: '≤',
    target: HEAP_GOAL,
    digits: 2,
  }),
);
// A goal of zero has no ratio to show: the figure itself is the mark.
const zero = (what: string, value: number): string =>
  `${what}: ${String(value)} ${value === 0 ? '✓' : '✗'} goal 0`;
console.log(zero('Soak listeners gained per cycle', worst('listeners')));
console.log(zero('Soak notifications alive off the screen, most after any block', offScreen));
console.log(zero('Soak timers gained per cycle', worst('timers')));
console.log(zero('Soak sockets gained per cycle', worst('sockets')));
console.log(
  `  objects and lists       ${others.length === 0 ? 'none grew' : others.map(([n, by]) => `${n} +${String(by)}`).join(', ')}`,
);
process.exit(0);
