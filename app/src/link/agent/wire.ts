// The agent's side of the protocol with the server: authenticated JSON POSTs over keep-alive
// connections. The poll has no protocol time-out, but a connection the network silently dropped
// (a laptop that slept, a NAT that forgot the flow) would hold it forever, so every exchange is
// watched for silence on its socket and given up when nothing moves for far too long.
import http, { type ClientRequest, type RequestOptions } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { urlToHttpOptions } from 'node:url';
import type { LinkClock } from './clock.ts';

/** Idle time before the system starts probing a server connection. */
const KEEPALIVE_MS = 30_000;
/** A silence watch looks this many times per allowed silence, so it fires close to it. */
const CHECKS = 4;

interface Answer {
  readonly status: number;
  readonly text: string;
}

export interface Wire {
  /**
   * POSTs `json`, a JSON text, to the server's `path`; rejects with the client's message on
   * failure. The caller makes the text, so that a body that never changes is made once.
   */
  post(path: string, json: string, silenceMs: number, signal?: AbortSignal): Promise<Answer>;
  /** Drops idle connections; exchanges under way finish. */
  close(): void;
}

export interface WireContext {
  server: string;
  token: string;
  userAgent: string;
  clock: LinkClock;
  /**
   * Connections at most to each path: every path has a pool of its own, so that posts to one
   * (results that stall) never keep those to another (the poll) waiting for a connection.
   */
  sockets: Readonly<Record<string, number>>;
}

/** Where one path of the server is reached, worked out once for every post to it. */
interface Target {
  readonly options: RequestOptions;
  readonly request: typeof http.request;
  /** The fixed headers as name, value pairs, before the content length. */
  readonly headers: readonly string[];
}

export function makeWire(ctx: WireContext): Wire {
  const pools: (http.Agent | https.Agent)[] = [];
  const targets = new Map<string, Target | Error>();

  const target = (path: string): Target | Error => {
    let known = targets.get(path);
    if (known === undefined) {
      known = makeTarget(`${ctx.server}${path}`, ctx.sockets[path] ?? 1);
      targets.set(path, known);
    }
    return known;
  };

  const makeTarget = (address: string, maxSockets: number): Target | Error => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      return asError(error);
    }
    const secure = url.protocol === 'https:';
    const { protocol, hostname, port, path } = urlToHttpOptions(url);
    const options = { keepAlive: true, keepAliveMsecs: KEEPALIVE_MS, maxSockets };
    const agent = secure ? new https.Agent(options) : new http.Agent(options);
    pools.push(agent);
    return {
      // Only what the client reads: it copies the options of every request more than once.
      options: {
        protocol,
        hostname,
        port,
        path,
        method: 'POST',
        agent,
      },
      request: secure ? https.request : http.request,
      // Headers given as pairs skip the client's per-name bookkeeping, but then it adds no Host
      // of its own.
      headers: [
        'host',
        url.host,
        'authorization',
        `Bearer ${ctx.token}`,
        'content-type',
        'application/json',
        'user-agent',
        ctx.userAgent,
      ],
    };
  };

  const post = (
    path: string,
    json: string,
    silenceMs: number,
    signal?: AbortSignal,
  ): Promise<Answer> =>
    new Promise<Answer>((resolve, reject) => {
      if (signal?.aborted === true) {
        reject(new Error('stopped'));
        return;
      }
      const to = target(path);
      if (to instanceof Error) {
        reject(to);
        return;
      }
      let req: ClientRequest;
      try {
        req = to.request({
          ...to.options,
          headers: [...to.headers, 'content-length', String(Buffer.byteLength(json))],
        });
      } catch (error) {
        reject(asError(error));
        return;
      }
      let cut: Error | null = null;
      let head = false;
      const give = (error: Error): void => {
        cut ??= error;
        req.destroy(error);
      };
      const watch = (): (() => void) =>
        watchSilence(ctx.clock, silenceMs, () => progress(req.socket), give);
      let stopWatch = watch();
      // Our own bytes go out at a moment we know: count the silence from there, not from the
      // next check, which would see them as movement and grant a whole check more.
      req.on('finish', () => {
        stopWatch();
        stopWatch = watch();
      });
      const onAbort = (): void => {
        give(new Error('stopped'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const fail = (error: Error): void => {
        stopWatch();
        signal?.removeEventListener('abort', onAbort);
        if (cut === null && !head) beforeHead.add(error);
        reject(cut ?? error);
      };
      // The agents turn TCP keep-alive on only once a socket goes back to their pool (and, for
      // plain sockets, at connect): the first poll on a fresh TLS connection would go without.
      // The socket remembers the setting, so a reused one costs no system call.
      req.on('socket', (socket) => {
        socket.setKeepAlive(true, KEEPALIVE_MS);
      });
      req.on('error', fail);
      req.on('response', (res) => {
        head = true;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('close', () => {
          if (!res.complete) {
            fail(new Error('the connection closed during the answer'));
            return;
          }
          stopWatch();
          signal?.removeEventListener('abort', onAbort);
          const text =
            chunks.length === 1
              ? (chunks[0] ?? Buffer.alloc(0)).toString('utf8')
              : Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, text });
        });
      });
      // A text body goes out in one write together with the head.
      req.end(json, 'utf8');
    });

  return {
    post,
    close: () => {
      for (const pool of pools) pool.destroy();
    },
  };
}

/**
 * Calls `give` once `moved` has stayed the same for `ms`, counted from now; gives the watch's
 * stop.
 */
function watchSilence(
  clock: LinkClock,
  ms: number,
  moved: () => number,
  give: (error: Error) => void,
): () => void {
  let seen = moved();
  let quiet = 0;
  let cancel = (): void => undefined;
  const check = (): void => {
    const now = moved();
    if (now !== seen) {
      seen = now;
      quiet = 0;
    } else if (++quiet >= CHECKS) {
      give(new Error(`kelva sent nothing for ${String(Math.round(ms / 1000))} s`));
      return;
    }
    cancel = clock.after(ms / CHECKS, check);
  };
  cancel = clock.after(ms / CHECKS, check);
  return () => {
    cancel();
  };
}

/** Bytes moved so far; a socket still connecting has moved none, whatever it holds to write. */
function progress(socket: Socket | null): number {
  return socket === null || socket.connecting ? 0 : socket.bytesRead + socket.bytesWritten;
}

/** Failures of exchanges that ended before the server's answer began. */
const beforeHead = new WeakSet<Error>();

/** Whether a post failed before any answer came: the server may never have seen it whole. */
export function failedBeforeHead(error: unknown): boolean {
  return error instanceof Error && beforeHead.has(error);
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
