import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKSTOP_MS,
  PROBE_MS,
  STALL_MS,
  serverAnswers,
  stallWatch,
  type FetchFn,
} from '../src/window/stall.ts';

const APP = 'https://app.kelva.app';
const PAGE = `${APP}/docs/Plan-7`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface FetchCall {
  url: string;
  init: RequestInit;
}

/** A fetch that answers with the status after the delay, or never when the status is null. */
function fakeFetch(status: number | null, delay = 100): { fetch: FetchFn; calls: FetchCall[] } {
  const calls: FetchCall[] = [];
  const fetch: FetchFn = (url, init) => {
    calls.push({ url, init });
    return new Promise((resolve) => {
      if (status === null) return;
      setTimeout(() => {
        resolve(new Response('ok', { status }));
      }, delay);
    });
  };
  return { fetch, calls };
}

/** A tab's page as the watch sees it, probing the server through the given fetch. */
function tab(fetch: FetchFn) {
  const page = { waiting: true, probes: 0, stalled: [] as string[] };
  const watch = stallWatch({
    waiting: () => page.waiting,
    probe: () => {
      page.probes++;
      return serverAnswers(fetch, APP);
    },
    onStalled: (url) => page.stalled.push(url),
  });
  return { page, watch };
}

describe('stallWatch', () => {
  it.each([
    {
      name: 'the page stops waiting',
      land: (t: ReturnType<typeof tab>) => {
        t.page.waiting = false;
      },
    },
    {
      name: 'the watch is stopped',
      land: (t: ReturnType<typeof tab>) => {
        t.watch.stop();
      },
    },
  ])('never probes a navigation answered after 9 s: $name', async ({ land }) => {
    const t = tab(fakeFetch(503).fetch);
    t.watch.start(PAGE);
    await vi.advanceTimersByTimeAsync(9_000);
    land(t);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.page).toMatchObject({ probes: 0, stalled: [] });
  });

  it('leaves a slow page alone when the server answers, and never looks again', async () => {
    const t = tab(fakeFetch(200).fetch);
    t.watch.start(PAGE);
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(t.page.probes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.page.probes).toBe(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.page).toMatchObject({ probes: 1, stalled: [] });
  });

  it.each([
    { name: 'answers 503', status: 503, at: STALL_MS + 100 },
    { name: 'answers 302', status: 302, at: STALL_MS + 100 },
    { name: 'never answers', status: null, at: STALL_MS + BACKSTOP_MS },
  ])('gives up the navigation when the server $name', async ({ status, at }) => {
    const t = tab(fakeFetch(status).fetch);
    t.watch.start(PAGE);
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(t.page.stalled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.page.stalled).toEqual([PAGE]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.page).toMatchObject({ probes: 1, stalled: [PAGE] });
  });

  it('watches a second navigation for its own full 10 s', async () => {
    const t = tab(fakeFetch(503).fetch);
    t.watch.start(PAGE);
    await vi.advanceTimersByTimeAsync(8_000);
    t.watch.start(`${APP}/calendar`);
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(t.page.probes).toBe(0);
    await vi.advanceTimersByTimeAsync(1 + 100);
    expect(t.page).toMatchObject({ probes: 1, stalled: [`${APP}/calendar`] });
  });

  it.each([
    { name: 'lands (stop), probe 503', status: 503, settle: 'stop' },
    { name: 'lands (stop), probe 200', status: 200, settle: 'stop' },
    { name: 'stops waiting, probe 503', status: 503, settle: 'waiting' },
    { name: 'stops waiting, probe never answers', status: null, settle: 'waiting' },
    { name: 'lands (stop), probe never answers', status: null, settle: 'stop' },
  ] as const)('leaves alone a navigation that commits mid-probe: $name', async (c) => {
    const t = tab(fakeFetch(c.status, 2_000).fetch);
    t.watch.start(PAGE);
    await vi.advanceTimersByTimeAsync(STALL_MS + 1_000);
    expect(t.page.probes).toBe(1);
    if (c.settle === 'stop') t.watch.stop();
    else t.page.waiting = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.page.stalled).toEqual([]);
  });

  it('a late probe answer never stops a newer navigation', async () => {
    let answer: (ok: boolean) => void = () => undefined;
    const stalled: string[] = [];
    const watch = stallWatch({
      waiting: () => true,
      probe: () => new Promise<boolean>((resolve) => (answer = resolve)),
      onStalled: (url) => stalled.push(url),
    });
    watch.start(PAGE);
    await vi.advanceTimersByTimeAsync(STALL_MS);
    const first = answer;
    watch.start(`${APP}/mail`);
    first(false);
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(stalled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(stalled).toEqual([`${APP}/mail`]);
  });

  it.each([
    { name: 'rejects', probe: () => Promise.reject(new Error('offline')) },
    {
      name: 'throws',
      probe: (): Promise<boolean> => {
        throw new Error('no session');
      },
    },
  ])('counts a probe that $name as no answer', async ({ probe }) => {
    const stalled: string[] = [];
    const watch = stallWatch({ waiting: () => true, probe, onStalled: (u) => stalled.push(u) });
    watch.start(PAGE);
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect(stalled).toEqual([PAGE]);
  });

  it('keeps at most one timer pending and none once stopped', () => {
    const { watch } = tab(fakeFetch(200).fetch);
    watch.start(PAGE);
    watch.start(PAGE);
    watch.start(PAGE);
    expect(vi.getTimerCount()).toBe(1);
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('serverAnswers', () => {
  it('asks the health check uncached, without cookies, with an abort signal', async () => {
    const { fetch, calls } = fakeFetch(200);
    const answer = serverAnswers(fetch, 'http://127.0.0.1:8080');
    await vi.advanceTimersByTimeAsync(100);
    await expect(answer).resolves.toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('http://127.0.0.1:8080/api/health');
    expect(calls[0]!.init).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'omit' });
    expect(calls[0]!.init.signal).toBeInstanceOf(AbortSignal);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { status: 200, want: true },
    { status: 204, want: true },
    { status: 299, want: true },
    { status: 304, want: false },
    { status: 404, want: false },
    { status: 429, want: false },
    { status: 500, want: false },
    { status: 503, want: false },
  ])('status $status answers $want, without reading the body', async ({ status, want }) => {
    let response: Response | undefined;
    const fetch: FetchFn = () => {
      response = new Response(status === 204 || status === 304 ? null : 'body', { status });
      return Promise.resolve(response);
    };
    await expect(serverAnswers(fetch, APP)).resolves.toBe(want);
    expect(response?.bodyUsed).toBe(false);
  });

  it.each([
    { name: 'rejects', fetch: (() => Promise.reject(new TypeError('failed'))) satisfies FetchFn },
    {
      name: 'throws',
      fetch: ((): Promise<Response> => {
        throw new TypeError('bad init');
      }) satisfies FetchFn,
    },
  ])('a fetch that $name is no answer', async ({ fetch }) => {
    await expect(serverAnswers(fetch, APP)).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an app origin that does not parse is no answer', async () => {
    const { fetch, calls } = fakeFetch(200);
    await expect(serverAnswers(fetch, 'not an origin')).resolves.toBe(false);
    expect(calls).toEqual([]);
  });

  it('aborts the request after 4 s; a fetch that obeys settles then', async () => {
    let signal: AbortSignal | undefined;
    const fetch: FetchFn = (_url, init) =>
      new Promise((_resolve, reject) => {
        signal = init.signal ?? undefined;
        signal?.addEventListener('abort', () => {
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    let result: boolean | undefined;
    void serverAnswers(fetch, APP).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(PROBE_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    expect(result).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'never settles', status: null },
    { name: 'ignores its abort and answers 200 too late', status: 200, delay: 6_000 },
  ])('a fetch that $name is no answer at 4.5 s', async ({ status, delay }) => {
    let result: boolean | undefined;
    void serverAnswers(fakeFetch(status, delay).fetch, APP).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(BACKSTOP_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result).toBe(false);
  });

  it('aborts the request once answered, so the unread body lets the connection go', async () => {
    let signal: AbortSignal | undefined;
    const fetch: FetchFn = (_url, init) => {
      signal = init.signal ?? undefined;
      return Promise.resolve(new Response('ok'));
    };
    await expect(serverAnswers(fetch, APP)).resolves.toBe(true);
    expect(signal?.aborted).toBe(true);
  });
});
