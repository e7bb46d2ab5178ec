// The update manager inside the program: built and started with it, its item in the menus.
import { describe, expect, it, vi } from 'vitest';
import type { SimMenu, SimMenuItem } from './sim/menus.ts';
import type { Sim } from './sim/runtime.ts';
import { devServer, launch } from './support/app-harness.ts';
import { fakeTimeouts, until } from './support/wait.ts';

function items(menu: SimMenu | null | undefined): SimMenuItem[] {
  return (menu?.items ?? []).flatMap((item) => [item, ...items(item.submenu)]);
}

function labelled(menu: SimMenu | null | undefined, label: string): SimMenuItem | undefined {
  return items(menu).find((item) => item.label === label);
}

function trayMenu(sim: Sim): SimMenu | null {
  return (sim.trays[0]?.contextMenu ?? null) as SimMenu | null;
}

const FEED = { KELVA_UPDATE_URL: 'https://download.kelva.test/desktop/' };

describe('the update item', () => {
  it('is not there in a development run', async () => {
    const server = await devServer();
    const sim = await launch(server, { platform: 'win32', env: FEED });
    await until(() => sim.menus.application !== null, 'the menus');
    const labels = items(sim.menus.application).map((item) => item.label);
    expect(labels).not.toContain('Check for updates…');
    expect(items(trayMenu(sim)).map((item) => item.label)).not.toContain('Check for updates…');
  });

  it('checks by hand, then offers the restart once the download is ready', async () => {
    fakeTimeouts();
    const server = await devServer();
    const sim = await launch(server, { platform: 'win32', isPackaged: true, env: FEED });
    await until(
      () => labelled(sim.menus.application, 'Check for updates…') !== undefined,
      'the update item',
    );
    expect(labelled(trayMenu(sim), 'Check for updates…')).toBeDefined();
    sim.updater.feed = { version: `${sim.app.getVersion()}-0.1`, releaseDate: '' };
    await vi.advanceTimersByTimeAsync(30_000);
    // The first regular check found nothing newer, and said nothing.
    expect(sim.notifications.made).toHaveLength(0);

    sim.updater.feed = { version: '99.0.0', releaseDate: '' };
    labelled(sim.menus.application, 'Check for updates…')?.click();
    // The framework downloads what it found at once; the download completes.
    await until(() => {
      try {
        sim.updater.finishDownload();
        return true;
      } catch {
        return false;
      }
    }, 'the download to start');
    await until(
      () => labelled(sim.menus.application, 'Restart to update') !== undefined,
      'the restart item',
    );
    expect(labelled(trayMenu(sim), 'Restart to update')).toBeDefined();
  });
});
