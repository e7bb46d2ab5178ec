// Shared pieces of the Link agent tests: real services on 127.0.0.1 and a clock that holds chosen
// timers for the test to fire.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { LinkClock } from '../src/link-agent/index.ts';

export interface HeldTimer {
  readonly ms: number;
  fire(): void;
  readonly cancelled: boolean;
}

/**
 * A clock whose timers of the `held` durations wait for the test to fire them; all others run on
 * real time, so sockets and short waits behave as in production.
 */
export class TestClock implements LinkClock {
  readonly timers: HeldTimer[] = [];
  time = Date.parse('2026-03-01T09:30:00.000Z');

  /** Durations whose timers wait for the test; clearing it lets later timers run on real time. */
  constructor(readonly held: Set<number>) {}

  now(): number {
    return this.time;
  }

  after(ms: number, fire: () => void): () => void {
    if (!this.held.has(ms)) {
      const timer = setTimeout(fire, ms);
      return () => {
        clearTimeout(timer);
      };
    }
    let cancelled = false;
    let fired = false;
    this.timers.push({
      ms,
      fire: () => {
        if (cancelled || fired) return;
        fired = true;
        fire();
      },
      get cancelled() {
        return cancelled || fired;
      },
    });
    return () => {
      cancelled = true;
    };
  }

  /** The live held timers of `ms`, oldest first. */
  live(ms: number): HeldTimer[] {
    return this.timers.filter((t) => t.ms === ms && !t.cancelled);
  }

  /** Waits (bounded) until a held timer of `ms` is live, and gives it. */
  async next(ms: number): Promise<HeldTimer> {
    for (let i = 0; i < 500; i += 1) {
      const timer = this.live(ms)[0];
      if (timer !== undefined) return timer;
      await pause(10);
    }
    throw new Error(`no ${String(ms)} ms timer came`);
  }
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits (bounded, 5 s) until `check` holds. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await pause(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

export interface Listener {
  readonly port: number;
  /** Connections accepted so far. */
  accepted(): number;
  close(): Promise<void>;
}

/** A TCP service on 127.0.0.1; `serve` gets every accepted socket. */
export async function tcpService(serve: (socket: net.Socket) => void): Promise<Listener> {
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    serve(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** A service that echoes every byte back. */
export function echoService(): Promise<Listener> {
  return tcpService((socket) => socket.pipe(socket));
}

export interface HttpService extends Listener {
  readonly origin: string;
  /** The requests it received, with their raw headers and bodies. */
  readonly seen: { method: string; url: string; rawHeaders: string[]; body: string }[];
}

/** An HTTP service on 127.0.0.1 answering with `handle` once it has read each request. */
export async function httpService(
  handle: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void,
): Promise<HttpService> {
  const seen: HttpService['seen'] = [];
  let accepted = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body });
      handle(req, res, body);
    });
  });
  server.on('connection', () => {
    accepted += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${String(port)}`,
    seen,
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** A token of the right form; `seed` tells tokens apart. */
export function tokenFor(seed: string): string {
  return `kvl_${seed.padEnd(43, 'x').slice(0, 43)}`;
}
