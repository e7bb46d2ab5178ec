/** The contract of the update framework as the runtime loads it. */
import assert from 'node:assert/strict';
import { simDrivers, type ContractSuite } from './contract.ts';
import { until } from './contract-steps.ts';

const UPDATER = 'electron-updater: AppUpdater (docs: electron.build/auto-update)';

export const updaterContract: ContractSuite = {
  area: 'updater',
  cases: [
    {
      name: 'in a development run it is inactive: a check gives null and sends nothing',
      source: UPDATER,
      run: async ({ runtime }) => {
        const updater = await runtime.loadUpdater();
        let events = 0;
        updater.on('checking-for-update', () => events++);
        assert.equal(updater.isUpdaterActive(), false);
        assert.equal(await updater.checkForUpdates(), null);
        assert.equal(events, 0);
      },
    },
    {
      name: 'one check at a time, then the download’s progress or its cancel',
      source: UPDATER,
      simOnly: 'the feed and the download are the simulation’s drivers',
      options: { version: '1.2.0', isPackaged: true },
      run: async (subject) => {
        const sim = simDrivers(subject);
        const updater = await subject.runtime.loadUpdater();
        const log: string[] = [];
        updater.on('checking-for-update', () => log.push('checking'));
        updater.on('update-available', (info) => log.push(`available ${info.version}`));
        updater.on('download-progress', (p) => log.push(`progress ${String(p.percent)}`));
        updater.on('update-cancelled', (info) => log.push(`cancelled ${info.version}`));
        sim.updater.feed = { version: '1.3.0', releaseDate: '' };
        const first = updater.checkForUpdates();
        assert.equal(updater.checkForUpdates(), first);
        assert.deepEqual(log, ['checking']);
        await first;
        sim.updater.progress(25, 100);
        sim.updater.cancelDownload();
        assert.deepEqual(log, ['checking', 'available 1.3.0', 'progress 25', 'cancelled 1.3.0']);
        assert.throws(() => {
          sim.updater.finishDownload();
        }, /nothing is downloading/);
      },
    },
    {
      name: 'naming a channel turns downgrades on, and then an older version is offered',
      source: UPDATER,
      simOnly: 'the feed is the simulation’s driver',
      options: { version: '1.2.0', isPackaged: true },
      run: async (subject) => {
        const sim = simDrivers(subject);
        const updater = await subject.runtime.loadUpdater();
        const offered: string[] = [];
        updater.on('update-available', (info) => offered.push(info.version));
        sim.updater.feed = { version: '1.1.0', releaseDate: '' };
        await updater.checkForUpdates();
        updater.channel = 'latest';
        assert.equal(updater.allowDowngrade, true);
        await updater.checkForUpdates();
        assert.deepEqual(offered, ['1.1.0']);
      },
    },
    {
      name: 'only newer versions are announced, pre-releases only when allowed',
      source: UPDATER,
      simOnly: 'the feed and the download are the simulation’s drivers',
      options: { version: '1.2.0', isPackaged: true },
      run: async (subject) => {
        const sim = simDrivers(subject);
        const updater = await sim.runtime.loadUpdater();
        const log: string[] = [];
        updater.on('update-available', (info) => log.push(`available ${info.version}`));
        updater.on('update-not-available', (info) => log.push(`none ${info.version}`));
        updater.on('update-downloaded', (info) => log.push(`ready ${info.version}`));
        sim.updater.feed = { version: '1.3.0-beta.1', releaseDate: '' };
        await updater.checkForUpdates();
        updater.allowPrerelease = true;
        await updater.checkForUpdates();
        sim.updater.finishDownload();
        sim.updater.feed = { version: '1.1.9', releaseDate: '' };
        await updater.checkForUpdates();
        assert.deepEqual(log, [
          'none 1.3.0-beta.1',
          'available 1.3.0-beta.1',
          'ready 1.3.0-beta.1',
          'none 1.1.9',
        ]);
      },
    },
    {
      name: 'loading fails where the framework is missing',
      source: UPDATER,
      options: { updaterMissing: true },
      run: async ({ runtime }) => {
        await assert.rejects(runtime.loadUpdater());
      },
    },
    {
      name: 'only a downloaded update installs; on macOS the windows close before before-quit',
      source: `${UPDATER} (quitAndInstall), docs/api/auto-updater.md (autoUpdater.quitAndInstall)`,
      simOnly: 'the feed and the download are the simulation’s drivers',
      options: { platform: 'darwin', version: '1.2.0', isPackaged: true },
      run: async (subject) => {
        const sim = simDrivers(subject);
        const updater = await sim.runtime.loadUpdater();
        const log: string[] = [];
        updater.on('error', (error) => log.push(error.message));
        sim.runtime.app.on('before-quit', () => log.push('before-quit'));
        sim.runtime.app.on('window-all-closed', () => log.push('window-all-closed'));
        new sim.runtime.BrowserWindow().on('closed', () => log.push('closed'));
        updater.quitAndInstall();
        assert.deepEqual(log, ["No valid update available, can't quit and install"]);
        updater.autoDownload = false;
        sim.updater.feed = { version: '1.3.0', releaseDate: '' };
        await updater.checkForUpdates();
        assert.throws(() => {
          sim.updater.finishDownload();
        }, /nothing is downloading/);
        await updater.downloadUpdate();
        sim.updater.finishDownload();
        updater.quitAndInstall(false, true);
        await until(() => sim.app.exitCode !== null);
        assert.deepEqual(log.slice(1), ['closed', 'window-all-closed', 'before-quit']);
        assert.equal(sim.app.exitCode, 0);
        assert.deepEqual(sim.updater.installs, [{ isSilent: false, isForceRunAfter: true }]);
      },
    },
    {
      name: 'on Windows an update quits as app.quit does, on the next turn',
      source: UPDATER,
      simOnly: 'the feed and the download are the simulation’s drivers, on the fake clock',
      options: { platform: 'win32', version: '1.2.0', isPackaged: true },
      run: async (subject) => {
        const sim = simDrivers(subject);
        const clock = subject.clock;
        assert.ok(clock !== undefined);
        clock.fake();
        const updater = await sim.runtime.loadUpdater();
        const log: string[] = [];
        sim.runtime.app.on('before-quit', () => log.push('before-quit'));
        new sim.runtime.BrowserWindow().on('closed', () => log.push('closed'));
        sim.updater.feed = { version: '1.3.0', releaseDate: '' };
        await updater.checkForUpdates();
        sim.updater.finishDownload();
        updater.quitAndInstall();
        assert.deepEqual(log, []);
        await clock.runAllAsync();
        assert.deepEqual(log, ['before-quit', 'closed']);
        assert.equal(sim.app.exitCode, 0);
      },
    },
  ],
};
