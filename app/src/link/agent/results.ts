// Posting a job's result, again when the failure shows that the server cannot have taken it.
import { sleep, type LinkClock } from './clock.ts';
import { failedBeforeHead, type Wire } from './wire.ts';

export const RESULT_PATH = '/api/eco/link/result';

/**
 * A result post that moves no byte for this long is given up: it must not pile up behind a dead
 * connection. It may have reached the server, so it is not tried again.
 */
export const RESULT_SILENCE_MS = 30_000;

/**
 * Result posts out at a time; the rest wait for a connection. Ample for a loopback or LAN round
 * trip per result, and few enough that stalled posts cannot tie up the server's connections.
 */
export const RESULTS_IN_FLIGHT = 16;

/** Answers of a proxy whose backend is away, or restarting: the result never got through. */
const NOT_TAKEN = new Set([502, 503, 504]);
/** Failures of a connection before the server answered anything. */
const NOT_SENT = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE']);

const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 2_000;
/**
 * The waits between tries add up to at most this: well within the minute that a server waits for
 * a job's result, so that a result still arrives while someone waits for it.
 */
const RETRY_WITHIN_MS = 15_000;

export interface ResultContext {
  wire: Wire;
  clock: LinkClock;
  /** Once the agent stops, a result is tried once more at most. */
  signal: AbortSignal;
}

/** Posts `json`, a result's JSON text; settles when it is taken, refused or given up. */
export async function postResult(ctx: ResultContext, json: string): Promise<void> {
  let wait = FIRST_RETRY_MS;
  let waited = 0;
  for (;;) {
    try {
      const answer = await ctx.wire.post(RESULT_PATH, json, RESULT_SILENCE_MS);
      if (!NOT_TAKEN.has(answer.status)) return;
    } catch (error) {
      if (!notSent(error)) return;
    }
    if (ctx.signal.aborted || waited + wait > RETRY_WITHIN_MS) return;
    await sleep(ctx.clock, wait, ctx.signal);
    waited += wait;
    wait = Math.min(wait * 2, MAX_RETRY_MS);
  }
}

function notSent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return failedBeforeHead(error) && typeof code === 'string' && NOT_SENT.has(code);
}
