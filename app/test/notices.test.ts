// The notice road against the devserver's real stream: notices to notifications, what the person
// does with them back to the server, the badge, and the stream's life (silence, refusals, waking).
import { describe, expect, it, vi } from 'vitest';
import type { KelvaServer } from '../../devserver/src/app.ts';
import {
  MAX_SHOWN,
  SILENCE_MS,
  TOAST_ACTIVATOR_CLSID,
  setToastActivator,
} from '../src/notices/index.ts';
import type { Platform } from '../src/platform/runtime.ts';
import { startKelvaServer } from '../../devserver/src/app.ts';
import {
  devserverRig,
  drain,
  fakeTime,
  noticeRig,
  onCleanup,
  type NoticeRig,
} from './support/notices-harness.ts';
import { until } from './support/wait.ts';
import { testSim } from './support/sim.ts';
import type { SimNotification } from './sim/notifications.ts';

/** Starts the stream and waits for its hello. */
async function connected(rig: NoticeRig, streams = 1): Promise<void> {
  rig.notices.start();
  await until(
    () => rig.streams.length === streams && (rig.streams.at(-1) ?? []).join('').includes('hello'),
  );
}

/** Pushes a notice on the devserver and waits for the stream to carry it. */
async function push(
  rig: NoticeRig,
  server: KelvaServer,
  input: Parameters<KelvaServer['control']['pushNotice']>[0] = {},
): Promise<string> {
  const before = (rig.streams.at(-1) ?? []).join('').length;
  const notice = server.control.pushNotice(input);
  await until(() => (rig.streams.at(-1) ?? []).join('').length > before);
  return notice.id;
}

