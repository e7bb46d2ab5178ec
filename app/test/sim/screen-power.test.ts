import { describe, expect, it } from 'vitest';
import type { PowerEvent } from '../../src/platform/screen-power.ts';
import { testSim } from '../support/sim.ts';

describe('displays', () => {
  it('announce a display plugged in, unplugged and changed, naming only what changed', () => {
    const sim = testSim({ platform: 'win32' });
    const seen: string[] = [];
    const screen = sim.runtime.screen;
    screen.on('display-added', (_, d) => seen.push(`added ${String(d.id)}`));
    screen.on('display-removed', (_, d) => seen.push(`removed ${String(d.id)}`));
    screen.on('display-metrics-changed', (_, d, metrics) =>
      seen.push(`changed ${String(d.id)} ${metrics.join(',')}`),
    );
    const bounds = { x: 1920, y: 0, width: 1280, height: 1024 };
    sim.screen.addDisplay({ id: 2, label: 'Side', bounds, workArea: bounds, scaleFactor: 1 });
    expect(screen.getAllDisplays().map((d) => d.id)).toEqual([1, 2]);
    sim.screen.changeDisplay(2, { workArea: { ...bounds, height: 984 }, label: 'Renamed' });
    sim.screen.changeDisplay(2, { label: 'Only the name' });
    sim.screen.removeDisplay(2);
    expect(seen).toEqual(['added 2', 'changed 2 workArea', 'removed 2']);
    expect(screen.getAllDisplays().map((d) => d.id)).toEqual([1]);
  });
});

describe('the power monitor', () => {
  const cases: [PowerEvent, boolean, boolean, boolean][] = [
    // event, darwin, win32, linux
    ['suspend', true, true, true],
    ['lock-screen', true, true, false],
    ['unlock-screen', true, true, false],
    ['on-battery', true, true, false],
    ['shutdown', true, false, true],
  ];
  it.each(cases)(
    'sends %s where the system has it (macOS %s, Windows %s, Linux %s)',
    (event, ...where) => {
      (['darwin', 'win32', 'linux'] as const).forEach((platform, i) => {
        const sim = testSim({ platform }, false);
        let heard = 0;
        sim.runtime.powerMonitor.on(event, () => heard++);
        if (where[i] === true) {
          sim.powerMonitor.emitPower(event);
          expect(heard).toBe(1);
        } else {
          expect(() => {
            sim.powerMonitor.emitPower(event);
          }).toThrow(/sends no/);
        }
      });
    },
  );

  it('follows the power source', () => {
    const sim = testSim({ platform: 'darwin' }, false);
    sim.powerMonitor.emitPower('on-battery');
    expect(sim.runtime.powerMonitor.isOnBatteryPower()).toBe(true);
    sim.powerMonitor.emitPower('on-ac');
    expect(sim.runtime.powerMonitor.isOnBatteryPower()).toBe(false);
  });
});
