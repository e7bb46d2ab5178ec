// The notice stream: one connection to the server while someone is signed in, watched for
// silence, connected again with a back-off when it ends, and each notice on it turned into a
// system notification with Mark as read and a reply where the system has them.
import type { Api } from '../api.ts';
import { elapsed, momentOf, type Moment } from '../base/clock.ts';
import type { Translator } from '../i18n.ts';
import type { Log } from '../log/log-rules.ts';
import {
  needsToast,
  noticeTarget,
  readPayload,
  retryDelay,
  streamPath,
  type Notice,
} from './notice-rules.ts';
import { cleanText, isRecord, parseJson, unreadCount } from '../base/outside.ts';
import type { NotificationConstructor } from '../platform/notifications.ts';
import type { Platform } from '../platform/runtime.ts';
import type { PowerEvent } from '../platform/screen-power.ts';
import { SseParser, type SseEvent } from './sse.ts';
import { Toasts } from './toasts.ts';

/** No sign of life for this long ends the connection; the server speaks at least every 20 s. */
export const SILENCE_MS = 65_000;

/** A server without the stream is asked again this much later. */
const MISSING_RETRY_MS = 900_000;

/** The pause after the server said it holds as many streams for the person as it allows. */
export const BUSY_MS = 60_000;

/**
 * After a wake or an unlock, how long a stream may have been silent and still be trusted: the
 * server's longest gap between keep-alives, and some. A computer that slept leaves a connection
 * that looks open but is dead, and its timers fire late, so waiting for the watchdog could leave
 * the person without notices for a minute, or for good on a system that never wakes the timer.
 */
const WAKE_TRUST_MS = 25_000;

/** The most of a reply that is sent, in characters. */
const MAX_REPLY = 4_000;

/**
 * Notice ids remembered as shown or dealt with, so that none is shown twice. A replay resends the
 * unread notices made since its point, which lies at most a quarter of an hour back (and a little
 * more while a replay keeps being cut): 2,000 ids cover a notice every half second for that long,
 * far beyond any person's pace, in at most a few hundred kilobytes.
 */
const MAX_SEEN = 2_000;

/**
 * The most of the stream handed to the parser at once. A read of the runtime can be half a
 * megabyte, some fifteen hundred notices of a replay: taken in slices, the work can stop between
 * two of them.
 */
const FEED_SLICE = 32_768;

/** The longest the stream's work holds the main thread before it lets everything else run. */
const FEED_TURN_MS = 8;

export interface NoticesContext {
  readonly appOrigin: () => string;
  readonly api: Api;
  readonly t: Translator;
  /** Whether the person wants system notifications. */
  readonly enabled: () => boolean;
  /** Brings a tab with the page to the front, else opens one. */
  readonly openPage: (url: string) => void;
  /** The active tab's address in the focused app window, or "". */
  readonly focusedUrl: () => string;
  readonly setBadge: (count: number) => void;
  /** The server refused the stream for the session. */
  readonly onUnauthorized: () => void;
  readonly platform: Platform;
  readonly Notification: NotificationConstructor;
  /** The program's icon, for Linux notifications. */
  readonly icon: () => string;
  /** The system's power events: waking and unlocking. */
  readonly power: {
    on(event: PowerEvent, listener: () => void): unknown;
  };
  /** Unix time: what the server's times are compared with when it gives none of its own. */
  readonly now: () => number;
  /** The monotonic clock, for every spacing. */
  readonly monoNow: () => number;
  /** In [0, 1). */
  readonly random: () => number;
  /** The support log: the stream's states and waits, never what it carries. */
  readonly log: Log;
}

/** One connection and what it told. */
interface Connection {
  /** When it was opened. */
  readonly started: Moment;
  /** Whether it asked for the notices made since the replay point. */
  readonly replay: boolean;
  readonly parser: SseParser;
  status: number;
  hello: boolean;
  /** Whether its hello gave the server's time, which then outranks the notices' own. */
  clock: boolean;
  /**
   * Whether what it sent is known to be live: at once without a replay, else from the first
   * keep-alive, which the server sends only after the whole replay.
   */
  live: boolean;
  busy: boolean;
  /** What came and waits for the parser, in order; `feeding` while a turn is taking it in. */
  readonly waiting: string[];
  feeding: boolean;
  /** The stream ended while some of it still waited: the end is taken after the rest. */
  ended: boolean;
  abort: () => void;
}

