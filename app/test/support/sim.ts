/** A simulated desktop for one test; its folder goes with the test file's temporary folders. */
import { createSim, type Sim, type SimOptions } from '../sim/runtime.ts';

/** A desktop for this test; ready unless `ready` is false. */
export function testSim(options: SimOptions = {}, ready = true): Sim {
  const sim = createSim(options);
  if (ready) sim.app.makeReady();
  return sim;
}
