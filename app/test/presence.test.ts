// The presence heartbeat on the simulated desktop against the devserver, with the test's clock:
// focus, visibility, idle time, lock and sleep decide whether a heartbeat goes.
import { describe, expect, it, vi } from 'vitest';
import { startKelvaServer, type KelvaServer } from '../../devserver/src/app.ts';
import { makeApi, type Api } from '../src/api.ts';
import { MIN_GAP_MS, Presence, TICK_MS, type PresenceWindow } from '../src/notices/index.ts';
import type { Platform } from '../src/platform/runtime.ts';
import { fakeTime, onCleanup } from './support/notices-harness.ts';
import type { Sim } from './sim/runtime.ts';
import { testSim } from './support/sim.ts';
import { until } from './support/wait.ts';

interface Rig {
  sim: Sim;
  server: KelvaServer;
  presence: Presence;
  windows: PresenceWindow[];
  badges: number[];
  /** Heartbeats the devserver has taken, once every answer in flight has come. */
  beats(): Promise<number>;
}

const FRONT: PresenceWindow = { focused: true, visible: true };
const SHOWN: PresenceWindow = { focused: false, visible: true };
const HIDDEN: PresenceWindow = { focused: false, visible: false };

async function rig(platform: Platform = 'darwin'): Promise<Rig> {
  const server = await startKelvaServer();
  onCleanup(() => server.close());
  const sim = testSim({ platform });
  server.state.sessions.set('sess-1', { deviceId: null, created: Date.now() });
  await sim.session.cookies.set({ url: server.origin, name: 'kv_s', value: 'sess-1' });
  const real = makeApi(() => server.origin, {
    fetch: (input, init) => sim.runtime.fetchNoFollow(input, init),
    userAgent: () => sim.session.getUserAgent(),
  });
  // Heartbeats are never awaited by the component; the test waits for every answer in flight.
  let inFlight = 0;
  const api: Api = {
    ...real,
    call: async (path, options) => {
      inFlight++;
      try {
        return await real.call(path, options);
      } finally {
        inFlight--;
      }
    },
  };
  const r: Rig = {
    sim,
    server,
    windows: [FRONT],
    badges: [],
    presence: undefined as unknown as Presence,
    beats: async () => {
      await until(() => inFlight === 0, 'the heartbeats in flight');
      return server.state.presence.beats;
    },
  };
  r.presence = new Presence({
    api,
    windows: () => r.windows,
    setBadge: (n) => r.badges.push(n),
    power: sim.runtime.powerMonitor,
    now: () => Date.now(),
    monoNow: () => performance.now(),
  });
  onCleanup(() => {
    r.presence.stop();
  });
  fakeTime();
  return r;
}

describe('the presence heartbeat', () => {
  it('beats at start and every minute while a window is in front, with the badge it answers', async () => {
    const r = await rig();
    r.server.state.badge = 6;
    r.presence.start();
    r.presence.start();
    expect(await r.beats()).toBe(1);
    expect(r.badges).toEqual([6]);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(await r.beats()).toBe(2);
    r.presence.stop();
    await vi.advanceTimersByTimeAsync(5 * TICK_MS);
    expect(await r.beats()).toBe(2);
  });

  it('a clock set back an hour holds no heartbeat back', async () => {
    const r = await rig();
    r.presence.start();
    expect(await r.beats()).toBe(1);
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(await r.beats()).toBe(2);
  });

  it('a forced tick beats at once; an unforced one waits out the 50 s', async () => {
    const r = await rig();
    r.presence.start();
    await vi.advanceTimersByTimeAsync(10_000);
    r.presence.tick();
    expect(await r.beats()).toBe(1);
    r.presence.tick(true);
    expect(await r.beats()).toBe(2);
    await vi.advanceTimersByTimeAsync(MIN_GAP_MS - 1);
    r.presence.tick();
    expect(await r.beats()).toBe(2);
  });

  it('nothing before start', async () => {
    const r = await rig();
    r.presence.tick(true);
    expect(await r.beats()).toBe(0);
  });

  // [windows, idle seconds, beats]: focus forgives ten minutes, a window only shown two.
  const table: [string, PresenceWindow[], number, boolean][] = [
    ['in front, 9 minutes idle', [FRONT], 540, true],
    ['in front, 10 minutes idle', [FRONT], 600, false],
    ['shown, 1 minute idle', [HIDDEN, SHOWN], 60, true],
    ['shown, 130 s idle', [SHOWN], 130, false],
    ['all minimised or hidden', [HIDDEN, HIDDEN], 0, false],
    ['closed to the tray', [], 0, false],
  ];

  it.each(table)('%s', async (_name, windows, idle, beats) => {
    const r = await rig();
    r.windows = windows;
    r.sim.powerMonitor.idleSeconds = idle;
    r.presence.start();
    expect(await r.beats()).toBe(beats ? 1 : 0);
  });

  it('no beats while the screen is locked; unlocking beats at once', async () => {
    const r = await rig('win32');
    r.presence.start();
    expect(await r.beats()).toBe(1);
    r.sim.powerMonitor.emitPower('lock-screen');
    await vi.advanceTimersByTimeAsync(3 * TICK_MS);
    r.presence.tick(true);
    expect(await r.beats()).toBe(1);
    r.windows = [SHOWN];
    r.sim.powerMonitor.idleSeconds = 30;
    r.sim.powerMonitor.emitPower('unlock-screen');
    expect(await r.beats()).toBe(2);
  });

  it('sleep stops the beats until the computer wakes', async () => {
    const r = await rig('linux');
    r.presence.start();
    r.sim.powerMonitor.emitPower('suspend');
    await vi.advanceTimersByTimeAsync(2 * TICK_MS);
    expect(await r.beats()).toBe(1);
    r.sim.powerMonitor.emitPower('resume');
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(await r.beats()).toBe(2);
  });

  it('a lock the power events missed still counts, through the idle state', async () => {
    const r = await rig('linux');
    r.sim.powerMonitor.locked = true;
    r.presence.start();
    expect(await r.beats()).toBe(0);
  });

  it('after a 404 no heartbeat goes again in this run, also after stop and start', async () => {
    const r = await rig();
    r.server.control.setPresence(false);
    r.presence.start();
    expect(await r.beats()).toBe(0);
    r.server.control.setPresence(true);
    r.presence.tick(true);
    r.presence.stop();
    r.presence.start();
    await vi.advanceTimersByTimeAsync(3 * TICK_MS);
    expect(await r.beats()).toBe(0);
  });

  it('a slow answer never holds back the next beat', async () => {
    const r = await rig();
    r.server.control.addFault('/api/notify/presence', null, 1);
    r.presence.start();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // The first still hangs; the second went all the same.
    await until(() => r.server.state.presence.beats === 1, 'the second heartbeat');
  });
});
