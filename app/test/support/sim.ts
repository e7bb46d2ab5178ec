/** A simulated desktop for one test, its folder removed when the test ends. */
import { rmSync } from 'node:fs';
import { onTestFinished } from 'vitest';
import { createSim, type Sim, type SimOptions } from '../sim/runtime.ts';

/** A desktop for this test; ready unless `ready` is false. */
export function testSim(options: SimOptions = {}, ready = true): Sim {
  const sim = createSim(options);
  onTestFinished(() => {
    rmSync(sim.root, { recursive: true, force: true });
  });
  if (ready) sim.app.makeReady();
  return sim;
}
