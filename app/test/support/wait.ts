// Waiting in tests. `until` waits on real time even while a test fakes the timers, so the real
// servers and pages it waits for go on; `fakeTimeouts` is the one way a test fakes time.
import { onTestFinished, vi } from 'vitest';

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
// The monotonic clock too, which tests of spacing fake along with the timers.
const realNow = performance.now.bind(performance);

/** How long `until` waits unless told: well beyond any step of a test, inside its own time-out. */
const UNTIL_MS = 15_000;

/** One turn of the event loop in real time, when the runtime finishes what it put off (a close). */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Waits this long in real time. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Waits, a bounded while, until `done` holds. It looks again after every turn of the event loop
 * at first, then every few milliseconds, so that a wait on a busy machine leaves the processor to
 * the servers and pages it waits for.
 */
export async function until(
  done: () => boolean | Promise<boolean>,
  what = 'the condition',
  ms = UNTIL_MS,
): Promise<void> {
  const end = realNow() + ms;
  for (let turn = 0; !(await done()); turn++) {
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => {
      if (turn < 50) realSetImmediate(resolve);
      else realSetTimeout(resolve, 2);
    });
  }
}

/**
 * Fakes `setTimeout` and `clearTimeout` for the rest of the running test, which moves time on
 * with `vi.advanceTimersByTime`. Everything else (the clock, immediates, the network) keeps real
 * time.
 */
export function fakeTimeouts(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  onTestFinished(() => {
    vi.useRealTimers();
  });
}
