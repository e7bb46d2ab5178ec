// The long poll: ask the server for work, hand every job off at once, and back off on failure.
import { cleanLine, field } from '../../base/outside.ts';
import { sleep, type LinkClock } from './clock.ts';
import { readJob, type Job } from './job.ts';
import type { Log } from './log.ts';
import { plainReason } from './reason.ts';
import type { LinkState, LinkStatus } from './state.ts';
import { asError, type Wire } from './wire.ts';

export const POLL_PATH = '/api/eco/link/poll';
const FIRST_WAIT_MS = 1_000;
const MAX_WAIT_MS = 60_000;
export const PLAN_WAIT_MS = 60_000;
export const BUSY_WAIT_MS = 30_000;
/**
 * A poll that has moved no byte for this long is given up as failed: far longer than any server
 * holds a poll, so it only ever cuts a connection the network lost without saying so.
 */
export const POLL_SILENCE_MS = 120_000;

/**
 * The answers by which the server holds the agent back: the status they set, how long the agent
 * waits before it polls again (null: it ends, the token no longer works), and the error line's
 * text when the server gives none (else the status). They leave the wait after failures as it was.
 */
const REFUSALS: ReadonlyMap<number, Refusal> = new Map<number, Refusal>([
  [401, { status: 'unauthorized', waitMs: null, otherwise: null }],
  [402, { status: 'plan', waitMs: PLAN_WAIT_MS, otherwise: null }],
  [
    409,
    {
      status: 'busy',
      waitMs: BUSY_WAIT_MS,
      otherwise: 'This Link is already running (here or on another computer)',
    },
  ],
]);

interface Refusal {
  readonly status: LinkStatus;
  readonly waitMs: number | null;
  readonly otherwise: string | null;
}

const NEW_TOKEN = 'Make a new token in Settings → Ecosystem → Services → kelva Link.';

/** What the server's texts are cut to before they are shown. */
const SHOWN_MAX = 200;

export interface PollContext {
  wire: Wire;
  list: readonly string[];
  server: string;
  version: string;
  clock: LinkClock;
  log: Log;
  signal: AbortSignal;
  state: () => LinkState;
  setState: (change: Partial<LinkState>) => void;
  startJob: (job: Job) => void;
  /**
   * The server answers again after polls that failed or that it refused: whatever it was doing
   * through the agent before (a restart forgets it) it can no longer be asking about.
   */
  newSession: () => void;
}

/** Polls until stopped (0) or until the token stops working (1). */
export async function pollLoop(ctx: PollContext): Promise<0 | 1> {
  const { log, signal } = ctx;
  let wait = FIRST_WAIT_MS;
  let answered = false;
  let broken = false;
  const question = JSON.stringify({ allow: ctx.list, version: ctx.version });
  // Read through a call: `stop` flips the signal while the loop awaits.
  const stopped = (): boolean => signal.aborted;

  const failed = async (reason: string): Promise<void> => {
    if (signal.aborted) return;
    broken = true;
    const shown = cleanLine(reason, SHOWN_MAX);
    const seconds = Math.round(wait / 1000);
    log.line(`kelva Link: ${shown}; again in ${String(seconds)} s`, {
      event: 'retry',
      error: shown,
      again: seconds,
    });
    ctx.setState({ status: 'retrying', error: shown });
    await sleep(ctx.clock, wait, signal);
    wait = Math.min(wait * 2, MAX_WAIT_MS);
  };

  while (!signal.aborted) {
    let status: number;
    let text: string;
    try {
      ({ status, text } = await ctx.wire.post(POLL_PATH, question, POLL_SILENCE_MS, signal));
    } catch (error) {
      await failed(plainReason(error, ctx.server));
      continue;
    }
    // An answer that lands after `stop` must neither turn the agent back on nor start its jobs.
    if (stopped()) break;
    if (status >= 200 && status < 300) {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch (error) {
        await failed(asError(error).message);
        continue;
      }
      const given = field(body, 'jobs');
      const jobs = Array.isArray(given) ? (given as unknown[]) : [];
      const named = field(body, 'name');
      const name = typeof named === 'string' ? named : null;
      if (answered && ctx.state().status !== 'on') {
        log.line('kelva Link is on again', { event: 'on', again: true });
      }
      if (!answered) {
        answered = true;
        const shown = cleanLine(name, SHOWN_MAX);
        log.line(
          `kelva Link "${shown}" is on at ${ctx.server}; it may reach ${ctx.list.join(', ')}`,
          {
            event: 'on',
            name: shown,
            server: ctx.server,
          },
        );
      }
      if (ctx.state().status !== 'on') {
        ctx.setState({
          status: 'on',
          name: name === null ? null : cleanLine(name, SHOWN_MAX),
          error: null,
        });
      }
      wait = FIRST_WAIT_MS;
      if (broken) {
        broken = false;
        ctx.newSession();
      }
      for (const value of jobs) {
        const job = readJob(value);
        if (job !== null) ctx.startJob(job);
      }
      continue;
    }
    const refusal = REFUSALS.get(status);
    if (refusal !== undefined) {
      const message = serverMessage(text);
      const said = refusal.otherwise ?? message ?? String(status);
      ctx.setState({ status: refusal.status, error: message ?? String(status) });
      broken = true;
      if (refusal.waitMs === null) {
        log.error('kelva Link:', /Settings/.test(said) ? said : `${said}. ${NEW_TOKEN}`);
        return 1;
      }
      // A refusal lasts: when it was said and when the agent asks again tell how long.
      const again = `again in ${String(Math.round(refusal.waitMs / 1000))} s`;
      log.error(new Date(ctx.clock.now()).toISOString(), 'kelva Link:', `${said}; ${again}`);
      await sleep(ctx.clock, refusal.waitMs, signal);
      continue;
    }
    await failed(`kelva answered ${String(status)}`);
  }
  return 0;
}

function serverMessage(text: string): string | null {
  try {
    const message = cleanLine(field(JSON.parse(text), 'error'), SHOWN_MAX);
    if (message !== '') return message;
  } catch {
    // an answer that is not JSON carries no message
  }
  return null;
}