describe('a notice on the stream', () => {
  const platforms: [Platform, boolean][] = [
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ];

  it.each(platforms)(
    'becomes one notification with its fields on %s',
    async (platform, interactive) => {
      const { rig, server } = await devserverRig({ platform });
      await connected(rig);
      const id = await push(rig, server, {
        id: 'n_doc1',
        title: 'Ada\u0007 mentioned you',
        body: 'In “Plans”',
        url: '/docs/plans#c1',
        tag: 'doc:plans',
        actions: ['read', 'reply'],
      });
      expect(id).toBe('n_doc1');
      const [shown, ...more] = rig.visible();
      expect(more).toEqual([]);
      expect(shown?.options).toEqual({
        id: 'n_doc1',
        title: 'Ada mentioned you',
        body: 'In “Plans”',
        silent: false,
        groupId: 'doc:plans',
        ...(interactive
          ? {
              actions: [{ type: 'button', text: 'Mark as read' }],
              hasReply: true,
              replyPlaceholder: 'Reply…',
            }
          : { icon: '/app/assets/icon.png' }),
      });
      expect(rig.badges.at(-1)).toBe(1);
    },
  );

  it('groups by workspace when there is no tag, and offers only what the notice allows', async () => {
    const { rig, server } = await devserverRig({ platform: 'win32' });
    await connected(rig);
    await push(rig, server, { id: 'n_a', tag: '', ws: 'ws_acme01', actions: ['read'] });
    await push(rig, server, { id: 'n_b', tag: '', ws: '', actions: [] });
    const [a, b] = rig.visible();
    expect(a?.options).toMatchObject({ groupId: 'ws_acme01', actions: [{ text: 'Mark as read' }] });
    expect(a?.options.hasReply).toBeUndefined();
    expect(b?.options.groupId).toBeUndefined();
    expect(b?.options.actions).toBeUndefined();
  });

  it('a click opens its page and marks it read; the read answer sets the badge', async () => {
    const { rig, server } = await devserverRig();
    await connected(rig);
    await push(rig, server, { id: 'n_x1', url: '/docs/plans?ws=ws_acme01#c1' });
    await push(rig, server, { id: 'n_x2' });
    expect(rig.badges.at(-1)).toBe(2);
    rig.visible()[0]!.click();
    expect(rig.opened).toEqual([`${server.origin}/docs/plans?ws=ws_acme01#c1`]);
    await until(() => server.state.notices.find((n) => n.id === 'n_x1')?.read === true);
    // The read answer's count, then the same count from the clear the server sends everywhere.
    await until(() => rig.badges.at(-1) === 1);
    expect(rig.notices.held()).toEqual(['n_x2']);
    expect(rig.sim.notifications.removed).toContain('n_x1');
  });

  it('Mark as read and a reply reach the devserver; a reply is cleaned and cut', async () => {
    const { rig, server } = await devserverRig({ platform: 'win32' });
    await connected(rig);
    await push(rig, server, { id: 'n_r1' });
    await push(rig, server, { id: 'n_r2' });
    await push(rig, server, { id: 'n_r3' });
    const [one, two, three] = rig.visible();
    one!.pressAction(0);
    await until(() => server.state.notices.find((n) => n.id === 'n_r1')?.read === true);
    two!.reply('  On it\u001b[2J, thanks \n');
    await until(() => server.state.notices.find((n) => n.id === 'n_r2')?.read === true);
    three!.reply(`${'é'.repeat(3999)}🙂🙂`);
    await until(() => server.state.replies.length === 2);
    expect(server.state.replies).toEqual([
      { id: 'n_r2', text: 'On it[2J, thanks' },
      { id: 'n_r3', text: `${'é'.repeat(3999)}🙂` },
    ]);
    expect(rig.notices.held()).toEqual([]);
  });

  it('a reply of only spaces sends nothing, and a refused reply leaves the notice unread', async () => {
    const { rig, server } = await devserverRig({ platform: 'darwin' });
    await connected(rig);
    await push(rig, server, { id: 'n_s1' });
    rig.visible()[0]!.reply('   \n ');
    server.control.addFault('/api/notify/reply', 500);
    await push(rig, server, { id: 'n_s2' });
    rig
      .visible()
      .find((n) => n.id === 'n_s2')!
      .reply('Sure');
    await drain(80);
    expect(server.state.replies).toEqual([]);
    expect(server.state.notices.every((n) => !n.read)).toBe(true);
    expect(rig.notices.held()).toEqual([]);
  });

  it('a notice read elsewhere leaves the screen and the notification centre', async () => {
    const { rig, server } = await devserverRig({ platform: 'darwin' });
    await connected(rig);
    await push(rig, server, { id: 'n_c1' });
    await push(rig, server, { id: 'n_c2' });
    const before = rig.streams[0]!.join('').length;
    server.control.clearNotices(['n_c1']);
    await until(() => rig.streams[0]!.join('').length > before);
    expect(rig.visible().map((n) => n.id)).toEqual(['n_c2']);
    expect(rig.sim.notifications.removed).toEqual(['n_c1']);
    expect(rig.badges.at(-1)).toBe(1);
  });

  it('on Windows and Linux a clear closes what is held, with nothing to remove by id', async () => {
    for (const platform of ['win32', 'linux'] as const) {
      const { rig, server } = await devserverRig({ platform });
      await connected(rig);
      await push(rig, server, { id: 'n_w1' });
      const toast = rig.visible()[0]!;
      const before = rig.streams[0]!.join('').length;
      server.control.clearNotices(['n_w1']);
      await until(() => rig.streams[0]!.join('').length > before);
      expect(toast.closed).toBe(true);
      expect(rig.sim.notifications.removed).toEqual([]);
    }
  });

  it('the badge follows every count the server sends', async () => {
    const { rig, server } = await devserverRig();
    server.control.setBadge(7);
    await connected(rig);
    expect(rig.badges).toEqual([7]);
    server.control.setBadge(3);
    await until(() => rig.badges.length === 2);
    await push(rig, server);
    server.control.clearNotices();
    await until(() => rig.badges.length === 4);
    expect(rig.badges).toEqual([7, 3, 4, 3]);
  });

  it('the page in front, or the setting off, shows nothing but still sets the badge', async () => {
    const { rig, server } = await devserverRig();
    await connected(rig);
    rig.focusedUrl = `${server.origin}/docs/plans#c1`;
    await push(rig, server, { url: '/docs/plans#c1' });
    rig.focusedUrl = `${server.origin}/inbox`;
    await push(rig, server, { url: '/inbox#n2' });
    rig.focusedUrl = '';
    rig.enabled = false;
    await push(rig, server);
    expect(rig.sim.notifications.made).toEqual([]);
    expect(rig.badges).toEqual([0, 1, 2, 3]);
    rig.enabled = true;
    rig.focusedUrl = `${server.origin}/docs/plans#c2`;
    await push(rig, server, { url: '/docs/plans#c1' });
    expect(rig.visible()).toHaveLength(1);
  });

  it('a system without notifications shows none', async () => {
    const { rig, server } = await devserverRig({ notifications: false });
    await connected(rig);
    await push(rig, server);
    expect(rig.sim.notifications.made).toEqual([]);
    expect(rig.badges.at(-1)).toBe(1);
  });

  it('the same id twice shows once; past the limit the oldest is let go but stays', async () => {
    const { rig, server } = await devserverRig();
    await connected(rig);
    await push(rig, server, { id: 'n_same', title: 'First' });
    await push(rig, server, { id: 'n_same', title: 'Second' });
    expect(rig.sim.notifications.made.map((n) => n.options.title)).toEqual(['First']);
    expect(rig.visible().map((n) => n.options.title)).toEqual(['First']);
    for (let i = 0; i < MAX_SHOWN; i++) await push(rig, server, { id: `n_${String(i)}` });
    expect(rig.notices.held()).toHaveLength(MAX_SHOWN);
    expect(rig.notices.held()).not.toContain('n_same');
    const first = rig.visible().find((n) => n.id === 'n_same');
    expect(first?.closed).toBe(false);
    // Let go: a clear no longer closes it (the notification centre still removes it by id).
    rig.notices.clear(['n_same']);
    expect(first?.closed).toBe(false);
  });

  it('a notification the person closes, or that fails, is let go', async () => {
    const { rig, server } = await devserverRig({ platform: 'win32' });
    await connected(rig);
    await push(rig, server, { id: 'n_d1' });
    await push(rig, server, { id: 'n_d2' });
    const [d1, d2] = rig.visible();
    d1!.dismiss();
    d2!.fail();
    expect(rig.notices.held()).toEqual([]);
  });

  it('stop takes every notification away, and start twice opens one stream', async () => {
    const { rig, server } = await devserverRig({ platform: 'darwin' });
    rig.notices.start();
    rig.notices.start();
    await connected(rig);
    await push(rig, server, { id: 'n_q1' });
    rig.notices.stop();
    expect(rig.visible()).toEqual([]);
    expect(rig.sim.notifications.removedAll).toBe(1);
    await until(() => server.state.stream.mode === 'ok' && rig.streams.length === 1);
    await drain();
    expect(rig.notices.running).toBe(false);
  });
});

