/** The contract of the update framework as the runtime loads it. */
import assert from 'node:assert/strict';
import { simDrivers, type ContractSuite } from './contract.ts';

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
  ],
};
