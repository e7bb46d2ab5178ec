import { describe, expect, it } from 'vitest';
import { testSim } from '../support/sim.ts';

describe('the update framework', () => {
  it('is inactive in a development run: a check is null and sends nothing', async () => {
    const sim = testSim({ isPackaged: false });
    const updater = await sim.runtime.loadUpdater();
    let events = 0;
    updater.on('checking-for-update', () => events++);
    expect(updater.isUpdaterActive()).toBe(false);
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(events).toBe(0);
  });

  it('checks once at a time, then reports the download’s progress or its cancel', async () => {
    const sim = testSim({ version: '1.2.0', isPackaged: true });
    const updater = await sim.runtime.loadUpdater();
    const log: string[] = [];
    updater.on('checking-for-update', () => log.push('checking'));
    updater.on('update-available', (info) => log.push(`available ${info.version}`));
    updater.on('download-progress', (p) => log.push(`progress ${String(p.percent)}`));
    updater.on('update-cancelled', (info) => log.push(`cancelled ${info.version}`));
    sim.updater.feed = { version: '1.3.0', releaseDate: '' };
    const first = updater.checkForUpdates();
    expect(updater.checkForUpdates()).toBe(first);
    expect(log).toEqual(['checking']);
    await first;
    sim.updater.progress(25, 100);
    sim.updater.cancelDownload();
    expect(log).toEqual(['checking', 'available 1.3.0', 'progress 25', 'cancelled 1.3.0']);
    expect(() => {
      sim.updater.finishDownload();
    }).toThrow(/nothing is downloading/);
  });

  it('turns downgrades on when a channel is named, and then offers an older version', async () => {
    const sim = testSim({ version: '1.2.0', isPackaged: true });
    const updater = await sim.runtime.loadUpdater();
    const offered: string[] = [];
    updater.on('update-available', (info) => offered.push(info.version));
    sim.updater.feed = { version: '1.1.0', releaseDate: '' };
    await updater.checkForUpdates();
    updater.channel = 'latest';
    expect(updater.allowDowngrade).toBe(true);
    await updater.checkForUpdates();
    expect(offered).toEqual(['1.1.0']);
  });
});