describe('replays after a break', () => {
  /** Drops the stream and lets the next try, 2 s later, come back with its replay. */
  async function reconnect(rig: NoticeRig, server: KelvaServer): Promise<void> {
    const streams = rig.streams.length;
    server.control.dropStreams();
    await until(() => !rig.notices.running);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => rig.streams.length === streams + 1 && server.openStreams() === 1);
    await drain();
  }

  it('a notice already shown, dismissed, read, replied to or cleared never shows again', async () => {
    const { rig, server } = await devserverRig({ platform: 'darwin' });
    fakeTime();
    await connected(rig);
    const acts: [string, (n: SimNotification) => void][] = [
      ['n_left', () => undefined],
      [
        'n_dismissed',
        (n) => {
          n.dismiss();
        },
      ],
      [
        'n_read',
        (n) => {
          n.pressAction(0);
        },
      ],
      [
        'n_replied',
        (n) => {
          n.reply('ok');
        },
      ],
      [
        'n_cleared',
        () => {
          rig.notices.clear(['n_cleared']);
        },
      ],
    ];
    for (const [id] of acts) await push(rig, server, { id, actions: ['read', 'reply'] });
    for (const [id, act] of acts) act(rig.visible().find((n) => n.id === id)!);
    await drain();
    // Unread on the server, so the replays carry them again (the read one only if it raced).
    server.state.notices.forEach((n) => (n.read = false));
    for (let i = 0; i < 3; i++) await reconnect(rig, server);
    expect(rig.paths.slice(1).every((p) => p.includes('?since='))).toBe(true);
    expect(rig.sim.notifications.made.map((n) => n.id)).toEqual(acts.map(([id]) => id));
  });

  it.each([503, 500, 302])(
    'notices made while the stream is answered %i come in the replay',
    async (status) => {
      const { rig, server } = await devserverRig();
      fakeTime();
      await connected(rig);
      server.control.addFault('/api/notify/stream', status);
      server.control.dropStreams();
      await until(() => !rig.notices.running);
      server.control.pushNotice({ id: 'n_early' });
      // Tries at about 2, 6, 14 and 30 s are all refused; the notice is older than 5 s by then.
      for (let i = 0; i < 4; i++) {
        await vi.advanceTimersByTimeAsync(2_000 * 2 ** i);
        await until(() => rig.streams.length === i + 2 && !rig.notices.running);
      }
      server.control.pushNotice({ id: 'n_late' });
      server.control.clearFaults();
      await vi.advanceTimersByTimeAsync(32_000);
      await until(() => rig.visible().length === 2);
      expect(rig.visible().map((n) => n.id)).toEqual(['n_early', 'n_late']);
    },
  );

  it('reaches back by the server’s clock when it is 10 s behind this one (real time)', async () => {
    const server = await startKelvaServer({
      keepAliveMs: 3_600_000,
      now: () => Date.now() - 10_000,
    });
    onCleanup(() => server.close());
    server.state.sessions.set('sess-1', { deviceId: null, created: Date.now() });
    const rig = noticeRig({ origin: server.origin });
    await rig.sim.session.cookies.set({ url: server.origin, name: 'kv_s', value: 'sess-1' });
    await connected(rig);
    server.control.dropStreams();
    // Made in the first moment of the break, stamped by the server's clock.
    server.control.pushNotice({ id: 'n_in_break' });
    await until(() => rig.visible().length === 1, 'the replay', 5_000);
    expect(rig.paths[1]).toMatch(/\?since=\d+$/);
  });
});

