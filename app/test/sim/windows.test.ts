import { describe, expect, it } from 'vitest';
import { testSim } from '../support/sim.ts';

describe('asking for attention', () => {
  it('flashes a window in the background until it gets the focus, and never a focused one', () => {
    const sim = testSim({ platform: 'win32' });
    const back = new sim.runtime.BrowserWindow();
    const front = new sim.runtime.BrowserWindow();
    back.flashFrame(true);
    front.flashFrame(true);
    expect([sim.window(back).flashing, sim.window(front).flashing]).toEqual([true, false]);
    back.focus();
    expect(sim.window(back).flashing).toBe(false);
  });

  it('shows progress on the taskbar: normal, indeterminate above 1, removed below 0', () => {
    const sim = testSim({ platform: 'win32' });
    const win = new sim.runtime.BrowserWindow();
    win.setProgressBar(0.5);
    expect(sim.window(win).progress).toEqual({ progress: 0.5, mode: 'normal' });
    win.setProgressBar(2);
    expect(sim.window(win).progress).toEqual({ progress: 2, mode: 'indeterminate' });
    win.setProgressBar(0.3, { mode: 'paused' });
    expect(sim.window(win).progress?.mode).toBe('paused');
    win.setProgressBar(-1);
    expect(sim.window(win).progress).toBeNull();
  });
});

describe('the end of the session', () => {
  it('reaches the windows on Windows with its reasons, and exists nowhere else', () => {
    const sim = testSim({ platform: 'win32' });
    const win = new sim.runtime.BrowserWindow();
    const reasons: string[][] = [];
    win.on('session-end', (event) => reasons.push(event.reasons));
    sim.window(win).endSession(['logoff']);
    expect(reasons).toEqual([['logoff']]);
    const mac = testSim({ platform: 'darwin' });
    const other = new mac.runtime.BrowserWindow();
    expect(() => {
      mac.window(other).endSession();
    }).toThrow(/Windows only/);
  });
});
