// Meeting reminders on the simulated desktop against the devserver's calendar, signed in for
// real, with the test's own clock and timers.
import { describe, expect, it, vi } from 'vitest';
import type { MeetingInput } from '../../devserver/src/control.ts';
import { translator } from '../src/i18n.ts';
import type { MeetingState } from '../src/ipc/contract.ts';
import { MainIpc } from '../src/ipc/main-ipc.ts';
import { MEETING_PAGE, Meetings } from '../src/meetings/meetings.ts';
import { Workspaces } from '../src/main/workspaces.ts';
import { colors } from '../src/window/index.ts';
import { signedInRig, type Rig } from './support/signin-harness.ts';
import { fakeTimeouts, until } from './support/wait.ts';
import type { SimBrowserWindow } from './sim/windows.ts';
import { ownKit } from './support/own-kit.ts';

const FILES = Object.freeze({ ownPreload: '/opt/kelva/bridge/own.cjs' });
const MIN = 60_000;

interface MeetingsRig {
  readonly rig: Rig;
  readonly meetings: Meetings;
  /** Moves the test's clock and timers on together. */
  readonly advance: (ms: number) => Promise<void>;
  readonly now: () => number;
  /** Moves the clock on with no timer firing, as a computer asleep. */
  readonly jump: (ms: number) => void;
  readonly schedule: (input: MeetingInput) => void;
  readonly native: () => SimBrowserWindow | undefined;
  /** Waits for the reminder page to be loaded and to have asked for its state. */
  readonly page: () => Promise<SimBrowserWindow>;
  readonly state: () => MeetingState | undefined;
  readonly ask: (payload: unknown) => void;
  readonly opened: { pages: string[]; external: string[] };
  enabled: boolean;
}

async function meetingsRig(
  options: { locale?: string; platform?: 'linux' | 'darwin'; wayland?: boolean } = {},
) {
  const rig = await signedInRig({ sim: { platform: options.platform ?? 'linux' } });
  const { sim } = rig;
  sim.protocol.handle(
    'kelva-ui',
    () =>
      new Response('<!doctype html><title>kelva</title>', {
        headers: { 'content-type': 'text/html' },
      }),
  );
  fakeTimeouts();
  let clock = Date.now();
  const locale = options.locale ?? 'en';
  const opened = { pages: [] as string[], external: [] as string[] };
  const workspaces = new Workspaces({
    api: () => rig.api,
    appOrigin: () => rig.origin,
    cookies: () => sim.session.cookies,
  });
  const r = {
    rig,
    enabled: true,
    opened,
    now: () => clock,
  } as MeetingsRig;
  const meetings = new Meetings({
    kit: ownKit({
      appOrigin: () => rig.origin,
      t: translator(locale),
      locale: () => locale,
      rtl: () => locale === 'ar',
      colors: () => colors(sim.runtime.nativeTheme),
      openExternal: (url) => opened.external.push(url),
      devTools: false,
      desktop: sim.runtime,
      ipc: new MainIpc(sim.runtime),
      files: FILES,
    }),
    api: rig.api,
    enabled: () => r.enabled,
    workspaces: () => workspaces.list(),
    openPage: (url) => opened.pages.push(url),
    wayland: options.wayland ?? false,
    now: () => clock,
  });
  const native = () => sim.browserWindows().find((w) => !w.isDestroyed());
  const state = (): MeetingState | undefined =>
    native()
      ?.webContents.received.filter((m) => m.channel === 'kv:meeting-state')
      .map((m) => m.args[0] as MeetingState)
      .at(-1);
  return Object.assign(r, {
    meetings,
    jump: (ms: number) => {
      clock += ms;
    },
    advance: async (ms: number) => {
      clock += ms;
      await vi.advanceTimersByTimeAsync(ms);
    },
    schedule: (input: MeetingInput) => {
      rig.server.control.scheduleMeeting(input);
    },
    native,
    state,
    page: async () => {
      await until(() => native()?.webContents.getURL() === MEETING_PAGE, 'the reminder page');
      const win = native();
      if (win === undefined) throw new Error('no reminder window');
      win.webContents.sendFromPage('kv:meeting', [{ type: 'ready' }]);
      return win;
    },
    ask: (payload: unknown) => {
      native()?.webContents.sendFromPage('kv:meeting', [payload]);
    },
  });
}