describe('the stream over time', () => {
  it('65 s of silence ends it, and it connects again after the back-off', async () => {
    const { rig, server } = await devserverRig();
    server.control.setStream({ mode: 'stall' });
    fakeTime();
    await connected(rig);
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    expect(rig.notices.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.notices.running).toBe(false);
    // It had its hello, so the first wait: 2 s, spread by the random factor (0.5: none).
    await vi.advanceTimersByTimeAsync(1_999);
    expect(rig.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => rig.streams.length === 2);
    // The break was short: the new stream asks for what it missed.
    await until(() => (rig.streams[1] ?? []).join('').includes('hello'));
    expect(rig.paths[0]).toBe('/api/notify/stream');
    expect(rig.paths[1]).toMatch(/^\/api\/notify\/stream\?since=\d+$/);
  });

  it('401 stops the stream and asks the core, with no try of its own', async () => {
    const { rig, server } = await devserverRig();
    server.control.setStream({ mode: 'refuse', status: 401 });
    fakeTime();
    rig.notices.start();
    await until(() => rig.unauthorized === 1);
    await vi.advanceTimersByTimeAsync(3_600_000);
    await drain();
    expect(rig.streams).toHaveLength(1);
    expect(rig.unauthorized).toBe(1);
    expect(rig.notices.running).toBe(false);
    // The core starts it again once the status check says the person is still signed in.
    server.control.setStream({ mode: 'ok' });
    await connected(rig, 2);
  });

  it('a lost session (the devserver ends it) is a 401 on the next try', async () => {
    const { rig, server } = await devserverRig();
    fakeTime();
    await connected(rig);
    server.state.sessions.clear();
    server.control.dropStreams();
    await until(() => !rig.notices.running);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => rig.unauthorized === 1);
  });

  it('404 waits 15 minutes; busy waits a minute with the back-off unchanged, awake or not', async () => {
    const { rig, server } = await devserverRig();
    fakeTime();
    server.control.setStream({ mode: 'refuse', status: 404 });
    rig.notices.start();
    await until(() => rig.streams.length === 1 && !rig.notices.running);
    // Waking or unlocking does not cut short a pause the server asked for.
    const wake = async () => {
      rig.sim.powerMonitor.emitPower('resume');
      rig.sim.powerMonitor.emitPower('unlock-screen');
      await drain();
    };
    await wake();
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1);
    expect(rig.streams).toHaveLength(1);
    server.control.setStream({ mode: 'busy' });
    await vi.advanceTimersByTimeAsync(1);
    await until(() => rig.streams.length === 2 && !rig.notices.running);
    await wake();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(rig.streams).toHaveLength(2);
    server.control.setStream({ mode: 'ok' });
    await vi.advanceTimersByTimeAsync(1);
    await until(() => (rig.streams[2] ?? []).join('').includes('hello'));
  });

  it('asks for a replay after a 10-minute break, not after 20', async () => {
    const { rig, server } = await devserverRig();
    fakeTime();
    await connected(rig);
    rig.notices.stop();
    const at = Date.now();
    vi.setSystemTime(at + 10 * 60_000);
    const missed = server.control.pushNotice({ id: 'n_missed', ts: at + 60_000 });
    await connected(rig, 2);
    await until(() => rig.visible().some((n) => n.id === missed.id));
    rig.notices.stop();
    vi.setSystemTime(Date.now() + 20 * 60_000);
    server.control.pushNotice({ id: 'n_late', ts: Date.now() - 60_000 });
    await connected(rig, 3);
    expect(rig.paths[2]).toBe('/api/notify/stream');
    await drain();
    expect(rig.visible().some((n) => n.id === 'n_late')).toBe(false);
  });

  it('a wake replaces a silent stream at once, with never two open', async () => {
    const { rig, server } = await devserverRig({ platform: 'darwin' });
    server.control.setStream({ mode: 'stall' });
    fakeTime();
    await connected(rig);
    // Asleep for half a minute: nothing came in that time.
    await vi.advanceTimersByTimeAsync(30_000);
    server.control.setStream({ mode: 'ok' });
    rig.sim.powerMonitor.emitPower('resume');
    await until(() => (rig.streams[1] ?? []).join('').includes('hello'));
    expect(rig.streams).toHaveLength(2);
    expect(rig.live).toBe(1);
    expect(rig.mostLive).toBe(1);
  });

  it('a wake leaves a stream that spoke moments ago, and an unlock nudges a pending try', async () => {
    const { rig, server } = await devserverRig({ platform: 'win32' });
    fakeTime();
    await connected(rig);
    await vi.advanceTimersByTimeAsync(10_000);
    rig.sim.powerMonitor.emitPower('resume');
    await drain();
    expect(rig.streams).toHaveLength(1);

    // Dropped: a try is pending, 2 s away; the unlock makes it now.
    server.control.dropStreams();
    await until(() => !rig.notices.running);
    rig.sim.powerMonitor.emitPower('unlock-screen');
    await until(() => (rig.streams[1] ?? []).join('').includes('hello'));
    expect(rig.mostLive).toBe(1);
  });
});

