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
  /** The test's fake clock under vitest; absent on the real runtime, whose time is real. */
  readonly clock?: ContractClock;
}

/** Fake timers and date, for the rest of the case once `fake` is called. */
export interface ContractClock {
  fake(): void;
  advance(ms: number): void;
  /** Moves time on, letting the promises each timer starts settle as it goes. */
  advanceAsync(ms: number): Promise<void>;
  runAllAsync(): Promise<void>;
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

/** What the real runtime is: its system and, on Linux, its display session. */
export interface RuntimeFacts {
  readonly platform: Platform;
  readonly linuxSession: 'x11' | 'wayland';
}

type CaseOutcome =
  | { readonly status: 'passed' }
  | { readonly status: 'failed'; readonly error: string }
  /** Needs the simulation, or a desktop unlike this one: counted apart, with the reason. */
  | { readonly status: 'apart'; readonly reason: string };

export interface CaseReport {
  readonly suite: string;
  readonly name: string;
  readonly source: string;
  readonly outcome: CaseOutcome;
}

/** Options of a case that no real desktop can be asked for; only the system and session can. */
const MATCHABLE = new Set(['platform', 'linuxSession']);

/** Why a case cannot run on this real runtime, or null when it can. */
export function whyApart(c: ContractCase, facts: RuntimeFacts): string | null {
  if (c.simOnly !== undefined) return c.simOnly;
  const platforms = c.platforms ?? (c.options?.platform === undefined ? [] : [c.options.platform]);
  if (platforms.length > 0 && !platforms.includes(facts.platform)) {
    return `holds on ${platforms.join(', ')} only`;
  }
  const session = c.options?.linuxSession;
  if (session !== undefined && session !== facts.linuxSession) {
    return `needs a ${session} session, this one is ${facts.linuxSession}`;
  }
  const unmatched = Object.keys(c.options ?? {}).filter((key) => !MATCHABLE.has(key));
  if (unmatched.length > 0) return `needs a simulated desktop with ${unmatched.join(', ')}`;
  return null;
}

function withTimeout(run: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`no end within ${String(ms)} ms`));
    }, ms);
  });
  return Promise.race([run, late]).finally(() => {
    clearTimeout(timer);
  });
}

/**
 * Runs every case that can run on the real runtime, one after the other, each followed by
 * `tidy` (closing what it left open); reports every case as it ends, those counted apart too.
 */
export async function runOnRuntime(
  suites: readonly ContractSuite[],
  subject: Subject,
  facts: RuntimeFacts,
  hooks: { report: (report: CaseReport) => void; tidy: () => void; timeoutMs?: number },
): Promise<CaseReport[]> {
  const reports: CaseReport[] = [];
  for (const suite of suites) {
    for (const c of suite.cases) {
      const reason = whyApart(c, facts);
      let outcome: CaseOutcome;
      if (reason !== null) outcome = { status: 'apart', reason };
      else {
        try {
          await withTimeout(
            Promise.resolve().then(() => c.run(subject)),
            hooks.timeoutMs ?? 20_000,
          );
          outcome = { status: 'passed' };
        } catch (error) {
          outcome = {
            status: 'failed',
            error: error instanceof Error ? error.message : String(error),
          };
        } finally {
          hooks.tidy();
        }
      }
      const report = { suite: suite.area, name: c.name, source: c.source, outcome };
      reports.push(report);
      hooks.report(report);
    }
  }
  return reports;
}

/** One line of the runner's report. */
export function reportLine(report: CaseReport): string {
  const { outcome } = report;
  const head = `${report.suite}: ${report.name} (${report.source})`;
  if (outcome.status === 'passed') return `✓ ${head}`;
  if (outcome.status === 'failed') return `✗ ${head}: ${outcome.error}`;
  return `- ${head}: not on the real runtime, ${outcome.reason}`;
}

/** The closing line: passed and failed cases, and those counted apart. */
export function summaryLine(reports: readonly CaseReport[]): string {
  const count = (status: CaseOutcome['status']) =>
    reports.filter((r) => r.outcome.status === status).length;
  return `contracts: ${String(count('passed'))} passed, ${String(count('failed'))} failed; ${String(count('apart'))} counted apart`;
}
