/** The contract of windows: attention, progress, the session's end, and Wayland's limits. */
import assert from 'node:assert/strict';
import { simDrivers, type ContractCase, type ContractSuite } from './contract.ts';
import { nextTurn, until } from './contract-steps.ts';
import { createSim } from './runtime.ts';

const WAYLAND_DOC = 'docs/breaking-changes.md (38.0: native Wayland by default)';
const BASE_WINDOW_DOC = 'docs/api/base-window.md';
const BROWSER_WINDOW_DOC = 'docs/api/browser-window.md';
/**
 * Given as the simOnly reason by the two cases that compare exact pixel bounds, since those
 * numbers hold only for the simulated screen size and work area.
 */
const GEOMETRY = 'the displays and their work areas are the simulation’s';

/**
 * Each case that calls simDrivers also gives a simOnly reason, because it reads records or pulls
 * levers that only the simulation has. A case without simOnly keeps to the runtime's own calls, or
 * tests sim for null before relying on the simulation's timing. Keep that split when adding cases.
 */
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
        // The order of creation matters: a new window takes the focus, so making front second is
        // what puts back in the background.
        const front = new subject.runtime.BrowserWindow();
        back.flashFrame(true);
        front.flashFrame(true);
        // Both windows got the same flashFrame(true), yet only back is recorded as flashing: the
        // request has no effect on the window that already has the focus.
        assert.deepEqual([sim.window(back).flashing, sim.window(front).flashing], [true, false]);
        // Gaining the focus clears the flashing by itself; no flashFrame(false) is needed.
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
        // The record keeps the value as given and derives only the mode from it: 2 is not clamped
        // to 1, it just turns the mode to indeterminate.
        assert.deepEqual(sim.window(win).progress, { progress: 2, mode: 'indeterminate' });
        win.setProgressBar(0.3, { mode: 'paused' });
        // An explicit mode wins over the derived one: 0.3 alone would be in the normal range, as
        // 0.5 was above.
        assert.equal(sim.window(win).progress?.mode, 'paused');
        win.setProgressBar(-1);
        // A negative value leaves no record at all, so a reader of progress has to expect null as
        // well as an object.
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
        // The outer array counts events and the inner one holds the reasons, so this checks both
        // that exactly one event came and that its reasons arrived unchanged.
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
        // Checked after focus(), so it shows that the position asked for at creation is honoured
        // and that taking the focus does not shift the window.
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
        // Reverse of the X11 behaviour: there the newest window takes the focus, while here the
        // second window opens without it and the first keeps it.
        assert.deepEqual([first.isFocused(), second.isFocused()], [true, false]);
        second.focus();
        // A refused focus() does not throw or vanish: the window stays unfocused and is marked as
        // flashing instead, the same record that flashFrame sets.
        assert.deepEqual([second.isFocused(), sim.window(second).flashing], [false, true]);
        // activate() stands for the compositor granting the focus, which the program cannot bring
        // about itself with focus().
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
        // Mixes a position, which must be dropped, with a width, which must be applied. The height
        // is left out and has to stay at 300.
        win.setBounds({ x: 10, y: 20, width: 500 });
        win.center();
        win.setAlwaysOnTop(true, 'screen-saver');
        // The size follows the call (400 becomes 500) while the position reads 0,0, not the 40,50
        // of the constructor nor the 10,20 of setBounds.
        assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 500, height: 300 });
        // Neither setBounds nor center may emit 'move', even though both ask for a new place. A
        // listener that saves positions would otherwise be woken for a change that never happened.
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
        // Each row is environment, command line, expected session. The switch wins in both
        // directions: it turns a Wayland environment into x11 and an empty one into wayland.
        // WAYLAND_DISPLAY alone is not enough, so the fourth row falls back to x11.
        const table: [Record<string, string>, string[], string][] = [
          [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' }, [], 'wayland'],
          [{ XDG_SESSION_TYPE: 'wayland' }, ['--ozone-platform=x11'], 'x11'],
          [{ XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, [], 'x11'],
          [{ WAYLAND_DISPLAY: 'wayland-0' }, [], 'x11'],
          [{}, ['--ozone-platform=wayland'], 'wayland'],
        ];
        for (const [env, argv, session] of table) {
          // The environment is the failure message, so that a failing row can be told from the
          // others in the loop.
          assert.equal(linuxSessionOf(env, argv), session, JSON.stringify(env));
        }
      },
    },
    {
      name: 'a window without a position is centred in the primary work area, at its minimum size',
      source: `${BASE_WINDOW_DOC} (minWidth, minHeight), shell/browser/native_window.cc (InitFromOptions)`,
      simOnly: GEOMETRY,
      options: { platform: 'win32' },
      run: ({ runtime }) => {
        const win = new runtime.BrowserWindow({
          width: 300,
          height: 200,
          minWidth: 520,
          minHeight: 400,
        });
        // The minimum is applied before centring: 300 by 200 grows to 520 by 400, then x is (1920
        // - 520) / 2 = 700 and y is (1040 - 400) / 2 = 320. Centring the requested size first
        // would give x 810 and leave the grown window off centre.
        assert.deepEqual(win.getBounds(), { x: 700, y: 320, width: 520, height: 400 });
      },
    },
    {
      name: 'maximised and full screen keep the normal bounds and give them back, with their events',
      source: `${BASE_WINDOW_DOC} (win.getNormalBounds, Event: 'maximize', 'enter-full-screen')`,
      simOnly: `${GEOMETRY}; full screen animates on a real desktop`,
      options: { platform: 'darwin' },
      run: ({ runtime }) => {
        const win = new runtime.BrowserWindow({ x: 100, y: 100, width: 1200, height: 820 });
        const events: string[] = [];
        for (const e of [
          'maximize',
          'unmaximize',
          'resize',
          'move',
          'enter-full-screen',
          'leave-full-screen',
        ] as const) {
          // Listeners go on after creation and before the first change, so the log holds only what
          // the four state changes below emit.
          win.on(e, () => events.push(e));
        }
        win.maximize();
        // Maximised fills the work area, which starts 25 below the top of the screen: 1080 - 25 =
        // 1055. Full screen, further down, covers the whole 1920 by 1080.
        assert.deepEqual(win.getBounds(), { x: 0, y: 25, width: 1920, height: 1055 });
        assert.deepEqual(win.getNormalBounds(), { x: 100, y: 100, width: 1200, height: 820 });
        win.setFullScreen(true);
        assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1920, height: 1080 });
        win.setFullScreen(false);
        // Leaving full screen goes back to the maximised state, not to the normal bounds; it takes
        // this second step to return to 100,100. The two states are stacked, so undoing them in
        // order matters.
        win.unmaximize();
        assert.deepEqual(win.getBounds(), { x: 100, y: 100, width: 1200, height: 820 });
        // Four changes with three events each. The order differs by kind: 'maximize' and
        // 'unmaximize' come before their resize and move, while the full-screen events come after
        // theirs, once the bounds have changed.
        assert.deepEqual(events, [
          'maximize',
          'resize',
          'move',
          'resize',
          'move',
          'enter-full-screen',
          'resize',
          'move',
          'leave-full-screen',
          'unmaximize',
          'resize',
          'move',
        ]);
      },
    },
    {
      name: 'one window has the focus at a time; minimise, hide and other programs take it away',
      source: `${BASE_WINDOW_DOC} (win.focus, win.showInactive, Event: 'focus', 'blur')`,
      simOnly: 'the focus between programs is the simulation’s driver',
      // A Wayland compositor gives the focus otherwise (above).
      options: { linuxSession: 'x11' },
      run: (subject) => {
        const sim = simDrivers(subject);
        const { BrowserWindow } = sim.runtime;
        const a = new BrowserWindow();
        const b = new BrowserWindow();
        // The window made last has the focus, which is the starting point for the hand-over to a
        // that follows.
        assert.equal(BrowserWindow.getFocusedWindow(), b);
        const log: string[] = [];
        a.on('focus', () => log.push('a focus'));
        b.on('blur', () => log.push('b blur'));
        a.focus();
        // The old window's blur comes before the new one's focus, so a listener never sees two
        // windows focused at once.
        assert.deepEqual(log, ['b blur', 'a focus']);
        a.minimize();
        // Minimising the focused window leaves no window focused; the focus does not pass on to b,
        // although b is still open.
        assert.equal(BrowserWindow.getFocusedWindow(), null);
        assert.equal(a.isVisible(), true);
        a.focus();
        // focus() on a minimised window also restores it, with no separate restore() call.
        assert.equal(a.isMinimized(), false);
        b.showInactive();
        // showInactive() on b must not take the focus, so a, focused just before, still has it.
        assert.equal(a.isFocused(), true);
        sim.focusOtherApp();
        // With another program in front the answer is null, not the window focused last, so
        // callers have to handle null even while windows are open.
        assert.equal(BrowserWindow.getFocusedWindow(), null);
      },
    },
    {
      name: 'a close listener may keep the window; it closes on a later turn, its page first, its views’ pages alive',
      source: `${BROWSER_WINDOW_DOC} (Event: 'close'), shell/browser/api/electron_api_browser_window.cc (OnCloseButtonClicked)`,
      run: async ({ runtime, sim }) => {
        const win = new runtime.BrowserWindow({ show: false });
        const view = new runtime.WebContentsView();
        win.contentView.addChildView(view);
        // A page inside an added view is traced back to the window that holds it, not only the
        // window's own page.
        assert.equal(runtime.BrowserWindow.fromWebContents(view.webContents), win);
        let keep = true;
        // One listener serves both attempts: keep is read at each close, so the first is vetoed
        // and the second goes through.
        win.on('close', (event) => {
          if (keep) event.preventDefault();
        });
        win.close();
        assert.equal(win.isDestroyed(), false);
        keep = false;
        win.close();
        // An accepted close() still returns with window and page both alive. Code that needs the
        // window gone has to wait for it, not test right after the call.
        assert.deepEqual([win.isDestroyed(), win.webContents.isDestroyed()], [false, false]);
        if (sim !== null) {
          // The simulation takes one turn for each step; the real runtime may take more.
          await nextTurn();
          // The page goes one turn before its window: after the first turn only the page is
          // destroyed, after the second the window too.
          assert.equal(win.webContents.isDestroyed(), true);
          await nextTurn();
          assert.equal(win.isDestroyed(), true);
        } else {
          await until(() => win.isDestroyed(), 'the window to close');
        }
        // Closing the window does not destroy the pages of views added to it. They belong to
        // whoever made them, which is why this case closes the view's page itself at the end.
        assert.equal(view.webContents.isDestroyed(), false);
        assert.throws(() => win.getBounds(), /Object has been destroyed/);
        view.webContents.close();
      },
    },
    {
      name: 'a title-bar overlay can be redrawn only on a window made with one',
      source: `${BASE_WINDOW_DOC} (win.setTitleBarOverlay)`,
      simOnly: 'the overlay drawn is seen only in the simulation’s records',
      run: (subject) => {
        const sim = simDrivers(subject);
        const plain = new sim.runtime.BrowserWindow();
        assert.throws(() => {
          plain.setTitleBarOverlay({ color: '#000' });
        }, /not enabled/);
        const strip = sim.window(
          new sim.runtime.BrowserWindow({
            titleBarStyle: 'hidden',
            titleBarOverlay: { height: 40 },
          }),
        );
        strip.setTitleBarOverlay({ color: '#1e1e1e', symbolColor: '#fff' });
        // The redraw is merged into the options given at creation: height stays 40 although the
        // call names only the two colours.
        assert.deepEqual(strip.titleBarOverlay, {
          height: 40,
          color: '#1e1e1e',
          symbolColor: '#fff',
        });
        // With a hidden title bar no frame takes up space, so the content area equals the whole
        // window.
        assert.deepEqual(strip.getContentBounds(), strip.getBounds());
      },
    },
    {
      name: 'windows without a page of their own stay out of the lists and events of page windows',
      source: `${BASE_WINDOW_DOC}, lib/browser/api/browser-window.ts (getAllWindows, getFocusedWindow, fromWebContents)`,
      simOnly: 'which window has the focus is the simulation’s driver',
      // A Wayland compositor gives the focus otherwise (above).
      options: { linuxSession: 'x11' },
      run: (subject) => {
        const sim = simDrivers(subject);
        const { app, BaseWindow, BrowserWindow, WebContentsView } = sim.runtime;
        const focusEvents: number[] = [];
        // Registered before any window exists, so the focus that page takes on creation is logged
        // too.
        app.on('browser-window-focus', (_, win) => focusEvents.push(win.id));
        const page = new BrowserWindow();
        const bare = new BaseWindow({ width: 760, height: 520 });
        const view = new WebContentsView();
        bare.contentView.addChildView(view);
        assert.deepEqual(
          BaseWindow.getAllWindows().map((w) => w.id),
          [page.id, bare.id],
        );
        assert.deepEqual(BrowserWindow.getAllWindows(), [page]);
        // The two classes answer differently about the same moment: bare holds the focus, so
        // BaseWindow returns it while BrowserWindow returns null rather than the page window
        // behind it.
        assert.equal(BaseWindow.getFocusedWindow(), bare);
        assert.equal(BrowserWindow.getFocusedWindow(), null);
        assert.equal(BrowserWindow.fromId(bare.id), null);
        assert.equal(BrowserWindow.fromWebContents(view.webContents), null);
        page.focus();
        bare.focus();
        // The two entries are page's creation and page.focus(). Bare took the focus twice as well,
        // when made and at bare.focus(), without an event.
        assert.deepEqual(focusEvents, [page.id, page.id]);
        bare.close();
        assert.equal(view.webContents.isDestroyed(), false);
        // Closing bare must not end the app while page is still open.
        assert.equal(sim.app.exitCode, null);
      },
    },
    {
      name: 'a window takes the title of its own page unless a listener keeps its own',
      source: `${BROWSER_WINDOW_DOC} (Event: 'page-title-updated')`,
      run: async ({ runtime }) => {
        runtime.protocol.handle('kelva-contract-title', () => {
          return new Response('<title>Page title</title>', {
            headers: { 'content-type': 'text/html' },
          });
        });
        // The handler is registered on the runtime, not on a window, so it is removed in finally
        // even when an assertion fails; otherwise the scheme would stay taken.
        try {
          const plain = new runtime.BrowserWindow({ title: 'kelva', show: false });
          await plain.loadURL('kelva-contract-title://ui/a');
          assert.equal(plain.getTitle(), 'Page title');
          const kept = new runtime.BrowserWindow({ title: 'kelva', show: false });
          // The listener has to be in place before loadURL, since the title arrives during the
          // load. Preventing the event keeps 'kelva', where the plain window above took the page's
          // title.
          kept.on('page-title-updated', (event) => {
            event.preventDefault();
          });
          await kept.loadURL('kelva-contract-title://ui/a');
          assert.equal(kept.getTitle(), 'kelva');
          plain.destroy();
          kept.destroy();
        } finally {
          runtime.protocol.unhandle('kelva-contract-title');
        }
      },
    },
    ...(
      [
        ['darwin', false, true],
        ['win32', true, false],
        ['linux', true, true],
      ] as const
    ).map(([platform, visibleWhenMinimised, workspaces]): ContractCase => ({
      name: `on ${platform} a minimised window is visible: ${String(visibleWhenMinimised)}; workspaces exist: ${String(workspaces)}`,
      source: `${BASE_WINDOW_DOC} (win.isVisible, win.setVisibleOnAllWorkspaces: macOS, Linux)`,
      simOnly: 'minimising needs a window manager, which a test display may lack',
      platforms: [platform],
      run: ({ runtime }) => {
        const win = new runtime.BrowserWindow();
        win.minimize();
        assert.equal(win.isVisible(), visibleWhenMinimised);
        win.restore();
        // Restoring makes the window visible on every platform, so the difference in the table
        // lies only in the minimised state.
        assert.equal(win.isVisible(), true);
        // Called on win32 as well, where it must be ignored without throwing: the flag then still
        // reads false.
        win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
        assert.equal(win.isVisibleOnAllWorkspaces(), workspaces);
      },
    })),
    {
      name: 'no window and no display can be had before the runtime is ready',
      source: `shell/browser/api/electron_api_browser_window.cc (before app is ready), shell/browser/api/electron_api_screen.cc`,
      simOnly: 'it needs a runtime not yet ready',
      run: () => {
        // Makes a runtime of its own and leaves it unready instead of using the subject, as the
        // other cases open windows at once and so need one that is ready.
        const sim = createSim();
        assert.throws(() => new sim.runtime.BrowserWindow(), /before app is ready/);
        assert.throws(() => sim.runtime.screen.getPrimaryDisplay(), /before the app 'ready'/);
      },
    },
  ],
};
