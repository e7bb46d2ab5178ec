import { describe, expect, it } from 'vitest';
import type { Runtime } from '../../src/platform/runtime.ts';
import { testSim } from '../support/sim.ts';
import { reportLine, runOnRuntime, summaryLine, whyApart, type ContractSuite } from './contract.ts';
import { CONTRACT_SUITES } from './contracts.ts';

function tidy(runtime: Runtime): () => void {
  return () => {
    for (const win of runtime.BaseWindow.getAllWindows()) win.destroy();
  };
}

describe('the in-process contract runner', () => {
  it('runs every case a real runtime can on a runtime without drivers, the rest apart', async () => {
    // The simulated runtime stands in for the real one: no drivers, so a case that used one
    // without saying so fails here.
    const sim = testSim({ platform: 'linux', linuxSession: 'x11' });
    const lines: string[] = [];
    const reports = await runOnRuntime(
      CONTRACT_SUITES,
      { runtime: sim.runtime, sim: null },
      { platform: 'linux', linuxSession: 'x11' },
      { report: (r) => lines.push(reportLine(r)), tidy: tidy(sim.runtime) },
    );
    expect(reports.filter((r) => r.outcome.status === 'failed').map(reportLine)).toEqual([]);
    const apart = reports.filter((r) => r.outcome.status === 'apart');
    const ran = reports.filter((r) => r.outcome.status === 'passed');
    expect(ran.length).toBeGreaterThan(0);
    expect(apart.map((r) => r.name)).toContain(
      'a window-open handler answering anything but allow or deny denies',
    );
    expect(lines).toHaveLength(reports.length);
    expect(summaryLine(reports)).toBe(
      `contracts: ${String(ran.length)} passed, 0 failed; ${String(apart.length)} counted apart`,
    );
    expect(sim.runtime.BaseWindow.getAllWindows()).toEqual([]);
  });

  it('reports a failing or hanging case with its message and goes on', async () => {
    const suite: ContractSuite = {
      area: 'demo',
      cases: [
        { name: 'fails', source: 'x', run: () => Promise.reject(new Error('broken')) },
        { name: 'hangs', source: 'x', run: () => new Promise(() => undefined) },
        { name: 'passes', source: 'x', run: () => undefined },
      ],
    };
    const sim = testSim();
    const reports = await runOnRuntime(
      [suite],
      { runtime: sim.runtime, sim: null },
      { platform: 'linux', linuxSession: 'x11' },
      { report: () => undefined, tidy: tidy(sim.runtime), timeoutMs: 50 },
    );
    expect(reports.map((r) => r.outcome)).toEqual([
      { status: 'failed', error: 'broken' },
      { status: 'failed', error: 'no end within 50 ms' },
      { status: 'passed' },
    ]);
  });

  it.each([
    [{ simOnly: 'a driver' }, 'a driver'],
    [{ platforms: ['win32'] as const }, 'holds on win32 only'],
    [{ options: { platform: 'darwin' as const } }, 'holds on darwin only'],
    [{ options: { linuxSession: 'wayland' as const } }, 'needs a wayland session, this one is x11'],
    [{ options: { unsigned: true } }, 'needs a simulated desktop with unsigned'],
    [{ platforms: ['linux'] as const, options: { linuxSession: 'x11' as const } }, null],
  ])('counts a case apart where this desktop cannot give what it needs: %o', (fields, reason) => {
    const c = { name: 'c', source: 's', run: () => undefined, ...fields };
    expect(whyApart(c, { platform: 'linux', linuxSession: 'x11' })).toBe(reason);
  });
});
