// Shared pieces of the Link agent tests: a clock that holds chosen timers for the test to fire, and
// tokens of the right form.
import type { LinkClock } from '../../src/link/agent/index.ts';
import { until } from './wait.ts';

export interface HeldTimer {
  readonly ms: number;
  fire(): void;
  readonly cancelled: boolean;
}

/**
 * A clock whose timers of the `held` durations wait for the test to fire them; all others run on
 * real time, so sockets and short waits behave as in production.
 */
export class TestClock implements LinkClock {
  readonly timers: HeldTimer[] = [];
  time = Date.parse('2026-03-01T09:30:00.000Z');

  /** Durations whose timers wait for the test; clearing it lets later timers run on real time. */
  constructor(readonly held: Set<number>) {}

  now(): number {
    return this.time;
  }

  after(ms: number, fire: () => void): () => void {
    if (!this.held.has(ms)) {
      const timer = setTimeout(fire, ms);
      return () => {
        clearTimeout(timer);
      };
    }
    let cancelled = false;
    let fired = false;
    this.timers.push({
      ms,
      fire: () => {
        if (cancelled || fired) return;
        fired = true;
        fire();
      },
      get cancelled() {
        return cancelled || fired;
      },
    });
    return () => {
      cancelled = true;
    };
  }

  /** The live held timers of `ms`, oldest first. */
  live(ms: number): HeldTimer[] {
    return this.timers.filter((t) => t.ms === ms && !t.cancelled);
  }

  /** Waits (bounded) until a held timer of `ms` is live, and gives it. */
  async next(ms: number): Promise<HeldTimer> {
    await until(() => this.live(ms).length > 0, `a ${String(ms)} ms timer`);
    return this.live(ms)[0]!;
  }
}

/** A token of the right form; `seed` tells tokens apart. */
export function tokenFor(seed: string): string {
  return `kvl_${seed.padEnd(43, 'x').slice(0, 43)}`;
}
