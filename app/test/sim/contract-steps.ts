/**
 * Steps the contract cases share, with no test runner behind them: waits on real time (taken
 * before a case fakes the timers) and a partial comparison `node:assert` lacks.
 */
import assert from 'node:assert/strict';

const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/** One turn of the event loop in real time. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Waits this long in real time. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits, a bounded while of real time, until `done` holds. */
export async function until(
  done: () => boolean | Promise<boolean>,
  what = 'the condition',
  ms = 15_000,
): Promise<void> {
  const end = realNow() + ms;
  for (let turn = 0; !(await done()); turn++) {
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    await (turn < 50 ? nextTurn() : pause(2));
  }
}

/** Every field `expected` names is deeply equal in `actual`; other fields may be anything. */
export function assertLike(actual: unknown, expected: object, what = 'value'): void {
  assert.ok(typeof actual === 'object' && actual !== null, `${what} is an object`);
  for (const [key, value] of Object.entries(expected)) {
    assert.deepEqual((actual as Record<string, unknown>)[key], value, `${what}.${key}`);
  }
}

/** A list of as many items as `expected`, each like its counterpart. */
export function assertAllLike(actual: readonly unknown[], expected: readonly object[]): void {
  assert.equal(actual.length, expected.length, 'length');
  expected.forEach((item, i) => {
    assertLike(actual[i], item, `[${String(i)}]`);
  });
}
