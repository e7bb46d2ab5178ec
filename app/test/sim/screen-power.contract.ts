/** The contract of displays and of the power monitor. */
import assert from 'node:assert/strict';
import type { PowerEvent } from '../../src/platform/screen-power.ts';
import { simDrivers, type ContractCase, type ContractSuite } from './contract.ts';
import { createSim } from './runtime.ts';

const POWER_DOC = 'docs/api/power-monitor.md';

// event, and whether macOS, Windows, Linux send it
const POWER_EVENTS: [PowerEvent, boolean, boolean, boolean][] = [
  ['suspend', true, true, true],
  ['lock-screen', true, true, false],
  ['unlock-screen', true, true, false],
  ['on-battery', true, true, false],
  ['shutdown', true, false, true],
];

export const screenPowerContract: ContractSuite = {
  area: 'screen-power',
  cases: [
    {
      name: 'a display plugged in, unplugged or changed is announced, naming only what changed',
      source: 'docs/api/screen.md (display-added, display-removed, display-metrics-changed)',
      simOnly: 'plugging displays is the simulation’s driver',
      options: { platform: 'win32' },
      run: (subject) => {
        const sim = simDrivers(subject);
        // The three listeners share this list, so the last assertion checks the order across
        // events and that nothing else was announced.
        const seen: string[] = [];
        const { screen } = subject.runtime;
        screen.on('display-added', (_, d) => seen.push(`added ${String(d.id)}`));
        screen.on('display-removed', (_, d) => seen.push(`removed ${String(d.id)}`));
        screen.on('display-metrics-changed', (_, d, metrics) =>
          seen.push(`changed ${String(d.id)} ${metrics.join(',')}`),
        );
        const bounds = { x: 1920, y: 0, width: 1280, height: 1024 };
        sim.screen.addDisplay({ id: 2, label: 'Side', bounds, workArea: bounds, scaleFactor: 1 });
        assert.deepEqual(
          screen.getAllDisplays().map((d) => d.id),
          [1, 2],
        );
        // Two fields change but only `workArea` is named, its height going from 1024 to 984: the
        // label is not one of the compared metrics.
        sim.screen.changeDisplay(2, { workArea: { ...bounds, height: 984 }, label: 'Renamed' });
        // A label alone leaves the list of changed metrics empty, so no event goes out and `seen`
        // gets no entry for this call.
        sim.screen.changeDisplay(2, { label: 'Only the name' });
        sim.screen.removeDisplay(2);
        assert.deepEqual(seen, ['added 2', 'changed 2 workArea', 'removed 2']);
      },
    },
    ...POWER_EVENTS.map(([event, ...where]): ContractCase => ({
      name: `${event} comes only where the system sends it`,
      source: `${POWER_DOC} (Event: '${event}')`,
      simOnly: 'sleep, locks and power changes are the simulation’s drivers',
      platforms: ['darwin', 'win32', 'linux'],
      run: (subject) => {
        const sim = simDrivers(subject);
        // `where` holds a row's flags without the event, so macOS sits at 0. For 'lock-screen' on
        // Linux the flags are true, true, false and index 2 gives false, which leads to the
        // throwing branch.
        const column = { darwin: 0, win32: 1, linux: 2 }[sim.platform];
        let heard = 0;
        subject.runtime.powerMonitor.on(event, () => heard++);
        if (where[column] === true) {
          sim.powerMonitor.emitPower(event);
          assert.equal(heard, 1);
        } else {
          // `emitPower` checks the platform before it changes state or emits. The pattern ties the
          // failure to that check, so an unrelated error does not pass.
          assert.throws(() => {
            sim.powerMonitor.emitPower(event);
          }, /sends no/);
        }
      },
    })),
    {
      name: 'battery power follows the power source',
      source: `${POWER_DOC} (powerMonitor.isOnBatteryPower)`,
      simOnly: 'the power source is the simulation’s driver',
      options: { platform: 'darwin' },
      // The platform is fixed because the simulated Linux has neither battery event and would
      // throw. `onBattery` starts false, so the first assertion shows that the event set it.
      run: (subject) => {
        const sim = simDrivers(subject);
        sim.powerMonitor.emitPower('on-battery');
        assert.equal(subject.runtime.powerMonitor.isOnBatteryPower(), true);
        sim.powerMonitor.emitPower('on-ac');
        assert.equal(subject.runtime.powerMonitor.isOnBatteryPower(), false);
      },
    },
    {
      name: 'the display nearest the pointer, and the one a window lies on, even off every display',
      source: 'docs/api/screen.md (screen.getDisplayNearestPoint, screen.getDisplayMatching)',
      simOnly: 'the displays and the pointer are the simulation’s',
      run: () => {
        const left = {
          id: 1,
          label: 'a',
          bounds: { x: 0, y: 0, width: 1000, height: 800 },
          workArea: { x: 0, y: 0, width: 1000, height: 760 },
          scaleFactor: 1,
        };
        const right = {
          ...left,
          id: 2,
          bounds: { x: 1000, y: 0, width: 1000, height: 800 },
          workArea: { x: 1000, y: 0, width: 1000, height: 760 },
        };
        const sim = createSim({ displays: [left, right] });
        // The screen's queries throw until the app is ready, so this comes before the first of
        // them.
        sim.app.makeReady();
        const { screen } = sim.runtime;
        sim.screen.cursor = { x: 1500, y: 100 };
        assert.equal(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id, 2);
        // No display contains x = 5000. The right edges lie at 1000 and 2000, so the distances are
        // 4000 and 3000 and the second display wins.
        assert.equal(screen.getDisplayNearestPoint({ x: 5000, y: 100 }).id, 2);
        // The window spans x 900 to 1200 and covers 100 × 300 = 30000 of the first display, 200 ×
        // 300 = 60000 of the second; the larger overlap decides, not the corner.
        assert.equal(screen.getDisplayMatching({ x: 900, y: 0, width: 300, height: 300 }).id, 2);
        // With no overlap at all the window's centre, (9005, 9005), is looked up as a point. Both
        // displays are 8205 away vertically, but 8005 and 7005 horizontally, so the second is
        // nearer.
        assert.equal(screen.getDisplayMatching({ x: 9000, y: 9000, width: 10, height: 10 }).id, 2);
      },
    },
  ],
};
