// kelva Link: lets the kelva server reach the HTTP and TCP services that the person allowed, over
// a long poll that only ever connects out. Plain Node only: the command-line program and the
// desktop app run this same component.
import { realClock, type LinkClock } from './clock.ts';
import { AnswerBudget } from './budget.ts';
import { ANSWERS_IN_FLIGHT, HttpJobs } from './http-jobs.ts';
import type { Job } from './job.ts';
import { makeLog, type Say } from './log.ts';
import { POLL_PATH, pollLoop } from './poll.ts';
import { RecentJobs } from './recent.ts';
import { postResult, RESULT_PATH, RESULTS_IN_FLIGHT } from './results.ts';
import { readSetup, type LinkSetup } from './setup.ts';
import { copyState, type LinkState } from './state.ts';
import { TcpJobs } from './tcp.ts';
import { makeWire } from './wire.ts';

export { LinkSetupError, TOKEN_PREFIX, type LinkSetup } from './setup.ts';
export type { LinkClock } from './clock.ts';
export type { LinkState, LinkStatus } from './state.ts';

/** The agent's own version, independent of the desktop app's. */
export const VERSION = '1.1.0';

export { RESULT_SILENCE_MS, RESULTS_IN_FLIGHT } from './results.ts';

export interface LinkHooks {
  say?: Say;
  sayError?: Say;
  onState?: (state: LinkState) => void;
  /** Time for every wait and time-out; the system clock unless a test holds it. */
  clock?: LinkClock;
}

export interface Link {
  state(): LinkState;
  /** 1 when the token stopped working, 0 when the agent was stopped. */
  readonly done: Promise<0 | 1>;
  stop(): Promise<void>;
  /** Jobs under way: started and their results not yet posted. */
  jobs(): number;
  /** Settles once the agent is stopped and every job under way has posted its result. */
  readonly drained: Promise<void>;
}

const stdout: Say = (...pieces) => {
  process.stdout.write(`${pieces.join(' ')}\n`);
};
const stderr: Say = (...pieces) => {
  process.stderr.write(`${pieces.join(' ')}\n`);
};

/** Checks the setup (throwing `LinkSetupError`), starts polling and returns at once. */
export function startLink(setup: LinkSetup, hooks: LinkHooks = {}): Link {
  const checked = readSetup(setup);
  const clock = hooks.clock ?? realClock;
  const log = makeLog(
    hooks.say ?? stdout,
    hooks.sayError ?? stderr,
    checked.quiet,
    clock,
    checked.log,
  );
  let state: LinkState = {
    status: 'connecting',
    name: null,
    error: null,
    allow: [...checked.list],
  };
  const setState = (change: Partial<LinkState>): void => {
    state = { ...state, ...change };
    hooks.onState?.(copyState(state));
  };

  const wire = makeWire({
    server: checked.server,
    token: checked.token,
    userAgent: `kelva-link/${VERSION}`,
    clock,
    // One poll at a time, on a connection of its own.
    sockets: { [POLL_PATH]: 1, [RESULT_PATH]: RESULTS_IN_FLIGHT },
  });
  const budget = new AnswerBudget(ANSWERS_IN_FLIGHT);
  const http = new HttpJobs({ entries: () => checked.http, clock, line: log.line, budget });
  const tcp = new TcpJobs({ targets: () => checked.tcp, clock, line: log.line });
  const recent = new RecentJobs();
  const controller = new AbortController();
  let running = 0;
  let drain = (): void => undefined;
  const drained = new Promise<void>((resolve) => {
    drain = resolve;
  });
  const release = (): void => {
    if (controller.signal.aborted && running === 0) {
      wire.close();
      http.close();
      drain();
    }
  };

  const startJob = (job: Job): void => {
    running += 1;
    const work = recent.run(job.id, () => (job.method === 'TCP' ? tcp.run(job) : http.run(job)));
    void work
      .then((result) =>
        postResult(
          { wire, clock, signal: controller.signal },
          JSON.stringify({
            id: job.id,
            status: result.status,
            headers: result.headers,
            body: result.body,
          }),
        ).finally(() => {
          budget.give(result.held ?? 0);
        }),
      )
      .catch(() => undefined)
      .finally(() => {
        running -= 1;
        release();
      });
  };

  log.say(
    `kelva Link: connecting to ${checked.server}; it may reach ${checked.list.join(', ')}. Keep this window open.`,
  );
  const done = pollLoop({
    wire,
    list: checked.list,
    server: checked.server,
    version: VERSION,
    clock,
    log,
    signal: controller.signal,
    state: () => state,
    setState,
    startJob,
    // A server that restarted has forgotten its relays, and their connections would hold the
    // agent's few slots until they idle out, refusing every new open meanwhile.
    newSession: () => {
      tcp.closeAll('kelva reconnected');
    },
  });

  return {
    state: () => copyState(state),
    done,
    jobs: () => running,
    drained,
    stop: async () => {
      if (!controller.signal.aborted) {
        controller.abort();
        tcp.stop();
        setState({ status: 'off' });
        release();
      }
      await done;
    },
  };
}