describe('the Windows toast activator', () => {
  it('is set on Windows only, to the GUID the installer shortcut carries', () => {
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      const sim = testSim({ platform });
      setToastActivator(platform, sim.runtime.app);
      expect(sim.app.toastActivator).toBe(platform === 'win32' ? TOAST_ACTIVATOR_CLSID : null);
    }
    expect(TOAST_ACTIVATOR_CLSID).toMatch(/^\{[0-9A-F]{8}(-[0-9A-F]{4}){3}-[0-9A-F]{12}\}$/);
  });
});

describe('Windows activations of notifications no object holds', () => {
  it('an earlier run’s Mark as read and reply reach the server; acts seen twice go once', async () => {
    const { rig, server } = await devserverRig({ platform: 'win32' });
    // Acts in the Action Center while the program was not running, handed over when it listens.
    server.control.pushNotice({ id: 'n_old1' });
    server.control.pushNotice({ id: 'n_old2' });
    expect(rig.sim.notifications.made).toEqual([]);
    await connected(rig);
    rig.sim.notifications.activate({
      type: 'action',
      arguments: 'type=action&action=0&tag=n_old1',
      actionIndex: 0,
    });
    rig.sim.notifications.activate({
      type: 'reply',
      arguments: 'type=reply&tag=n_old2',
      reply: '  Done \n',
    });
    // Nothing to act on: a body click, a malformed tag, an empty reply.
    rig.sim.notifications.activate({ type: 'click', arguments: '' });
    rig.sim.notifications.activate({ type: 'reply', arguments: 'type=reply&tag=../x', reply: 'x' });
    rig.sim.notifications.activate({
      type: 'reply',
      arguments: 'type=reply&tag=n_old1',
      reply: ' ',
    });
    await until(() => server.state.notices.every((n) => n.read));
    expect(server.state.replies).toEqual([{ id: 'n_old2', text: 'Done' }]);

    // A notification of this run: its object and the activation both report the reply.
    await push(rig, server, { id: 'n_now' });
    rig.visible()[0]!.reply('Once');
    await until(() => server.state.notices.find((n) => n.id === 'n_now')?.read === true);
    await drain(50);
    expect(server.state.replies.map((r) => r.id)).toEqual(['n_old2', 'n_now']);
  });
});
