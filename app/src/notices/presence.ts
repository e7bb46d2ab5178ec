// The presence heartbeat: while the person works here, the server keeps pushes away from their
// other devices. A heartbeat goes every minute the person is at this computer, and at once when
// an app window comes to the front.
import type { Api } from '../api.ts';
import { elapsed, momentOf, type Moment } from '../base/clock.ts';
import { atComputer } from './notice-rules.ts';
import { isRecord } from '../base/outside.ts';
import type { PowerEvent } from '../platform/screen-power.ts';

/** A tick this often while started. */
export const TICK_MS = 60_000;

/** At most one heartbeat this often, unless forced. */
export const MIN_GAP_MS = 50_000;

/** What presence needs of an app window. */
export interface PresenceWindow {
  readonly focused: boolean;
  /** Shown and not minimised. */
  readonly visible: boolean;
}

export interface PresenceContext {
  readonly api: Api;
  readonly windows: () => readonly PresenceWindow[];
  readonly setBadge: (count: number) => void;
  readonly power: {
    on(event: PowerEvent, listener: () => void): unknown;
    getSystemIdleTime(): number;
    getSystemIdleState(idleThreshold: number): string;
  };
  readonly now: () => number;
  /** The monotonic clock, for the spacing of heartbeats. */
  readonly monoNow: () => number;
}

export class Presence {
  readonly #ctx: PresenceContext;
  #timer: ReturnType<typeof setInterval> | null = null;
  #last: Moment | null = null;
  #locked = false;
  // The server has no heartbeat: none is sent again in this run.
  #missing = false;

  constructor(ctx: PresenceContext) {
    this.#ctx = ctx;
    const lock = (): void => {
      this.#locked = true;
    };
    ctx.power.on('lock-screen', lock);
    ctx.power.on('suspend', lock);
    ctx.power.on('resume', () => {
      this.#locked = false;
    });
    ctx.power.on('unlock-screen', () => {
      this.#locked = false;
      this.tick();
    });
  }

  get started(): boolean {
    return this.#timer !== null;
  }

  start(): void {
    if (this.#timer !== null) return;
    this.#timer = setInterval(() => {
      this.tick();
    }, TICK_MS);
    // The heartbeat never keeps the program from quitting.
    (this.#timer as { unref?: () => void }).unref?.();
    this.tick();
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** Sends a heartbeat when the person is present; forced, even if one went moments ago. */
  tick(force = false): void {
    if (this.#timer === null || this.#missing) return;
    const ctx = this.#ctx;
    const now = momentOf(ctx);
    if (!force && this.#last !== null && elapsed(this.#last, now) < MIN_GAP_MS) return;
    if (!this.#present()) return;
    this.#last = now;
    void ctx.api
      .call('/api/notify/presence', { method: 'POST', body: { active: true } })
      .then((res) => {
        if (res.status === 404) this.#missing = true;
        else if (res.status === 200 && isRecord(res.json)) {
          const badge = res.json.badge;
          if (typeof badge === 'number' && Number.isInteger(badge) && badge >= 0) {
            ctx.setBadge(badge);
          }
        }
      });
  }

  #present(): boolean {
    const { power } = this.#ctx;
    const windows = this.#ctx.windows();
    let idle: number | null = null;
    let locked = this.#locked;
    try {
      idle = power.getSystemIdleTime();
      // The idle state is the one way to ask whether the screen is locked now.
      locked ||= power.getSystemIdleState(1) === 'locked';
    } catch {
      // A system that cannot tell: the presence rule decides on what it has.
    }
    return atComputer(
      windows.some((w) => w.focused),
      windows.some((w) => w.visible),
      idle,
      locked,
    );
  }
}
