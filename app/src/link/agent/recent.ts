// The jobs run lately, by id. A server whose queue delivers at least once hands out again a job
// whose result it lost; run again, a POST or DELETE would happen twice on the person's service.
import { createHash } from 'node:crypto';
import type { JobResult } from './job.ts';

/**
 * Ids remembered. A queue hands a job out again after its own result time, a minute or so; a
 * storm runs a few thousand jobs in that while. An id costs its key, at most 64 characters, so
 * the record stays within a few MB.
 */
const RECENT_IDS = 16_384;
/** Bytes of result bodies kept for repeats, oldest dropped first; a larger result is not kept. */
const RECENT_BYTES = 8 * 1024 * 1024;
const RECENT_ONE = 1024 * 1024;

/** Ids longer than this in JSON are remembered by their hash. */
const KEY_MAX = 64;

export const ALREADY_RAN =
  'kelva Link already ran this job and no longer holds its result, so it does not run it again.';

interface Ran {
  /** The first run while it is under way: a repeat meanwhile waits for the same result. */
  running: Promise<JobResult> | null;
  kept: JobResult | null;
}

export interface RecentLimits {
  ids: number;
  bytes: number;
  one: number;
}

export class RecentJobs {
  readonly #ran = new Map<string, Ran>();
  /** Ids whose result is kept, oldest first, and the bytes of their bodies. */
  readonly #keptOrder = new Set<string>();
  #keptBytes = 0;

  readonly #limits: RecentLimits = {
    ids: RECENT_IDS,
    bytes: RECENT_BYTES,
    one: RECENT_ONE,
  };

  constructor(
    limits: RecentLimits = {
      ids: RECENT_IDS,
      bytes: RECENT_BYTES,
      one: RECENT_ONE,
    },
  ) {
    this.#limits = limits;
  }

  /**
   * Runs a job through `start` the first time its id is seen; a repeat is answered with the
   * first run's result, or refused once that is no longer held. A job without an id cannot be
   * told from another and always runs.
   */
  run(id: unknown, start: () => Promise<JobResult>): Promise<JobResult> {
    if (id === undefined) return start();
    const key = keyOf(id);
    const seen = this.#ran.get(key);
    if (seen !== undefined) {
      if (seen.running !== null) return seen.running.then(plain);
      return Promise.resolve(seen.kept === null ? refusal() : plain(seen.kept));
    }
    const result = start();
    const entry: Ran = { running: result, kept: null };
    this.#ran.set(key, entry);
    this.#forgetOldest();
    const settle = (done: JobResult | null): void => {
      entry.running = null;
      if (done !== null && this.#ran.get(key) === entry) this.#keep(key, entry, done);
    };
    result.then(settle, () => {
      settle(null);
    });
    return result;
  }

  #keep(key: string, entry: Ran, result: JobResult): void {
    const size = result.body.length;
    if (size > this.#limits.one) return;
    entry.kept = plain(result);
    this.#keptOrder.add(key);
    this.#keptBytes += size;
    for (const oldest of this.#keptOrder) {
      if (this.#keptBytes <= this.#limits.bytes) break;
      this.#dropKept(oldest);
    }
  }

  #dropKept(key: string): void {
    const entry = this.#ran.get(key);
    this.#keptOrder.delete(key);
    if (entry?.kept == null) return;
    this.#keptBytes -= entry.kept.body.length;
    entry.kept = null;
  }

  #forgetOldest(): void {
    for (const oldest of this.#ran.keys()) {
      if (this.#ran.size <= this.#limits.ids) break;
      this.#dropKept(oldest);
      this.#ran.delete(oldest);
    }
  }
}

function keyOf(id: unknown): string {
  const text = JSON.stringify(id);
  return text.length <= KEY_MAX ? text : createHash('sha256').update(text).digest('base64');
}

/** The result without what only its first post carries. */
function plain(result: JobResult): JobResult {
  return { status: result.status, headers: result.headers, body: result.body };
}

function refusal(): JobResult {
  return {
    status: 0,
    headers: {},
    body: JSON.stringify({ error: { message: ALREADY_RAN } }),
  };
}
