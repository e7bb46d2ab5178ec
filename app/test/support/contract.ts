/** Runs a contract suite under vitest, each case on a fresh simulated desktop made ready. */
import { describe, it, onTestFinished, vi } from 'vitest';
import type { ContractClock, ContractSuite } from '../sim/contract.ts';
import { testSim } from './sim.ts';

const clock: ContractClock = {
  fake: () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
  },
  advance: (ms) => {
    vi.advanceTimersByTime(ms);
  },
  advanceAsync: async (ms) => {
    await vi.advanceTimersByTimeAsync(ms);
  },
  runAllAsync: async () => {
    await vi.runAllTimersAsync();
  },
};

export function onSim(suite: ContractSuite): void {
  describe(`${suite.area} contract`, () => {
    for (const c of suite.cases) {
      const platforms = c.platforms ?? [c.options?.platform ?? 'linux'];
      for (const platform of platforms) {
        it(`${c.name} [${platform}] (${c.source})`, async () => {
          const sim = testSim({ ...c.options, platform });
          await c.run({ runtime: sim.runtime, sim, clock });
        });
      }
    }
  });
}
