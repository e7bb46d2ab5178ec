import { isAppUrl } from './links/index.ts';
import { parseJson } from './base/outside.ts';

/** The most of an answer's body that a call keeps: 2 MiB. */
export const MAX_BODY = 2_097_152;

/** A call's time-out, the reading of the body included, unless the caller gives its own. */
export const CALL_TIMEOUT_MS = 15_000;

/** The runtime session's fetch: the pages' network stack, their cookie jar, proxy and certificates. */
export type SessionFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** How the client reaches the server: in the program, the runtime's session. */
export interface ApiNet {
  /**
   * Must give a redirect back as its 3xx answer, as the runtime's `fetchNoFollow` does: the
   * session's own `fetch` rejects one, which would turn every redirect into "no answer".
   */
  fetch: SessionFetch;
  /** The shared session's current user agent, with the shell's markers; "" leaves fetch's own. */
  userAgent: () => string;
}

interface ApiContext extends ApiNet {
  /** The current app origin, read anew for every request. */
  appOrigin: () => string;
}

// Away from the runtime (a tool, a test): Node's fetch, which gives a redirect back as its 3xx
// answer as the client needs, with its own user agent.
const NODE_NET: ApiNet = {
  fetch: (input, init) => fetch(input, init),
  userAgent: () => '',
};

/** `status` is 0 for every failure; `json` is null unless the answer was JSON and whole. */
export interface CallResult {
  status: number;
  json: unknown;
}

interface CallOptions {
  method?: string;
  /** A JSON value; sent as its JSON text. Absent (undefined) means no body. */
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
  timeoutMs?: number;
}

export interface StreamHandlers {
  open: (status: number) => void;
  data: (text: string) => void;
  /** Called exactly once per stream, however it ends. */
  end: () => void;
}

export interface Api {
  call: (path: string, options?: CallOptions) => Promise<CallResult>;
  /** Starts a GET whose body arrives as text; gives the function that aborts it. */
  stream: (path: string, handlers: StreamHandlers) => () => void;
}

const FAILED: CallResult = Object.freeze({ status: 0, json: null });

const isRedirect = (status: number): boolean => status >= 300 && status <= 399;

interface Prepared {
  url: string;
  headers: Headers;
}

/**
 * The address and headers of a request, or null when they cannot be built. The address must stay
 * on the app origin: a path that does not start with "/" could otherwise move the request to
 * another host (for example "@evil.example/"), with the person's cookies.
 */
function prepare(
  ctx: ApiContext,
  path: string,
  own: [string, string][],
  extra: Readonly<Record<string, string>> = {},
): Prepared | null {
  try {
    const origin = ctx.appOrigin();
    const url = origin + path;
    if (!path.startsWith('/') || !isAppUrl(url, origin)) return null;
    const headers = new Headers();
    headers.set('origin', origin);
    const agent = ctx.userAgent();
    if (agent !== '') headers.set('user-agent', agent);
    for (const [name, value] of own) headers.set(name, value);
    for (const [name, value] of Object.entries(extra)) headers.set(name, value);
    return { url, headers };
  } catch {
    return null;
  }
}

const BASE_INIT = {
  redirect: 'manual',
  cache: 'no-store',
  credentials: 'include',
} as const satisfies RequestInit;

async function readCapped(body: ReadableStream<Uint8Array>): Promise<Uint8Array[] | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Bytes beyond the cap are counted and dropped, so one answer cannot fill the memory.
    if (total <= MAX_BODY) chunks.push(value);
    else chunks.length = 0;
  }
  return total <= MAX_BODY ? chunks : null;
}

function jsonOf(chunks: readonly Uint8Array[]): unknown {
  return parseJson(new TextDecoder('utf-8').decode(Buffer.concat(chunks)));
}

// Its own type hides that JSON.stringify gives no text at all for a function or a symbol.
const stringify: (value: unknown) => string | undefined = JSON.stringify;

