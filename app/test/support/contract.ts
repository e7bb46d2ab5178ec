/** Runs a contract suite under vitest, each case on a fresh simulated desktop made ready. */
import { describe, it } from 'vitest';
import type { ContractSuite } from '../sim/contract.ts';
import { testSim } from './sim.ts';

export function onSim(suite: ContractSuite): void {
  describe(`${suite.area} contract`, () => {
    for (const c of suite.cases) {
      const platforms = c.platforms ?? [c.options?.platform ?? 'linux'];
      for (const platform of platforms) {
        it(`${c.name} [${platform}] (${c.source})`, async () => {
          const sim = testSim({ ...c.options, platform });
          await c.run({ runtime: sim.runtime, sim });
        });
      }
    }
  });
}