/** A reply as the server takes it: cleaned like any shown text, cut to whole characters. */
function replyText(text: string): string {
  const chars = Array.from(cleanText(text, Number.MAX_SAFE_INTEGER));
  return chars.length <= MAX_REPLY ? chars.join('') : chars.slice(0, MAX_REPLY).join('');
}

export class Notices {
  readonly #ctx: NoticesContext;
  readonly #toasts: Toasts;
  #wanted = false;
  #conn: Connection | null = null;
  #retry = 0;
  #reconnect: ReturnType<typeof setTimeout> | null = null;
  /** Whether the pending reconnection waits out a pause the server asked for (404, busy). */
  #serverPause = false;
  #watchdog: ReturnType<typeof setTimeout> | null = null;
  /** The last sign of life of any kind: a head, or any bytes. */
  #lastSign: Moment | null = null;
  /** The last moment a good stream had been received whole. These outlast `stop` and `start`. */
  #good: Moment | null = null;
  /**
   * The server's time up to which every notice has been received, as far as can be told; the
   * next replay reaches back from it.
   */
  #point: number | null = null;
  /**
   * The server's clock less this computer's monotonic one, as far as the server's times prove
   * it: each time it gives (a hello's, else the newest notice's) was taken no later than it came
   * in, so the server's clock now is at least this plus the monotonic clock now, however this
   * computer's own clock is set, and a replay point read from it never runs ahead of the server.
   */
  #serverBase: number | null = null;
  readonly #seen = new Set<string>();
  // The next ending is a replacement asked for on waking: connect again at once.
  #replace = false;

