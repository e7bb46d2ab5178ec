// A short working day on the simulated desktop: every cycle of the leak benchmark, run small, with
// the counts that must stay flat checked after each block. The heap is left to the
// benchmark; listeners, timers, sockets, live runtime objects and the program's own lists are not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOCKS, Day, growth, type Counts, type DaySize } from './support/soak.ts';

// More notices than one clear message used to name, so that a clear of all of them shows.
const SIZE: DaySize = {
  tabs: 24,
  windows: 3,
  notices: 800,
  resends: 30,
  drops: 6,
  signOuts: 3,
  serverChanges: 4,
  linkRuns: 6,
  ownWindows: 4,
};

let day: Day;
const cycles: Map<string, Counts>[] = [];

beforeAll(async () => {
  day = await Day.start();
  for (let cycle = 0; cycle < 4; cycle++) {
    const counts = new Map<string, Counts>();
    for (const block of BLOCKS) {
      await day.run(block, SIZE);
      counts.set(block, await day.measure());
    }
    cycles.push(counts);
  }
  // About 6 s alone; a machine busy with other work can stretch it many times over.
}, 240_000);

afterAll(async () => {
  await day.close();
});

describe('a working day', () => {
  it('gains no listener, timer, socket, live object or list entry from one cycle to the next', () => {
    // The first cycle warms up. A count taken while some work is just finishing can be one over
    // once; what leaks grows at every cycle, so only growth over both later pairs counts.
    const [, second, third, fourth] = cycles;
    for (const block of BLOCKS) {
      const [a, b, c] = [second?.get(block), third?.get(block), fourth?.get(block)];
      if (a === undefined || b === undefined || c === undefined) {
        throw new Error(`no counts for ${block}`);
      }
      const later = growth(b, c);
      const grown = Object.entries(growth(a, b)).filter(
        ([name, by]) => by > 0 && (later[name] ?? 0) > 0,
      );
      expect({ block, grown }).toEqual({ block, grown: [] });
    }
  });

  it('keeps no notification alive once it has left the screen', () => {
    for (const counts of cycles) {
      for (const [block, c] of counts) {
        expect({ block, alive: c.alive.SimNotification ?? 0 }).toEqual({
          block,
          alive: c.onScreen,
        });
      }
    }
  });

  it('takes every notice of a mark all read off the screen, however many it names', () => {
    for (const counts of cycles) {
      // Only the notice sent again and again, which the clear does not name, stays.
      expect(counts.get('notices')?.own['notifications held']).toBeLessThanOrEqual(1);
    }
  });
});
