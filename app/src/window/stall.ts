// Some networks never fail a request and hold it open instead (a dead proxy, a captive portal, a
// half-open connection), so a navigation to the app can wait for its first response forever. The
// watch bounds that wait: once a navigation has waited long enough it asks whether the server
// answers at all, and only then gives the page up for the offline page.

import { parseUrl } from '../base/outside.ts';

/** How long a navigation may wait for its first response before the watch looks. */
export const STALL_MS = 10_000;

/** The longest the health check may take. */
export const PROBE_MS = 4_000;

/** When the health check counts as unanswered even if its request outlives its own time-out. */
export const BACKSTOP_MS = PROBE_MS + 500;

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface StallHooks {
  /** Whether the page still waits for the first response of its navigation. */
  readonly waiting: () => boolean;
  /** Whether the server answers. */
  readonly probe: () => Promise<boolean>;
  /** Gives up the navigation to the URL. */
  readonly onStalled: (url: string) => void;
}

export interface StallWatch {
  /** Watches a main-frame navigation to the app origin that has just begun. */
  readonly start: (url: string) => void;
  readonly stop: () => void;
}

function ask(hooks: StallHooks): Promise<boolean> {
  try {
    return hooks.probe().then(
      (answer) => answer,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

/** A watch for one tab's navigations; at most one timer is pending at a time. */
export function stallWatch(hooks: StallHooks): StallWatch {
  // Timers and probe answers come back after any number of page events; one that finds the
  // number moved on belongs to an older navigation and must not touch the current one.
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stop = (): void => {
    seq++;
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
  };

  const start = (url: string): void => {
    stop();
    const mine = ++seq;
    timer = setTimeout(() => {
      timer = undefined;
      if (seq !== mine || !hooks.waiting()) return;
      void ask(hooks).then((answers) => {
        if (seq !== mine || answers || !hooks.waiting()) return;
        seq++;
        hooks.onStalled(url);
      });
    }, STALL_MS);
  };

  return { start, stop };
}

/**
 * Whether the server answers its health check: a 2xx within the time-out. Never rejects, and
 * settles within BACKSTOP_MS even when the fetch ignores its abort signal or never settles.
 */
export function serverAnswers(fetchFn: FetchFn, appOrigin: string): Promise<boolean> {
  const health = parseUrl('/api/health', appOrigin);
  if (health === null) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let done = false;
    const abort = new AbortController();
    const finish = (answers: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timeout);
      clearTimeout(backstop);
      // The body is never read: aborting now lets the connection go instead of leaving it open.
      abort.abort();
      resolve(answers);
    };
    const timeout = setTimeout(() => {
      abort.abort();
    }, PROBE_MS);
    const backstop = setTimeout(() => {
      finish(false);
    }, BACKSTOP_MS);
    try {
      fetchFn(health.href, {
        method: 'GET',
        cache: 'no-store',
        credentials: 'omit',
        signal: abort.signal,
      }).then(
        (response) => {
          finish(response.status >= 200 && response.status < 300);
        },
        () => {
          finish(false);
        },
      );
    } catch {
      finish(false);
    }
  });
}