  constructor(ctx: NoticesContext) {
    this.#ctx = ctx;
    this.#toasts = new Toasts(ctx);
    this.#toasts.listen({
      markRead: (id) => void this.read([id]),
      reply: (id, text) => void this.reply(id, text),
    });
    ctx.power.on('resume', () => {
      this.#woke();
    });
    ctx.power.on('unlock-screen', () => {
      this.#woke();
    });
  }

  /** Whether a connection is open or being opened. */
  get running(): boolean {
    return this.#conn !== null;
  }

  /** The ids of the notifications held, oldest first. */
  held(): string[] {
    return this.#toasts.held();
  }

  start(): void {
    this.#wanted = true;
    if (this.#conn === null && this.#reconnect === null) this.#connect();
  }

  stop(clearShown = true): void {
    this.#wanted = false;
    this.#cancelReconnect();
    this.#cancelWatchdog();
    const conn = this.#conn;
    this.#conn = null;
    conn?.abort();
    if (clearShown) this.clearAll();
  }

  /** Connects at once in place of a pending reconnection. */
  nudge(): void {
    if (!this.#wanted || this.#reconnect === null) return;
    this.#cancelReconnect();
    this.#retry = 0;
    this.#connect();
  }

  /** Marks notices read on the server and takes them off the screen, whatever it answers. */
  async read(ids: readonly string[]): Promise<void> {
    this.#remember(ids);
    const res = await this.#ctx.api.call('/api/notify/read', {
      method: 'POST',
      body: { ids: [...ids] },
    });
    if (res.status === 200 && isRecord(res.json)) {
      const badge = unreadCount(res.json.badge);
      if (badge !== null) this.#ctx.setBadge(badge);
    }
    this.clear(ids);
  }

  /** Sends the person's reply; a notice answered is a notice read. */
  async reply(id: string, text: string): Promise<void> {
    this.#remember([id]);
    const res = await this.#ctx.api.call('/api/notify/reply', {
      method: 'POST',
      body: { id, text: replyText(text) },
    });
    if (res.status === 200) await this.read([id]);
  }

  clear(ids: readonly string[]): void {
    this.#remember(ids);
    this.#toasts.clear(ids);
  }

  clearAll(): void {
    this.#toasts.clearAll();
  }

  #connect(): void {
    if (!this.#wanted) return;
    const now = momentOf(this.#ctx);
    const path = streamPath(this.#point, this.#good === null ? Infinity : elapsed(this.#good, now));
    const conn: Connection = {
      started: now,
      replay: path.includes('?since='),
      parser: new SseParser({
        onEvent: (event) => {
          if (this.#conn === conn) this.#event(conn, event);
        },
        onComment: () => {
          if (conn.hello) conn.live = true;
        },
      }),
      status: 0,
      hello: false,
      clock: false,
      live: false,
      busy: false,
      waiting: [],
      feeding: false,
      ended: false,
      abort: () => undefined,
    };
    this.#conn = conn;
    // Watched from the start: a server that takes the request and never answers is as silent as
    // one that stops talking.
    this.#armWatchdog();
    conn.abort = this.#ctx.api.stream(path, {
      open: (status) => {
        if (this.#conn !== conn) return;
        conn.status = status;
        this.#ctx.log('info', 'notices', `stream open (status ${String(status)})`);
        this.#lifeSign();
      },
      data: (text) => {
        if (this.#conn !== conn) return;
        this.#lifeSign();
        conn.waiting.push(text);
        if (!conn.feeding) this.#feed(conn);
      },
      end: () => {
        if (conn.feeding) conn.ended = true;
        else this.#ended(conn);
      },
    });
  }

  /**
   * Takes in what waits, slice by slice, for at most FEED_TURN_MS of one turn; the rest follows
   * in the next turns, in order, and data that comes meanwhile waits behind it.
   */
  #feed(conn: Connection): void {
    const { waiting } = conn;
    const start = this.#ctx.monoNow();
    conn.feeding = true;
    while (this.#conn === conn && waiting.length > 0) {
      if (this.#ctx.monoNow() - start >= FEED_TURN_MS) {
        setImmediate(() => {
          this.#feed(conn);
        });
        return;
      }
      const text = waiting[0] ?? '';
      if (text.length > FEED_SLICE) {
        waiting[0] = text.slice(FEED_SLICE);
        this.#parse(conn, text.slice(0, FEED_SLICE));
      } else {
        waiting.shift();
        this.#parse(conn, text);
      }
    }
    conn.feeding = false;
    waiting.length = 0;
    if (conn.ended) this.#ended(conn);
  }

  #parse(conn: Connection, text: string): void {
    conn.parser.push(text);
    // Only a good stream that has lost nothing it began to send moves the replay point: not the
    // head of an error, nor the first bytes of a notice that may never come whole.
    if (this.#conn === conn && conn.status === 200 && conn.hello && conn.parser.idle) {
      this.#received(conn);
    }
  }

  #ended(conn: Connection): void {
    if (this.#conn !== conn) return;
    this.#cancelWatchdog();
    this.#conn = null;
    const replace = this.#replace;
    this.#replace = false;
    if (!this.#wanted) return;
    const { status } = conn;
    const { log } = this.#ctx;
    const ended = `stream ended (status ${String(status)})`;
    if (status === 401 || status === 403) {
      log('warn', 'notices', `${ended}: refused for the session`);
      this.#wanted = false;
      this.#ctx.onUnauthorized();
    } else if (status === 404) {
      log('warn', 'notices', `${ended}: none here, again in ${String(MISSING_RETRY_MS)} ms`);
      this.#schedule(MISSING_RETRY_MS, true);
    } else if (conn.busy || status === 429) {
      log('warn', 'notices', `${ended}: server busy, again in ${String(BUSY_MS)} ms`);
      this.#schedule(BUSY_MS, true);
    } else if (replace) {
      log('info', 'notices', `${ended}: replaced after a sleep`);
      this.#retry = 0;
      this.#connect();
    } else {
      if (conn.hello) this.#retry = 0;
      const wait = retryDelay(this.#retry, this.#ctx.random());
      this.#retry++;
      log(
        'info',
        'notices',
        `${ended}: back-off ${String(this.#retry)}, again in ${String(Math.round(wait))} ms`,
      );
      this.#schedule(wait);
    }
  }

  #event(conn: Connection, event: SseEvent): void {
    switch (event.event) {
      case 'hello': {
        conn.hello = true;
        this.#ctx.log('info', 'notices', conn.replay ? 'stream live, replaying' : 'stream live');
        conn.live = !conn.replay;
        this.#retry = 0;
        const data = parseJson(event.data);
        const badge = isRecord(data) ? unreadCount(data.badge) : null;
        if (badge !== null) this.#ctx.setBadge(badge);
        // A server that gives its time is trusted over this computer's clock, which may differ.
        if (isRecord(data) && typeof data.ts === 'number' && Number.isFinite(data.ts)) {
          this.#serverBase = data.ts - this.#ctx.monoNow();
          conn.clock = true;
        }
        break;
      }
      case 'busy':
        conn.busy = true;
        break;
      case 'message':
        this.#message(conn, event.data);
        break;
    }
  }

  #message(conn: Connection, data: string): void {
    const now = this.#ctx.now();
    const message = readPayload(data, now);
    if (message === null) return;
    if (message.badge !== null) this.#ctx.setBadge(message.badge);
    if (message.t === 'clear') this.clear(message.ids);
    else if (message.t === 'n') {
      // A notice without a time of its own was given this computer's: no reading of the server.
      if (message.ts !== now && conn.status === 200 && conn.hello)
        this.#serverTime(conn, message.ts);
      this.#show(message);
    }
  }

  #serverTime(conn: Connection, ts: number): void {
    // A notice's time may have been set by whoever made it; the hello's is the server's own.
    const base = ts - this.#ctx.monoNow();
    if (!conn.clock && (this.#serverBase === null || base > this.#serverBase)) {
      this.#serverBase = base;
    }
    // A replay is sent oldest first: what came whole of it need not come again if it is cut.
    if (!conn.live && (this.#point === null || ts > this.#point)) this.#point = ts;
  }

  /** Everything the stream began to send has come whole. */
  #received(conn: Connection): void {
    const now = momentOf(this.#ctx);
    this.#good = now;
    if (!conn.live) return;
    this.#point = this.#serverBase !== null ? this.#serverBase + now.mono : now.wall;
  }

  #remember(ids: readonly string[]): void {
    for (const id of ids) {
      this.#seen.delete(id);
      this.#seen.add(id);
    }
    // A Set keeps the order of insertion: the first ids are the ones remembered longest.
    for (const id of this.#seen) {
      if (this.#seen.size <= MAX_SEEN) break;
      this.#seen.delete(id);
    }
  }

  #show(notice: Notice): void {
    const ctx = this.#ctx;
    if (this.#seen.has(notice.id)) return;
    if (!ctx.enabled() || !this.#toasts.supported()) return;
    // The person is looking at the page that shows it: that counts as shown.
    this.#remember([notice.id]);
    if (!needsToast(notice, ctx.focusedUrl(), ctx.appOrigin())) return;
    this.#toasts.show(notice, {
      click: (n) => {
        ctx.openPage(noticeTarget(ctx.appOrigin(), n.url));
        void this.read([n.id]);
      },
      markRead: (n) => void this.read([n.id]),
      reply: (n, text) => void this.reply(n.id, text),
    });
  }

  #schedule(ms: number, serverPause = false): void {
    this.#cancelReconnect();
    this.#serverPause = serverPause;
    this.#reconnect = setTimeout(() => {
      this.#reconnect = null;
      this.#connect();
    }, ms);
  }

  #lifeSign(): void {
    this.#lastSign = momentOf(this.#ctx);
    this.#armWatchdog();
  }

  #armWatchdog(): void {
    this.#cancelWatchdog();
    this.#watchdog = setTimeout(() => {
      this.#watchdog = null;
      this.#conn?.abort();
    }, SILENCE_MS);
  }

  #woke(): void {
    if (!this.#wanted) return;
    if (this.#reconnect !== null) {
      // A back-off may have been lost to the sleep; a pause the server asked for still holds.
      if (!this.#serverPause) this.nudge();
      return;
    }
    const conn = this.#conn;
    if (conn === null) return;
    const now = momentOf(this.#ctx);
    const quiet = Math.min(
      elapsed(conn.started, now),
      this.#lastSign === null ? Infinity : elapsed(this.#lastSign, now),
    );
    if (quiet < WAKE_TRUST_MS) return;
    this.#replace = true;
    conn.abort();
  }

  #cancelReconnect(): void {
    if (this.#reconnect !== null) clearTimeout(this.#reconnect);
    this.#reconnect = null;
  }

  #cancelWatchdog(): void {
    if (this.#watchdog !== null) clearTimeout(this.#watchdog);
    this.#watchdog = null;
  }
}
