/**
 * Contract suites: what the simulated desktop promises of the runtime, written once and run on
 * both. Under vitest each case gets a fresh simulated desktop; inside the real runtime's main
 * process (`npm run smoke`) it gets the real runtime, ready. A case that needs a driver only the
 * simulation has (a system sleep, a second launch) says why in `simOnly` and is counted apart
 * there. Cases assert with `node:assert`, which both places have.
 */
import type { Platform, Runtime } from '../../src/platform/runtime.ts';
import type { Sim, SimOptions } from './runtime.ts';

/** What a case runs against. */
export interface Subject {
  readonly runtime: Runtime;
  /** The simulation's drivers and records; null on the real runtime. */
  readonly sim: Sim | null;
}

export interface ContractCase {
  readonly name: string;
  /** The runtime's source file or documentation page the promise is taken from. */
  readonly source: string;
  /** Why the case cannot run on the real runtime, where it needs a driver of the simulation. */
  readonly simOnly?: string;
  /** The systems the promise holds on; every one if absent. */
  readonly platforms?: readonly Platform[];
  /** The simulated desktop the case needs (on the real runtime: what the machine has). */
  readonly options?: SimOptions;
  run(subject: Subject): Promise<void> | void;
}

export interface ContractSuite {
  /** The area of the port it covers, named as its file in `app/src/platform/`. */
  readonly area: string;
  readonly cases: readonly ContractCase[];
}

/** A case whose every step needs the simulation: its drivers, with the reason. */
export function simDrivers(subject: Subject): Sim {
  if (subject.sim === null) throw new Error('contract: a simulation-only case ran on the runtime');
  return subject.sim;
}