/**
 * The JSON text of a body, or null when it has none (a BigInt, a cycle, a function, a symbol):
 * sending nothing would pass the call off as one without a body that still claims to be JSON.
 */
function jsonText(value: unknown): string | null {
  try {
    return stringify(value) ?? null;
  } catch {
    return null;
  }
}

function call(ctx: ApiContext, path: string, options: CallOptions = {}): Promise<CallResult> {
  return new Promise<CallResult>((resolve) => {
    const own: [string, string][] = [['accept', 'application/json']];
    const body = options.body === undefined ? undefined : jsonText(options.body);
    if (body !== undefined) own.push(['content-type', 'application/json']);
    const prepared = body === null ? null : prepare(ctx, path, own, options.headers);
    if (body === null || prepared === null) {
      resolve(FAILED);
      return;
    }
    const controller = new AbortController();
    let settled = false;
    const finish = (result: CallResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      controller.abort();
      finish(FAILED);
    }, options.timeoutMs ?? CALL_TIMEOUT_MS);

    const run = async (): Promise<void> => {
      const res = await ctx.fetch(prepared.url, {
        ...BASE_INIT,
        method: options.method ?? 'GET',
        headers: prepared.headers,
        body,
        signal: controller.signal,
      });
      if (isRedirect(res.status)) {
        controller.abort();
        finish({ status: res.status, json: null });
        return;
      }
      const chunks = res.body === null ? [] : await readCapped(res.body);
      const json =
        chunks !== null && (res.headers.get('content-type') ?? '').includes('json')
          ? jsonOf(chunks)
          : null;
      finish({ status: res.status, json });
    };
    run().catch(() => {
      finish(FAILED);
    });
  });
}

function stream(ctx: ApiContext, path: string, handlers: StreamHandlers): () => void {
  let ended = false;
  // Asked through a function: the flag changes in callbacks while `run` awaits.
  const isEnded = (): boolean => ended;
  const end = (): void => {
    if (ended) return;
    ended = true;
    handlers.end();
  };
  const prepared = prepare(ctx, path, [
    ['accept', 'text/event-stream'],
    ['cache-control', 'no-cache'],
  ]);
  if (prepared === null) {
    setTimeout(end, 0);
    return () => undefined;
  }
  const controller = new AbortController();

  const run = async (): Promise<void> => {
    const res = await ctx.fetch(prepared.url, {
      ...BASE_INIT,
      method: 'GET',
      headers: prepared.headers,
      signal: controller.signal,
    });
    if (isEnded()) return;
    if (isRedirect(res.status)) {
      controller.abort();
      handlers.open(res.status);
      end();
      return;
    }
    handlers.open(res.status);
    if (res.body === null) return;
    // Chunks of a body may also arrive as text, depending on the runtime's stream.
    const reader = (res.body as ReadableStream<Uint8Array | string>).getReader();
    // One decoder for the whole answer: a character split between chunks comes out whole.
    const decoder = new TextDecoder('utf-8');
    for (;;) {
      const { done, value } = await reader.read();
      if (done || isEnded()) return;
      // Other answers than 200 are drained and dropped, so that the connection can be reused.
      if (res.status !== 200) continue;
      const text = typeof value === 'string' ? value : decoder.decode(value, { stream: true });
      if (text !== '') handlers.data(text);
    }
  };
  run()
    .catch(() => undefined)
    .finally(end);

  return () => {
    controller.abort();
    end();
  };
}

/**
 * The shell's one way to the kelva server: JSON calls and the event stream, to the app origin
 * that `appOrigin` gives at each request, through `net`.
 */
export function makeApi(appOrigin: () => string, net: ApiNet = NODE_NET): Api {
  const ctx: ApiContext = { appOrigin, fetch: net.fetch, userAgent: net.userAgent };
  return {
    call: (path, options) => call(ctx, path, options),
    stream: (path, handlers) => stream(ctx, path, handlers),
  };
}
