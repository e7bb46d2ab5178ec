/** The contract of the program's life cycle, its badge, relaunches and the macOS dock. */
import assert from 'node:assert/strict';
import { simDrivers, type ContractSuite } from './contract.ts';

const APP_DOC = 'docs/api/app.md';
const DOCK_DOC = 'docs/api/dock.md';

export const appContract: ContractSuite = {
  area: 'app',
  cases: [
    {
      name: 'disableHardwareAcceleration throws once the program is ready',
      source: 'shell/browser/api/electron_api_app.cc (App::DisableHardwareAcceleration)',
      run: ({ runtime }) => {
        assert.throws(() => {
          runtime.app.disableHardwareAcceleration();
        }, /can only be called before app is ready/);
        return Promise.resolve();
      },
    },
    {
      name: 'on macOS the launch link comes between will-finish-launching and ready',
      source: `${APP_DOC} (Event: 'will-finish-launching', Event: 'open-url')`,
      simOnly: 'the launch itself is the simulation’s driver',
      run: async () => {
        const { createSim } = await import('./runtime.ts');
        const sim = createSim({ platform: 'darwin', launchUrls: ['kelva://docs'] });
        const order: string[] = [];
        sim.app.on('will-finish-launching', () => {
          order.push('will-finish-launching');
          sim.runtime.app.on('open-url', (event, url) => {
            event.preventDefault();
            order.push(`open-url ${url}`);
          });
        });
        sim.app.on('ready', () => order.push('ready'));
        sim.app.makeReady();
        assert.deepEqual(order, ['will-finish-launching', 'open-url kelva://docs', 'ready']);
      },
    },
    {
      name: 'elsewhere will-finish-launching comes just before ready, with no launch links',
      source: `${APP_DOC} (Event: 'will-finish-launching')`,
      simOnly: 'the launch itself is the simulation’s driver',
      run: async () => {
        const { createSim } = await import('./runtime.ts');
        const sim = createSim({ platform: 'win32', launchUrls: ['kelva://docs'] });
        const order: string[] = [];
        sim.app.on('will-finish-launching', () => order.push('will-finish-launching'));
        sim.app.on('open-url', () => order.push('open-url'));
        sim.app.on('ready', () => order.push('ready'));
        sim.app.makeReady();
        assert.deepEqual(order, ['will-finish-launching', 'ready']);
      },
    },
    {
      name: 'on Linux the badge counts by the desktop entry: false without a name',
      source: `${APP_DOC} (app.setBadgeCount: Linux needs the Unity launcher's desktop entry)`,
      simOnly: 'what the launcher shows is seen only in the simulation’s records',
      options: { desktopName: '' },
      platforms: ['linux'],
      run: (subject) => {
        const sim = simDrivers(subject);
        assert.equal(subject.runtime.app.setBadgeCount(3), false);
        assert.equal(sim.app.launcherCount(), 0);
      },
    },
    {
      name: 'on Linux the badge shows only for an installed desktop entry',
      source: `${APP_DOC} (app.setBadgeCount, app.setDesktopName)`,
      simOnly: 'what the launcher shows is seen only in the simulation’s records',
      options: { desktopEntries: ['kelva.desktop'] },
      platforms: ['linux'],
      run: (subject) => {
        const sim = simDrivers(subject);
        const { app } = subject.runtime;
        assert.equal(app.setBadgeCount(3), true);
        assert.equal(sim.app.launcherCount(), 3);
        app.setDesktopName('org.example.other');
        assert.equal(app.setBadgeCount(4), true);
        assert.equal(sim.app.launcherCount(), 0);
      },
    },
    {
      name: 'relaunches are recorded, one instance each, and the program goes on',
      source: `${APP_DOC} (app.relaunch)`,
      simOnly: 'a relaunch would start a new process of the real runtime',
      run: (subject) => {
        const sim = simDrivers(subject);
        subject.runtime.app.relaunch();
        subject.runtime.app.relaunch({ args: ['--hidden'] });
        assert.deepEqual(sim.app.relaunches, [{}, { args: ['--hidden'] }]);
        assert.equal(sim.app.exitCode, null);
      },
    },
    {
      name: 'the dock bounces only while the program is not active, and a bounce can be cancelled',
      source: `${DOCK_DOC} (dock.bounce, dock.cancelBounce)`,
      simOnly: 'the dock is seen only in the simulation’s records',
      options: { platform: 'darwin' },
      run: (subject) => {
        const sim = simDrivers(subject);
        const dock = subject.runtime.app.dock;
        assert.ok(dock !== undefined && sim.app.dock !== undefined);
        const id = dock.bounce('critical');
        assert.ok(id > 0);
        assert.deepEqual([...sim.app.dock.bounces], [[id, 'critical']]);
        dock.cancelBounce(id);
        assert.equal(sim.app.dock.bounces.size, 0);
        new subject.runtime.BrowserWindow();
        assert.equal(dock.bounce(), -1);
      },
    },
  ],
};
