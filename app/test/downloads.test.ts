// The run's downloads on the simulated desktop: the progress bar, the notifications at their end,
// the dock, and the Window menu's list.
import { describe, expect, it } from 'vitest';
import type { Platform } from '../src/platform/runtime.ts';
import {
  appWindows,
  devServer,
  launch,
  signInThroughBrowser,
  tabPage,
  windowTabs,
} from './support/app-harness.ts';
import type { SimMenu } from './sim/menus.ts';
import type { Sim } from './sim/runtime.ts';
import { until } from './support/wait.ts';

/**
 * Brings the app to the state every test here starts from: a server, the app launched on the given
 * platform, a finished sign-in and one window. The order matters, because the window and its page
 * are looked up only after windowTabs has resolved.
 */
async function signedIn(platform: Platform = 'linux') {
  const server = await devServer();
  const sim = await launch(server, { platform });
  await signInThroughBrowser(sim);
  await windowTabs(sim, 1);
  const win = appWindows(sim)[0]!;
  const page = tabPage(sim, win);
  // Starts a download from the tab's page and gives back a handle with which a test plays the
  // rest: the save dialog, the bytes, the end. A size of 0 means that the server announced no
  // length.
  const download = (filename: string, size: number) =>
    sim.session.download(page, { url: `${server.origin}/files/${filename}`, filename, size });
  return { server, sim, win, page, download };
}

/**
 * Reads the menu afresh on each call, so it shows the list as it is now. A disabled item comes
 * back in parentheses, which lets one comparison check both the words and whether the item can be
 * used.
 */
function downloadsMenu(sim: Sim): string[] {
  const menu = sim.menus.application as SimMenu;
  return (menu.item('Window', 'Downloads')?.submenu?.items ?? []).map((item) =>
    item.enabled ? item.label : `(${item.label})`,
  );
}

describe('downloads', () => {
  it('shows their sum on the progress bar, and names the finished file with Show in folder', async () => {
    const { sim, win, download } = await signedIn('win32');
    expect(downloadsMenu(sim)).toEqual(['(No downloads yet)']);
    const one = download('report.pdf', 100);
    const two = download('data.csv', 300);
    // Both are listed before a save path is chosen. The one started last comes first.
    expect(downloadsMenu(sim)).toEqual([
      '(data.csv — downloading…)',
      '(report.pdf — downloading…)',
    ]);
    one.choose('C:\\Users\\ada\\Downloads\\report.pdf');
    two.choose('C:\\Users\\ada\\Downloads\\data.csv');
    one.receive(100);
    // 100 of 100 bytes and 0 of 300 make 100 / 400 = 0.25.
    expect(win.progress).toEqual({ progress: 0.25, mode: 'normal' });
    one.finish();
    // The one still running is the whole bar now.
    expect(win.progress).toEqual({ progress: 0, mode: 'normal' });
    const [toast] = sim.notifications.made;
    expect(toast?.options).toMatchObject({
      title: 'Download finished',
      body: 'report.pdf',
      actions: [{ type: 'button', text: 'Show in Folder' }],
    });
    // Index 0 is the only button in the options checked above.
    toast!.pressAction(0);
    expect(sim.shell.shownItems).toEqual(['C:\\Users\\ada\\Downloads\\report.pdf']);
    two.finish();
    expect(win.progress).toBeNull();

    expect(downloadsMenu(sim)).toEqual(['data.csv', 'report.pdf']);
    (sim.menus.application as SimMenu).click('Window', 'Downloads', 'report.pdf', 'Open');
    // The open is waited for, so the check below doesn't depend on it being done when the click
    // returns.
    await until(() => sim.shell.openedPaths.length === 1, 'the file to open');
    expect(sim.shell.openedPaths).toEqual(['C:\\Users\\ada\\Downloads\\report.pdf']);
  });

  it('says why a download failed or was cancelled, and lists none the save dialog cancelled', async () => {
    const { sim, win, download } = await signedIn('linux');
    const broken = download('big.iso', 0);
    broken.choose('/home/ada/Downloads/big.iso');
    broken.receive(10);
    // With no length there is no fraction to show: the progress is 2 and the mode says so.
    expect(win.progress).toEqual({ progress: 2, mode: 'indeterminate' });
    broken.stall();
    // A stalled download of unknown length can't stand at a fraction either, so the bar is full
    // and paused.
    expect(win.progress).toEqual({ progress: 1, mode: 'paused' });
    broken.fail();
    const stopped = download('notes.txt', 10);
    stopped.choose('/home/ada/Downloads/notes.txt');
    stopped.cancel();
    // A null path is a dismissed save dialog. It must leave no trace, which the two notifications
    // and two menu lines below confirm.
    download('never.zip', 10).choose(null);

    expect(
      sim.notifications.made.map((toast) => [toast.options.title, toast.options.body]),
    ).toEqual([
      [
        'Download didn’t finish',
        'big.iso: the connection or the disk broke off the download, and it can’t resume.',
      ],
      ['Download didn’t finish', 'notes.txt: the download was cancelled.'],
    ]);
    // Linux has no buttons, and a failed file has no folder to show.
    sim.notifications.made[0]!.click();
    expect(sim.shell.shownItems).toEqual([]);
    expect(downloadsMenu(sim)).toEqual(['(notes.txt — cancelled)', '(big.iso — failed)']);
    expect(win.progress).toBeNull();
  });

  it('bounces the Downloads stack on macOS, and forgets the list at sign-out', async () => {
    const { sim, page, download } = await signedIn('darwin');
    const one = download('report.pdf', 5);
    one.choose('/Users/ada/Downloads/report.pdf');
    one.finish();
    expect(sim.app.dock?.finishedDownloads).toEqual(['/Users/ada/Downloads/report.pdf']);
    // A click on the notification itself shows the file too.
    sim.notifications.made[0]!.click();
    expect(sim.shell.shownItems).toEqual(['/Users/ada/Downloads/report.pdf']);

    // Still running at sign-out, so that its end comes after the list was cleared.
    const late = download('late.pdf', 5);
    late.choose('/Users/ada/Downloads/late.pdf');
    await page.invokeFromPage('kv:sign-out', []);
    // The windows must be gone before the download finishes, or the test would not cover an end
    // that comes after the sign-out.
    await until(() => appWindows(sim).length === 0, 'the app windows to close');
    // The last person's file names are shown to nobody who signs in next.
    late.finish();
    expect(downloadsMenu(sim)).toEqual(['(No downloads yet)']);
    // The one notification is that of report.pdf; the late end adds none.
    expect(sim.notifications.made).toHaveLength(1);
  });
});
