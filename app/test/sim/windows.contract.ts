/** The contract of windows: attention, progress, the session's end, and Wayland's limits. */
import assert from 'node:assert/strict';
import { simDrivers, type ContractSuite } from './contract.ts';

const WAYLAND_DOC = 'docs/breaking-changes.md (38.0: native Wayland by default)';
const BASE_WINDOW_DOC = 'docs/api/base-window.md';

export const windowsContract: ContractSuite = {
  area: 'windows',
  cases: [
    {
      name: 'a window in the background flashes until it gets the focus, a focused one never',
      source: `${BASE_WINDOW_DOC} (win.flashFrame)`,
      simOnly: 'whether a frame flashes is seen only in the simulation’s records',
      options: { platform: 'win32' },
      run: (subject) => {
        const sim = simDrivers(subject);
        const back = new subject.runtime.BrowserWindow();
        const front = new subject.runtime.BrowserWindow();
        back.flashFrame(true);
        front.flashFrame(true);
        assert.deepEqual([sim.window(back).flashing, sim.window(front).flashing], [true, false]);
        back.focus();
        assert.equal(sim.window(back).flashing, false);
      },
    },
    {
      name: 'taskbar progress: normal, indeterminate above 1, removed below 0',
      source: `${BASE_WINDOW_DOC} (win.setProgressBar)`,
      simOnly: 'the taskbar is seen only in the simulation’s records',
      options: { platform: 'win32' },
      run: (subject) => {
        const sim = simDrivers(subject);
        const win = new subject.runtime.BrowserWindow();
        win.setProgressBar(0.5);
        assert.deepEqual(sim.window(win).progress, { progress: 0.5, mode: 'normal' });
        win.setProgressBar(2);
        assert.deepEqual(sim.window(win).progress, { progress: 2, mode: 'indeterminate' });
        win.setProgressBar(0.3, { mode: 'paused' });
        assert.equal(sim.window(win).progress?.mode, 'paused');
        win.setProgressBar(-1);
        assert.equal(sim.window(win).progress, null);
      },
    },
    {
      name: 'the end of the session reaches the windows on Windows with its reasons',
      source: `${BASE_WINDOW_DOC} (Event: 'session-end')`,
      simOnly: 'the end of the session is the simulation’s driver',
      options: { platform: 'win32' },
      run: (subject) => {
        const sim = simDrivers(subject);
        const win = new subject.runtime.BrowserWindow();
        const reasons: string[][] = [];
        win.on('session-end', (event) => reasons.push(event.reasons));
        sim.window(win).endSession(['logoff']);
        assert.deepEqual(reasons, [['logoff']]);
      },
    },
    {
      name: 'under X11 a window takes the focus, keeps its place and stacks on top',
      source: BASE_WINDOW_DOC,
      platforms: ['linux'],
      options: { linuxSession: 'x11' },
      run: ({ runtime }) => {
        const first = new runtime.BrowserWindow({ x: 40, y: 50, width: 400, height: 300 });
        const second = new runtime.BrowserWindow({ width: 400, height: 300 });
        first.focus();
        assert.equal(first.isFocused(), true);
        assert.deepEqual([first.getBounds().x, first.getBounds().y], [40, 50]);
        second.setAlwaysOnTop(true, 'screen-saver');
        assert.equal(second.isAlwaysOnTop(), true);
        first.destroy();
        second.destroy();
      },
    },
    {
      name: 'under Wayland only the launch’s first window gets the focus; focus() asks for attention',
      source: WAYLAND_DOC,
      platforms: ['linux'],
      options: { linuxSession: 'wayland' },
      simOnly: 'the focus a compositor grants depends on the launch; seen in the records only',
      run: (subject) => {
        const sim = simDrivers(subject);
        const first = new subject.runtime.BrowserWindow();
        const second = new subject.runtime.BrowserWindow();
        assert.deepEqual([first.isFocused(), second.isFocused()], [true, false]);
        second.focus();
        assert.deepEqual([second.isFocused(), sim.window(second).flashing], [false, true]);
        sim.window(second).activate();
        assert.equal(second.isFocused(), true);
      },
    },
    {
      name: 'under Wayland positions read 0,0 and moves, centring and always-on-top do nothing',
      source: WAYLAND_DOC,
      platforms: ['linux'],
      options: { linuxSession: 'wayland' },
      run: ({ runtime }) => {
        const win = new runtime.BrowserWindow({ x: 40, y: 50, width: 400, height: 300 });
        let moves = 0;
        win.on('move', () => moves++);
        win.setBounds({ x: 10, y: 20, width: 500 });
        win.center();
        win.setAlwaysOnTop(true, 'screen-saver');
        assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 500, height: 300 });
        assert.deepEqual([moves, win.isAlwaysOnTop()], [0, false]);
        win.destroy();
      },
    },
    {
      name: 'the session is Wayland where XDG_SESSION_TYPE says so, unless --ozone-platform names one',
      source: WAYLAND_DOC,
      platforms: ['linux'],
      simOnly: 'the session is fixed when the runtime starts',
      run: async () => {
        const { linuxSessionOf } = await import('./runtime.ts');
        const table: [Record<string, string>, string[], string][] = [
          [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' }, [], 'wayland'],
          [{ XDG_SESSION_TYPE: 'wayland' }, ['--ozone-platform=x11'], 'x11'],
          [{ XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, [], 'x11'],
          [{ WAYLAND_DISPLAY: 'wayland-0' }, [], 'x11'],
          [{}, ['--ozone-platform=wayland'], 'wayland'],
        ];
        for (const [env, argv, session] of table) {
          assert.equal(linuxSessionOf(env, argv), session, JSON.stringify(env));
        }
      },
    },
  ],
};
