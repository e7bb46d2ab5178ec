// The notice stream on the simulated desktop against a server over loopback (the devserver, or a
// test's own), with what it hands back to the application recorded.
import { afterEach, vi } from 'vitest';
import { startKelvaServer, type KelvaServer } from '../../../devserver/src/app.ts';
import { makeApi, type Api } from '../../src/api.ts';
import { translator } from '../../src/i18n.ts';
import { Notices, type NoticesContext } from '../../src/notices/index.ts';
import type { Platform } from '../../src/platform/runtime.ts';
import type { SimNotification } from '../sim/notifications.ts';
import { createSim, type Sim } from '../sim/runtime.ts';
import { pause } from './wait.ts';

const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

export function onCleanup(clean: () => void | Promise<void>): void {
  cleanups.push(clean);
}

/**
 * Fakes the timers and both clocks, which the stream and the heartbeat read for their spacing;
 * immediates and the network keep real time, and so does `until`.
 */
export function fakeTime(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
}

/** Lets every answer already on its way arrive: a few real milliseconds of network. */
export function drain(ms = 30): Promise<void> {
  return pause(ms);
}

export interface NoticeRig {
  readonly sim: Sim;
  readonly notices: Notices;
  readonly api: Api;
  readonly opened: string[];
  readonly badges: number[];
  /** How often the stream was refused for the session. */
  unauthorized: number;
  /** Streams opened and not yet ended, and the most there ever were at once. */
  live: number;
  mostLive: number;
  /** The text each connection received, one entry per connection. */
  readonly streams: string[][];
  /** The path each connection asked for. */
  readonly paths: string[];
  focusedUrl: string;
  enabled: boolean;
  random: number;
  origin: string;
  /** The notifications shown and not closed. */
  visible(): SimNotification[];
}

export interface NoticeRigOptions {
  platform?: Platform;
  origin: string;
  notifications?: boolean;
  /** Replaces parts of the context. */
  context?: Partial<NoticesContext>;
}

export function noticeRig(options: NoticeRigOptions): NoticeRig {
  const sim = createSim({
    platform: options.platform ?? 'darwin',
    notifications: options.notifications,
  });
  sim.app.makeReady();
  const rig = {
    sim,
    opened: [] as string[],
    badges: [] as number[],
    unauthorized: 0,
    live: 0,
    mostLive: 0,
    streams: [] as string[][],
    paths: [] as string[],
    focusedUrl: '',
    enabled: true,
    random: 0.5,
    origin: options.origin,
    visible: () => sim.notifications.visible(),
  } as NoticeRig & { api: Api; notices: Notices };
  const api = makeApi(() => rig.origin, {
    fetch: (input, init) => sim.runtime.fetchNoFollow(input, init),
    userAgent: () => sim.session.getUserAgent(),
  });
  // The stream's text is recorded on its way to the component, per connection.
  rig.api = {
    call: api.call,
    stream: (path, handlers) => {
      const got: string[] = [];
      rig.streams.push(got);
      rig.paths.push(path);
      rig.live++;
      rig.mostLive = Math.max(rig.mostLive, rig.live);
      return api.stream(path, {
        ...handlers,
        end: () => {
          rig.live--;
          handlers.end();
        },
        data: (text) => {
          got.push(text);
          handlers.data(text);
        },
      });
    },
  };
  rig.notices = new Notices({
    appOrigin: () => rig.origin,
    api: rig.api,
    t: translator('en'),
    enabled: () => rig.enabled,
    openPage: (url) => rig.opened.push(url),
    focusedUrl: () => rig.focusedUrl,
    setBadge: (count) => rig.badges.push(count),
    onUnauthorized: () => {
      rig.unauthorized++;
    },
    platform: sim.platform,
    Notification: sim.runtime.Notification,
    icon: () => '/app/assets/icon.png',
    power: sim.runtime.powerMonitor,
    now: () => Date.now(),
    monoNow: () => performance.now(),
    random: () => rig.random,
    log: () => undefined,
    ...options.context,
  });
  onCleanup(() => {
    rig.notices.stop(false);
  });
  return rig;
}

/** The devserver with a live session in the rig's cookie jar. */
export async function devserverRig(
  options: Omit<NoticeRigOptions, 'origin'> = {},
): Promise<{ rig: NoticeRig; server: KelvaServer }> {
  // Keep-alives off: tests that stall the stream decide when it speaks.
  const server = await startKelvaServer({ keepAliveMs: 3_600_000 });
  onCleanup(() => server.close());
  const rig = noticeRig({ ...options, origin: server.origin });
  server.state.sessions.set('sess-1', { deviceId: null, created: Date.now() });
  await rig.sim.session.cookies.set({ url: server.origin, name: 'kv_s', value: 'sess-1' });
  return { rig, server };
}
