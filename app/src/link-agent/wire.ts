// The agent's side of the protocol with the server: authenticated JSON POSTs over keep-alive
// connections. The poll has no protocol time-out, but a connection the network silently dropped
// (a laptop that slept, a NAT that forgot the flow) would hold it forever, so every exchange is
// watched for silence on its socket and given up when nothing moves for far too long.
import http, { type ClientRequest } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { LinkClock } from './clock.ts';

/** Idle time before the system starts probing a server connection. */
const KEEPALIVE_MS = 30_000;
/** A silence watch looks this many times per allowed silence, so it fires close to it. */
const CHECKS = 4;

export interface Answer {
  readonly status: number;
  readonly text: string;
}

export interface Wire {
  /** POSTs `body` as JSON to the server's `path`; rejects with the client's message on failure. */
  post(path: string, body: unknown, silenceMs: number, signal?: AbortSignal): Promise<Answer>;
  /** Drops idle connections; exchanges under way finish. */
  close(): void;
}

export interface WireContext {
  server: string;
  token: string;
  userAgent: string;
  clock: LinkClock;
}

export function makeWire(ctx: WireContext): Wire {
  const secure = ctx.server.toLowerCase().startsWith('https:');
  const options = { keepAlive: true, keepAliveMsecs: KEEPALIVE_MS, maxSockets: 32 };
  const agent = secure ? new https.Agent(options) : new http.Agent(options);
  const request = secure ? https.request : http.request;
  const headers = {
    authorization: `Bearer ${ctx.token}`,
    'content-type': 'application/json',
    'user-agent': ctx.userAgent,
  };

  const post = (
    path: string,
    body: unknown,
    silenceMs: number,
    signal?: AbortSignal,
  ): Promise<Answer> =>
    new Promise<Answer>((resolve, reject) => {
      if (signal?.aborted === true) {
        reject(new Error('stopped'));
        return;
      }
      const payload = Buffer.from(JSON.stringify(body), 'utf8');
      let req: ClientRequest;
      try {
        req = request(`${ctx.server}${path}`, {
          method: 'POST',
          agent,
          headers: { ...headers, 'content-length': payload.length },
        });
      } catch (error) {
        reject(asError(error));
        return;
      }
      let cut: Error | null = null;
      const give = (error: Error): void => {
        cut ??= error;
        req.destroy(error);
      };
      const stopWatch = watchSilence(ctx.clock, silenceMs, () => progress(req.socket), give);
      const onAbort = (): void => {
        give(new Error('stopped'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const fail = (error: Error): void => {
        stopWatch();
        signal?.removeEventListener('abort', onAbort);
        reject(cut ?? error);
      };
      req.on('socket', (socket) => {
        socket.setKeepAlive(true, KEEPALIVE_MS);
      });
      req.on('error', fail);
      req.on('response', (res) => {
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
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
      });
      req.end(payload);
    });

  return {
    post,
    close: () => {
      agent.destroy();
    },
  };
}

/** Calls `give` once `moved` has stayed the same for about `ms`; gives the watch's stop. */
function watchSilence(
  clock: LinkClock,
  ms: number,
  moved: () => number,
  give: (error: Error) => void,
): () => void {
  let seen = -1;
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

function progress(socket: Socket | null): number {
  return socket === null ? -1 : socket.bytesRead + socket.bytesWritten;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
