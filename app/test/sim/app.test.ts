import { describe, expect, it, vi } from 'vitest';
import { testSim as ready } from '../support/sim.ts';

describe('the program', () => {
  it('on macOS delivers the launch link between will-finish-launching and ready', () => {
    const sim = ready({ platform: 'darwin', launchUrls: ['kelva://docs'] }, false);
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
    expect(order).toEqual(['will-finish-launching', 'open-url kelva://docs', 'ready']);
  });

  it('elsewhere sends will-finish-launching just before ready and no launch links', () => {
    const sim = ready({ platform: 'win32', launchUrls: ['kelva://docs'] }, false);
    const order: string[] = [];
    sim.app.on('will-finish-launching', () => order.push('will-finish-launching'));
    sim.app.on('open-url', () => order.push('open-url'));
    sim.app.on('ready', () => order.push('ready'));
    sim.app.makeReady();
    expect(order).toEqual(['will-finish-launching', 'ready']);
    expect(() => sim.app.openFile('/tmp/a.ics')).toThrow(/macOS only/);
  });

  it('on Linux has no login items: setting one does nothing, reading gives off', () => {
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
      const sim = ready({ platform });
      sim.runtime.app.setLoginItemSettings({ openAtLogin: true, args: ['--hidden'] });
      expect(sim.runtime.app.getLoginItemSettings().openAtLogin).toBe(platform !== 'linux');
    }
  });

  it('on Linux counts the badge by the desktop entry: false without a name, shown only for an installed one', () => {
    const none = ready({ desktopName: '' });
    expect(none.runtime.app.setBadgeCount(3)).toBe(false);
    expect(none.app.launcherCount()).toBe(0);

    const sim = ready({ desktopEntries: ['kelva.desktop'] });
    expect(sim.runtime.app.setBadgeCount(3)).toBe(true);
    expect(sim.app.launcherCount()).toBe(3);
    sim.runtime.app.setDesktopName('org.example.other');
    expect(sim.runtime.app.setBadgeCount(4)).toBe(true);
    expect(sim.app.launcherCount()).toBe(0);
  });

  it('records relaunches, one instance each', () => {
    const sim = ready();
    sim.runtime.app.relaunch();
    sim.runtime.app.relaunch({ args: ['--hidden'] });
    expect(sim.app.relaunches).toEqual([{}, { args: ['--hidden'] }]);
    expect(sim.app.exitCode).toBeNull();
  });
});

describe('the macOS dock', () => {
  it('bounces only while the program is not active, and the bounce can be cancelled', () => {
    const sim = ready({ platform: 'darwin' });
    const dock = sim.runtime.app.dock!;
    const id = dock.bounce('critical');
    expect(id).toBeGreaterThan(0);
    expect([...sim.app.dock!.bounces]).toEqual([[id, 'critical']]);
    dock.cancelBounce(id);
    expect(sim.app.dock!.bounces.size).toBe(0);
    new sim.runtime.BrowserWindow();
    expect(dock.bounce()).toBe(-1);
  });

  it('shows and hides its icon as the activation policy, ignoring a hide within a second of a show', async () => {
    vi.useFakeTimers();
    try {
      const sim = ready({ platform: 'darwin' });
      const app = sim.runtime.app;
      const dock = app.dock!;
      app.setActivationPolicy!('accessory');
      expect(dock.isVisible()).toBe(false);
      await dock.show();
      dock.hide();
      expect(dock.isVisible()).toBe(true);
      vi.advanceTimersByTime(1000);
      dock.hide();
      expect(dock.isVisible()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    expect('setActivationPolicy' in ready({ platform: 'win32' }).runtime.app).toBe(false);
  });
});
