// The notice road through the whole program on the simulated desktop against the devserver:
// signed in, a notice becomes a notification, its click opens the page in the focused window, the
// badge follows the server on each system, and signing out takes everything away.
import { describe, expect, it, vi } from 'vitest';
import { STREAM_RETRY_MS } from '../src/main/shell.ts';
import type { Platform } from '../src/platform/runtime.ts';
import type { SimMenu } from './sim/menus.ts';
import { SimImage } from './sim/services.ts';
import {
  appWindows,
  devServer,
  launch,
  signInThroughBrowser,
  tabsOnce,
  windowTabs,
} from './support/app-harness.ts';
import { fakeTimeouts, until } from './support/wait.ts';

async function signedIn(platform: Platform) {
  const server = await devServer();
  const sim = await launch(server, { platform });
  await signInThroughBrowser(sim);
  await windowTabs(sim, 1);
  await until(() => server.state.presence.beats > 0, 'the first heartbeat');
  // The stream is open once the devserver holds it.
  await until(() => server.openStreams() === 1, 'the notice stream');
  return { server, sim };
}

/** The picture's path under the assets folder, "" for none. */
const picture = (image: unknown): string =>
  image instanceof SimImage ? (image.path.split('/assets/')[1] ?? '') : '';

describe('notices through the whole program', () => {
  it('a notice shows, its click opens the page in the focused window, the badge follows', async () => {
    const { server, sim } = await signedIn('darwin');
    const [win] = appWindows(sim);
    win!.focus();
    server.control.pushNotice({ id: 'n_app1', title: 'Ada mentioned you', url: '/docs/plans' });
    await until(() => sim.notifications.visible().length === 1, 'the notification');
    expect(sim.app.dock?.badge).toBe('1');
    sim.notifications.visible()[0]!.click();
    expect(await tabsOnce(win!, 2)).toEqual([
      `${server.origin}/home`,
      `${server.origin}/docs/plans`,
    ]);
    await until(() => sim.app.dock?.badge === '', 'the badge to clear');
    expect(server.state.notices[0]?.read).toBe(true);
  });

  it('on Windows a window made while the count is 4 gets the overlay; the tray shows the dot', async () => {
    const { server, sim } = await signedIn('win32');
    server.control.setBadge(4);
    const [first] = appWindows(sim);
    await until(() => picture(first!.overlayIcon?.image) === 'badge/4.png', 'the overlay');
    expect(first!.overlayIcon?.description).toBe('4 unread');
    expect(picture(sim.trays[0]?.image)).toBe('tray-unread.png');
    expect(sim.trays[0]?.toolTip).toBe('kelva — 4 unread');
    (sim.trays[0]!.contextMenu as SimMenu).click('New window');
    const second = appWindows(sim).find((w) => w !== first);
    expect(picture(second?.overlayIcon?.image)).toBe('badge/4.png');
  });

  it('on Linux the launcher and the tray follow the server', async () => {
    const { server, sim } = await signedIn('linux');
    server.control.setBadge(120);
    await until(() => sim.app.launcherCount() === 120, 'the launcher count');
    expect(sim.trays[0]?.toolTip).toBe('kelva — 99+ unread');
  });

  it('signing out stops the stream and the heartbeat, and clears notifications and badge', async () => {
    const { server, sim } = await signedIn('darwin');
    server.control.pushNotice({ id: 'n_out' });
    await until(() => sim.notifications.visible().length === 1, 'the notification');
    const beats = server.state.presence.beats;
    (sim.menus.application as SimMenu).click('File', 'Sign out');
    await until(() => appWindows(sim).length === 0, 'the windows to close');
    expect(sim.notifications.visible()).toEqual([]);
    expect(sim.app.dock?.badge).toBe('');
    await until(() => server.openStreams() === 0, 'the stream to end');
    expect(server.state.presence.beats).toBe(beats);
  });

  it('an app window getting the focus sends a heartbeat at once', async () => {
    const { server, sim } = await signedIn('win32');
    const beats = server.state.presence.beats;
    sim.focusOtherApp();
    appWindows(sim)[0]!.focus();
    await until(() => server.state.presence.beats === beats + 1, 'the forced heartbeat');
  });

  it('a refused stream asks for a status check, then comes back 30 s later', async () => {
    const { server, sim } = await signedIn('linux');
    // The check that the refusal asks for fails on the server's side: the person stays signed in.
    server.control.addFault('/api/app/device-status', 503, 1);
    server.control.setStream({ mode: 'refuse', status: 403 });
    fakeTimeouts();
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    server.control.dropStreams();
    await until(() => server.openStreams() === 0, 'the stream to end');
    // The dropped stream's next try, answered 403, and then the status check.
    await vi.advanceTimersByTimeAsync(2_500);
    await until(() => server.state.faults.length === 0, 'the status check');
    expect(server.state.streamRequests).toBe(2);
    server.control.setStream({ mode: 'ok' });
    // The 30 s count from the check's answer, which is on its way back.
    await until(
      () => timeouts.mock.calls.some(([, ms]) => ms === STREAM_RETRY_MS),
      'the check to answer',
    );
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS - 1_000);
    expect(server.state.streamRequests).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => server.openStreams() === 1, 'the stream again');
    expect(sim.app.exitCode).toBeNull();
  });
});
