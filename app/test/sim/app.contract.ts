/** The contract of the program's life cycle, its badge, relaunches and the macOS dock. */
import assert from 'node:assert/strict';
import { simDrivers, type ContractSuite } from './contract.ts';
import { pause, until } from './contract-steps.ts';
import { createSim } from './runtime.ts';

/**
 * These paths only go into the `source` notes, which name where each behaviour is described.
 */
const APP_DOC = 'docs/api/app.md';
const DOCK_DOC = 'docs/api/dock.md';

/**
 * The runtime handed to a case is already ready, as the first case relies on. Cases that need an
 * earlier moment, other launch options or a program that may end make their own with `createSim`.
 * `simOnly` gives the reason why a case cannot be held against the real runtime.
 */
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
        // A simulation of its own, because the launch link has to be set before the program
        // becomes ready.
        const sim = createSim({ platform: 'darwin', launchUrls: ['kelva://docs'] });
        const order: string[] = [];
        sim.app.on('will-finish-launching', () => {
          order.push('will-finish-launching');
          // Registered inside `will-finish-launching` on purpose: the links are sent right after
          // that event, so a listener added at `ready` would miss them.
          sim.runtime.app.on('open-url', (event, url) => {
            event.preventDefault();
            order.push(`open-url ${url}`);
          });
        });
        sim.app.on('ready', () => order.push('ready'));
        // Runs the whole launch before it returns, so the order can be compared without waiting.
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
        // The same launch link as in the macOS case, so the missing `open-url` comes from the
        // platform and not from an empty list.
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
        // With an empty name the call returns before it stores the count, so the launcher still
        // has 0 to show.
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
        // The launcher looks for `org.example.other.desktop`, which is not among the installed
        // entries. `setBadgeCount(4)` still returns true, since true means only that there was a
        // name to send the count under; the count shown is 0.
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
        // A call without options is recorded as an empty object, not as undefined.
        assert.deepEqual(sim.app.relaunches, [{}, { args: ['--hidden'] }]);
        // A relaunch does not end the program; that takes a quit or exit of its own.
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
        // No window exists yet, so the program is not active and the bounce gets a real id, which
        // counts from 1.
        const id = dock.bounce('critical');
        assert.ok(id > 0);
        assert.deepEqual([...sim.app.dock.bounces], [[id, 'critical']]);
        dock.cancelBounce(id);
        assert.equal(sim.app.dock.bounces.size, 0);
        // The new window takes the focus and makes the program active. A bounce then returns -1
        // and records nothing.
        new subject.runtime.BrowserWindow();
        assert.equal(dock.bounce(), -1);
      },
    },
    {
      name: 'the program quits when its last window closes, unless something listens for it',
      source: `${APP_DOC} (Event: 'window-all-closed')`,
      simOnly: 'it would end the real run',
      run: async () => {
        // Made here because this program really ends, and a second one is needed for the opposite
        // outcome.
        const sim = createSim();
        sim.app.makeReady();
        new sim.runtime.BrowserWindow().close();
        // The window closes on a later turn, so the exit code is not there yet when `close`
        // returns. With no listener, the last close leads to a quit with code 0.
        await until(() => sim.app.exitCode !== null);
        assert.equal(sim.app.exitCode, 0);

        const kept = createSim();
        kept.app.makeReady();
        let closedAll = 0;
        // Having a listener is enough to keep the program running; it need not cancel anything.
        kept.runtime.app.on('window-all-closed', () => closedAll++);
        new kept.runtime.BrowserWindow().close();
        await until(() => closedAll > 0);
        assert.equal(closedAll, 1);
        assert.equal(kept.app.exitCode, null);
      },
    },
    {
      name: 'a quit goes in order once every window closed; a window that refuses stops it',
      source: `${APP_DOC} (app.quit, Event: 'before-quit', 'will-quit', 'quit')`,
      simOnly: 'it would end the real run',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const { app, BrowserWindow } = sim.runtime;
        const log: string[] = [];
        // Makes the same window refuse the first quit and accept the second.
        let refuse = true;
        app.on('before-quit', () => log.push('before-quit'));
        app.on('will-quit', () => log.push('will-quit'));
        app.on('quit', (_, code) => log.push(`quit ${code}`));
        app.on('window-all-closed', () => log.push('window-all-closed'));
        const win = new BrowserWindow();
        win.on('close', (event) => {
          log.push('close');
          if (refuse) event.preventDefault();
        });
        // The refusal ends this quit and clears the quitting mark. If that mark stayed, the second
        // `quit` would return without doing anything.
        app.quit();
        assert.equal(sim.app.exitCode, null);
        refuse = false;
        app.quit();
        // Both attempts reach the window, but `will-quit` is not there yet, because the accepted
        // close finishes on a later turn.
        assert.deepEqual(log, ['before-quit', 'close', 'before-quit', 'close']);
        await until(() => sim.app.exitCode !== null);
        // The first four entries were checked above. `window-all-closed` is absent although the
        // window closed, as it is not sent during a quit.
        assert.deepEqual(log.slice(4), ['will-quit', 'quit 0']);
        assert.equal(sim.app.exitCode, 0);
      },
    },
    {
      name: 'a second instance is refused the lock; the holder gets its launch after ready, switches first',
      source: `${APP_DOC} (app.requestSingleInstanceLock, Event: 'second-instance')`,
      simOnly: 'the second launch is the simulation’s driver',
      run: () => {
        // Without the lock, a later launch does not reach this instance, so `secondInstance`
        // reports false.
        const other = createSim({ otherInstance: true });
        assert.equal(other.runtime.app.requestSingleInstanceLock(), false);
        assert.equal(other.app.secondInstance(['kelva', 'kelva://docs']), false);
        const sim = createSim({ platform: 'darwin' });
        const seen: unknown[][] = [];
        sim.runtime.app.on('ready', () => seen.push(['ready']));
        sim.runtime.app.on('second-instance', (_, argv, cwd, data) => seen.push([argv, cwd, data]));
        // The lock is not held until it is asked for, even when no other instance exists.
        assert.equal(sim.app.secondInstance(['kelva', 'kelva://docs']), false);
        assert.equal(sim.runtime.app.requestSingleInstanceLock(), true);
        const data = { links: ['kelva://docs'] };
        assert.equal(
          sim.app.secondInstance(['kelva', 'kelva://docs', '--hidden'], '/home/a', data),
          true,
        );
        // The launch above was accepted but came before `ready`, so it is kept back until
        // `makeReady` sends it after the `ready` event.
        assert.deepEqual(seen, []);
        sim.app.makeReady();
        // Sent when already ready, so it arrives at once. Neither directory nor data is given,
        // which gives the `/` and null expected below.
        sim.app.secondInstance(['kelva', '--user-data-dir', 'Data', 'kelva://mail']);
        // Switches go first, the runtime's own among them, so a switch's value parts from it.
        assert.deepEqual(seen, [
          ['ready'],
          [
            [
              'kelva',
              '--hidden',
              '--allow-file-access-from-files',
              '--enable-avfoundation',
              'kelva://docs',
            ],
            '/home/a',
            data,
          ],
          [
            [
              'kelva',
              '--user-data-dir',
              '--allow-file-access-from-files',
              '--enable-avfoundation',
              'Data',
              'kelva://mail',
            ],
            '/',
            null,
          ],
        ]);
        // The data was equal in content above but must be another object, because it is cloned on
        // its way to the holder. In strict mode `notEqual` compares identity.
        assert.notEqual(seen[1]?.[2], data);
      },
    },
    {
      name: 'before-ready settings are taken only before ready, and every page made is told',
      source: `shell/browser/api/electron_api_app.cc (before app is ready), docs/api/protocol.md (protocol.registerSchemesAsPrivileged)`,
      simOnly: 'it needs a runtime not yet ready',
      run: async () => {
        const sim = createSim();
        const made: number[] = [];
        // Listens from before `ready`, so `made` would also show a page created by the launch
        // itself.
        sim.runtime.app.on('web-contents-created', (_, wc) => made.push(wc.id));
        sim.runtime.app.enableSandbox();
        sim.runtime.protocol.registerSchemesAsPrivileged([
          { scheme: 'kelva-ui', privileges: { standard: true } },
        ]);
        // Asked for before `ready`, so the promise has to wait and is resolved by `makeReady`;
        // afterwards it would resolve right away.
        const whenReady = sim.runtime.app.whenReady();
        sim.app.makeReady();
        await whenReady;
        assert.throws(() => {
          sim.runtime.app.enableSandbox();
        }, /before app is ready/);
        assert.throws(() => {
          sim.runtime.protocol.registerSchemesAsPrivileged([]);
        }, /before app is ready/);
        // A view without a window is enough to make a page, and it is announced exactly once.
        const view = new sim.runtime.WebContentsView();
        assert.deepEqual(made, [view.webContents.id]);
      },
    },
    {
      name: 'a certificate error is refused unless a listener trusts the certificate',
      source: `${APP_DOC} (Event: 'certificate-error')`,
      simOnly: 'the bad certificate is the simulation’s driver',
      run: async (subject) => {
        const sim = simDrivers(subject);
        const wc = new sim.runtime.BrowserWindow().webContents;
        // With no listener the default stands, and the certificate is refused.
        assert.equal(await sim.app.certificateError(wc, 'https://x/'), false);
        sim.runtime.app.on('certificate-error', (event, _wc, _url, _error, _cert, callback) => {
          // Needed before the callback: an answer of true counts only if the default was already
          // cancelled, and the first answer settles the result.
          event.preventDefault();
          callback(true);
        });
        assert.equal(await sim.app.certificateError(wc, 'https://x/'), true);
      },
    },
    {
      name: 'the dock icon shows and hides with the activation policy, a hide within a second of a show ignored',
      source: `${DOCK_DOC} (dock.hide), shell/browser/browser_mac.mm (Browser::DockHide)`,
      options: { platform: 'darwin' },
      run: async ({ runtime, clock }) => {
        // The faked clock stands still, so the show and the hide below are zero milliseconds
        // apart. Where there is no such clock, the case really waits.
        clock?.fake();
        const app = runtime.app;
        const dock = app.dock!;
        // Setting the policy hides the icon directly and is not held back by the one-second rule,
        // which applies to `hide`.
        app.setActivationPolicy!('accessory');
        assert.equal(dock.isVisible(), false);
        await dock.show();
        dock.hide();
        assert.equal(dock.isVisible(), true);
        // Exactly 1000 ms is enough, since only a hide less than 1000 ms after the show is
        // ignored.
        if (clock === undefined) await pause(1000);
        else clock.advance(1000);
        dock.hide();
        assert.equal(dock.isVisible(), false);
        // Puts the icon back, so the case does not leave the program hidden from the dock.
        app.setActivationPolicy!('regular');
      },
    },
    {
      name: 'the activation policy is macOS only',
      source: `${APP_DOC} (app.setActivationPolicy: macOS)`,
      platforms: ['win32'],
      run: ({ runtime }) => {
        // Asks whether the property exists at all, not whether it is undefined. The simulated
        // class therefore only declares it and assigns it on macOS; an ordinary field could exist
        // with the value undefined and fail here.
        assert.equal('setActivationPolicy' in runtime.app, false);
      },
    },
  ],
};