/** Waits until the reminders showing are these titles. */
async function showing(r: MeetingsRig, titles: string[]): Promise<void> {
  await until(
    () => JSON.stringify(r.meetings.reminders.map((m) => m.title)) === JSON.stringify(titles),
    `reminders ${titles.join(', ')}, not ${r.meetings.reminders.map((m) => m.title).join(', ')}`,
  );
}

describe('meeting reminders', () => {
  it('reminds once a minute before each meeting, in a window that never takes the focus', async () => {
    const r = await meetingsRig();
    r.schedule({
      title: 'Standup',
      start: r.now() + 3 * MIN,
      conference: 'https://Meet.Example.com',
    });
    r.schedule({ title: 'Declined', start: r.now() + 3 * MIN, rsvp: 'declined' });
    r.schedule({ title: 'All day', start: r.now() + 3 * MIN, allDay: true });
    r.schedule({ title: 'Long gone', start: r.now() - 4 * MIN });
    r.meetings.start();
    await until(() => r.rig.server.state.events.size > 0);
    await r.advance(0);
    // Two minutes early: nothing yet, and the next pass is no later than 30 s away.
    await r.advance(1);
    expect(r.meetings.reminders).toEqual([]);
    expect(r.native()).toBeUndefined();
    await r.advance(2 * MIN - 1);
    await showing(r, ['Standup']);
    const win = await r.page();
    expect(win.options).toMatchObject({
      width: 360,
      height: 140,
      x: 1920 - 16 - 360,
      frame: false,
      resizable: false,
      movable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: 'Meeting soon',
      roundedCorners: false,
      webPreferences: {
        preload: FILES.ownPreload,
        sandbox: true,
        spellcheck: false,
        devTools: false,
      },
    });
    // A Wayland client cannot stack itself over others: the request does nothing there.
    expect(win.alwaysOnTop).toMatchObject(
      r.rig.sim.wayland ? { flag: false } : { flag: true, level: 'screen-saver' },
    );
    expect(win.visibleOnAllWorkspaces).toEqual({
      visible: true,
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    await until(() => r.state() !== undefined);
    expect(r.state()).toMatchObject({
      rtl: false,
      platform: 'linux',
      words: {
        soon: 'Meeting soon',
        join: 'Join',
        open: 'Open',
        dismiss: 'Dismiss',
        close: 'Close',
      },
      items: [{ title: 'Standup', when: 'in 1 min', link: true }],
    });
    expect(r.state()?.items[0]?.time).toMatch(/^\d\d:\d\d( [AP]M)?$/);
    // A minute and a half on, the same row reads afresh at the next pass.
    await r.advance(90_000);
    expect(r.state()?.items).toMatchObject([{ when: 'now' }]);
    await r.advance(90_000);
    expect(r.state()?.items).toMatchObject([{ when: 'started 2 min ago' }]);
    // Past five minutes unanswered, it leaves by itself and is not remembered as dismissed.
    await r.advance(3 * MIN);
    expect(r.meetings.reminders).toHaveLength(1);
    await r.advance(30_000);
    expect(r.meetings.reminders).toEqual([]);
    expect(r.native()).toBeUndefined();
    r.meetings.stop();
  });

  it('remembers a dismissed meeting while it could come due, and forgets it after', async () => {
    const r = await meetingsRig();
    r.schedule({ title: 'Standup', start: r.now() + 3 * MIN });
    r.meetings.start();
    await until(() => r.rig.server.state.events.size > 0);
    await r.advance(0);
    await r.advance(2 * MIN);
    await showing(r, ['Standup']);
    const [reminder] = r.meetings.reminders;
    r.meetings.dismiss(reminder?.key ?? '');
    expect(r.meetings.dismissed).toBe(1);
    // Still within its lateness it stays dismissed, pass after pass.
    await r.advance(3 * MIN);
    expect(r.meetings.reminders).toEqual([]);
    expect(r.meetings.dismissed).toBe(1);
    // Past it, it can never come due again: nothing of it is kept.
    await r.advance(2 * MIN);
    expect(r.meetings.reminders).toEqual([]);
    expect(r.meetings.dismissed).toBe(0);
    r.meetings.stop();
  });

  it('shows two meetings at once, and three rows at most with the fourth next', async () => {
    const r = await meetingsRig();
    const start = r.now() + 30_000;
    for (const title of ['A', 'B', 'C', 'D'])
      r.schedule({ title, start: start + title.charCodeAt(0) });
    r.schedule({ ws: 'ws_side02', id: 'same', title: 'Twice', start });
    r.schedule({ ws: 'ws_acme01', id: 'same', title: 'Twice', start });
    r.meetings.start();
    await showing(r, ['Twice', 'Twice', 'A', 'B', 'C', 'D']);
    const win = await r.page();
    await until(() => r.state()?.items.length === 3);
    expect(win.getBounds().height).toBe(324);
    expect(r.state()?.items.map((i) => i.title)).toEqual(['Twice', 'Twice', 'A']);
    const first = r.state()?.items[0]?.key ?? '';
    r.ask({ type: 'dismiss', key: first });
    expect(r.state()?.items.map((i) => i.title)).toEqual(['Twice', 'A', 'B']);
    r.ask({ type: 'close' });
    expect(r.native()).toBeUndefined();
    // Dismissed for this run: the next passes bring none of them back.
    await r.advance(MIN);
    expect(r.meetings.reminders).toEqual([]);
    r.meetings.stop();
  });

  it('joins through the browser with https only, and opens the event in the app', async () => {
    const r = await meetingsRig();
    const start = r.now() + 30_000;
    r.schedule({
      id: 'ev_join',
      title: 'Call',
      start,
      location: 'Join at https://team.zoom.us/j/1).',
    });
    r.schedule({ id: 'ev_open', title: 'Room', start: start + 1, occ: '2026-12-24' });
    r.schedule({
      id: 'ev_http',
      title: 'Plain',
      start: start + 2,
      conference: 'http://meet.example.com/x',
    });
    r.meetings.start();
    await showing(r, ['Call', 'Room', 'Plain']);
    await r.page();
    await until(() => r.state()?.items.length === 3);
    const [call, room, plain] = r.state()?.items ?? [];
    expect([call?.link, room?.link, plain?.link]).toEqual([true, false, false]);
    r.ask({ type: 'join', key: plain?.key });
    r.ask({ type: 'join', key: room?.key });
    expect(r.opened.external).toEqual([]);
    expect(r.meetings.reminders).toHaveLength(3);
    r.ask({ type: 'join', key: call?.key });
    expect(r.opened.external).toEqual(['https://team.zoom.us/j/1']);
    r.ask({ type: 'open', key: room?.key });
    expect(r.opened.pages).toEqual([
      `${r.rig.origin}/calendar?ws=ws_acme01&event=ev_open&occ=2026-12-24`,
    ]);
    expect(r.meetings.reminders.map((m) => m.title)).toEqual(['Plain']);
    // Unknown keys, requests without a kind and other pages' requests do nothing.
    r.ask({ type: 'dismiss', key: 'nobody' });
    r.ask({ key: plain?.key });
    r.rig.sim
      .browserWindows()[0]
      ?.webContents.sendFromPage('kv:meeting', [{ type: 'close' }], 'https://evil.example/');
    expect(r.meetings.reminders.map((m) => m.title)).toEqual(['Plain']);
    r.meetings.stop();
  });

  it('on Wayland also sends each reminder as a notification, whose click joins', async () => {
    for (const wayland of [false, true]) {
      const r = await meetingsRig({ wayland });
      const start = r.now() + 30_000;
      r.schedule({ id: 'ev_call', title: 'Call', start, conference: 'https://meet.example/x' });
      r.schedule({ id: 'ev_room', title: 'Room', start: start + 1 });
      r.schedule({ id: 'ev_later', title: 'Later', start: start + 2 });
      r.meetings.start();
      await showing(r, ['Call', 'Room', 'Later']);
      const centre = r.rig.sim.notifications;
      if (!wayland) {
        expect(centre.made).toEqual([]);
        r.meetings.stop();
        continue;
      }
      expect(centre.visible().map((n) => [n.options.title, n.options.body])).toEqual([
        ['Call', 'in 1 min · Join'],
        ['Room', 'in 1 min'],
        ['Later', 'in 1 min'],
      ]);
      const [call, room, later] = centre.made;
      call?.click();
      expect(r.opened.external).toEqual(['https://meet.example/x']);
      room?.click();
      expect(r.opened.pages).toEqual([`${r.rig.origin}/calendar?ws=ws_acme01&event=ev_room`]);
      expect(r.meetings.reminders.map((m) => m.title)).toEqual(['Later']);
      // Dismissed in the window, the notification goes too, and no new one comes for it.
      r.meetings.dismiss(r.meetings.reminders[0]?.key ?? '');
      expect(later?.closed).toBe(true);
      await r.advance(30_000);
      expect(centre.made).toHaveLength(3);
      r.meetings.stop();
    }
  });

  it('looks again after a change, after waking, and keeps what it had while offline', async () => {
    const r = await meetingsRig();
    r.meetings.start();
    await r.advance(0);
    // A meeting booked between two polls shows at the next poll, a minute before it starts.
    r.schedule({ id: 'ev_b', title: 'Booked', start: r.now() + 10 * MIN });
    await r.advance(MIN);
    await r.advance(8 * MIN - 1);
    expect(r.meetings.reminders).toEqual([]);
    await r.advance(1);
    await showing(r, ['Booked']);
    r.ask({ type: 'close' });
    // Moved to another start after it was dismissed: due again at the new time, even with the
    // server gone meanwhile, since the meetings already fetched still remind on time.
    r.rig.server.control.clearMeetings();
    r.schedule({ id: 'ev_b', title: 'Booked', start: r.now() + 5 * MIN });
    await r.advance(MIN);
    r.rig.server.control.addFault('/api/calendar/events', 503, 1000);
    await r.advance(3 * MIN);
    await showing(r, ['Booked']);
    r.ask({ type: 'close' });
    // The computer sleeps past the start of a meeting; waking polls at once.
    r.rig.server.control.clearFaults();
    r.schedule({ title: 'Overslept', start: r.now() + 2 * MIN });
    r.jump(3 * MIN);
    r.rig.sim.powerMonitor.emitPower('resume');
    await showing(r, ['Overslept']);
    r.meetings.stop();
    expect(r.native()).toBeUndefined();
    // Stopping forgets the items but not what was dismissed.
    r.meetings.start();
    await r.advance(0);
    await showing(r, ['Overslept']);
    r.meetings.stop();
  });

  it('closes at once when turned off, and sits top left in a right-to-left language', async () => {
    const r = await meetingsRig({ locale: 'ar', platform: 'darwin' });
    r.schedule({ title: 'اجتماع', start: r.now() + 30_000 });
    r.meetings.start();
    await showing(r, ['اجتماع']);
    const win = await r.page();
    expect(win.getBounds()).toMatchObject({ x: 16, y: 16 + 25 });
    expect(win.options.roundedCorners).toBe(true);
    await until(() => r.state() !== undefined);
    expect(r.state()).toMatchObject({ rtl: true, platform: 'darwin' });
    // A window the person dragged away goes back to its corner at the next pass.
    win.setBounds({ x: 600, y: 400 });
    await r.advance(30_000);
    expect(win.getBounds()).toMatchObject({ x: 16 });
    r.enabled = false;
    r.meetings.schedule();
    expect(r.native()).toBeUndefined();
    const calls = r.rig.server.state.events.size;
    await r.advance(MIN);
    expect(r.rig.server.state.events.size).toBe(calls);
    r.meetings.stop();
  });
});
