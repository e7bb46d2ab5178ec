import { describe, expect, it, vi } from 'vitest';
import { onSim } from '../support/contract.ts';
import { testSim as ready } from '../support/sim.ts';
import { appContract } from './app.contract.ts';

onSim(appContract);

describe('the macOS dock', () => {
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
