// TCP jobs: connections to exactly allowed "host:port" targets, carried as runs of open, write,
// read and close commands on one connection id.
import net, { type Socket } from 'node:net';
import { tcpTarget } from './allow.ts';
import type { LinkClock } from './clock.ts';
import { cleanLine, isRecord } from '../../base/outside.ts';
import type { Job, JobResult } from './job.ts';
import type { LogEvent } from './log.ts';

const MAX_CONNS = 8;
export const IDLE_MS = 300_000;
const MAX_WRITE = 1_048_576;
export const MAX_HELD = 8_388_608;
export const CONNECT_MS = 10_000;
const MAX_WAIT = 20_000;
export const QUIET_MS = 15;
const DEFAULT_MAX = 65_536;
const CONN_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** How much of a refused job's address its answer and its log line show. */
const SHOWN_URL_MAX = 200;

export interface TcpJobContext {
  targets: () => readonly string[];
  clock: LinkClock;
  line: (message: string, event?: LogEvent) => void;
}

interface Conn {
  readonly id: string;
  readonly target: string;
  readonly socket: Socket;
  /** Bytes received and not yet read, oldest first. */
  chunks: Buffer[];
  held: number;
  closed: boolean;
  /** The service has ended its sending side: no more bytes come, but it may still read. */
  ended: boolean;
  /** The agent has ended its own sending side, passing on the server's end. */
  endSent: boolean;
  paused: boolean;
  /** Wakes the one reader that may be waiting for bytes or the close. */
  wake: (() => void) | null;
  cancelIdle: () => void;
  /** Tails of the write and read queues: each op runs once the one before it has. */
  writes: Promise<unknown>;
  reads: Promise<unknown>;
}

/** The agent's table of TCP connections, by id. */
export class TcpJobs {
  readonly #conns = new Map<string, Conn>();
  readonly #opening = new Set<string>();
  #stopped = false;

  readonly #ctx: TcpJobContext;

  constructor(ctx: TcpJobContext) {
    this.#ctx = ctx;
  }

  /** Answers one TCP job. Ops are queued before the first pause, in the order jobs arrive. */
  async run(job: Job): Promise<JobResult> {
    const target = tcpTarget(job.url);
    const command = readCommand(job.body);
    if (target === null || !this.#ctx.targets().includes(target)) {
      // One line per refused connection: the client's later ops on it are refused quietly.
      if (command?.op === 'open') {
        const shown = target ?? cleanLine(job.url, SHOWN_URL_MAX);
        this.#ctx.line(`tcp ${shown} not allowed`, { event: 'tcp', target: shown, refused: true });
      }
      const url = Array.from(job.url).slice(0, SHOWN_URL_MAX).join('');
      return answer(403, {
        error: `kelva Link on this computer does not allow ${url}. Add it with --allow tcp://host:port.`,
      });
    }
    if (command === null) return answer(400, { error: 'bad request' });
    const id = command.conn;
    if (typeof id !== 'string' || !CONN_ID.test(id)) return answer(400, { error: 'bad conn' });
    if (command.op === 'open') {
      if (this.#conns.has(id) || this.#opening.has(id))
        return answer(409, { error: 'conn exists' });
      if (this.#conns.size + this.#opening.size >= MAX_CONNS) {
        return answer(429, { error: `at most ${String(MAX_CONNS)} connections at a time` });
      }
      return this.#open(id, target);
    }
    const conn = this.#conns.get(id);
    if (conn?.target !== target) return answer(410, { error: 'conn closed' });
    this.#restartIdle(conn);
    switch (command.op) {
      case 'close':
        this.#close(conn, 'by kelva');
        return answer(200, {});
      case 'write': {
        const data = command.data;
        const done = conn.writes.then(() => this.#write(conn, data));
        conn.writes = done;
        return done;
      }
      case 'end': {
        // Behind the writes: the service sees every byte before the end.
        const done = conn.writes.then(() => this.#end(conn));
        conn.writes = done;
        return done;
      }
      case 'read': {
        const wait = clampWait(command.wait);
        const size = readSize(job.max);
        const done = conn.reads.then(() => this.#read(conn, wait, size));
        conn.reads = done;
        return done;
      }
      default:
        return answer(400, { error: 'bad op' });
    }
  }

  /** Closes every connection; opens still under way are dropped when they connect. */
  stop(): void {
    this.#stopped = true;
    this.closeAll('stopping');
  }

  /** Closes every open connection, saying why; the table takes new ones. */
  closeAll(reason: string): void {
    for (const conn of [...this.#conns.values()]) this.#close(conn, reason);
  }

  #open(id: string, target: string): Promise<JobResult> {
    this.#opening.add(id);
    const colon = target.lastIndexOf(':');
    const host = target.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
    const port = Number(target.slice(colon + 1));
    return new Promise<JobResult>((resolve) => {
      // Half-open: a service that has sent all it will send may still be reading.
      const socket = net.connect({ host, port, allowHalfOpen: true });
      let settled = false;
      const settle = (reason: string | null, why = ''): void => {
        if (settled) return;
        settled = true;
        cancelTimer();
        this.#opening.delete(id);
        if (reason !== null) {
          socket.destroy();
          if (why !== '') {
            this.#ctx.line(`tcp ${target} no answer (${why})`, {
              event: 'tcp',
              target,
              error: why,
            });
          }
          resolve(answer(502, { error: reason }));
          return;
        }
        this.#adopt(id, target, socket);
        resolve(answer(200, {}));
      };
      const cancelTimer = this.#ctx.clock.after(CONNECT_MS, () => {
        settle(`${target} did not answer in ${String(CONNECT_MS / 1000)} s`, 'timeout');
      });
      socket.once('connect', () => {
        settle(this.#stopped ? 'kelva Link is stopping' : null);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        const code = error.code ?? error.message;
        settle(`${target}: ${code}`, code);
      });
      socket.once('close', () => {
        settle(`${target} closed the connection`, 'closed');
      });
    });
  }

  #adopt(id: string, target: string, socket: Socket): void {
    socket.setNoDelay(true);
    const conn: Conn = {
      id,
      target,
      socket,
      chunks: [],
      held: 0,
      closed: false,
      ended: false,
      endSent: false,
      paused: false,
      wake: null,
      cancelIdle: () => undefined,
      writes: Promise.resolve(),
      reads: Promise.resolve(),
    };
    socket.on('data', (chunk: Buffer) => {
      conn.chunks.push(chunk);
      conn.held += chunk.length;
      if (conn.held >= MAX_HELD && !conn.paused) {
        conn.paused = true;
        socket.pause();
      }
      wakeReader(conn);
    });
    socket.on('end', () => {
      conn.ended = true;
      wakeReader(conn);
    });
    const gone = (): void => {
      conn.closed = true;
      wakeReader(conn);
    };
    socket.on('error', gone);
    socket.on('close', gone);
    this.#conns.set(id, conn);
    this.#restartIdle(conn);
    this.#ctx.line(`tcp ${target} open`, { event: 'tcp', target, open: true });
  }

  async #write(conn: Conn, data: unknown): Promise<JobResult> {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'base64') : Buffer.alloc(0);
    if (bytes.length > MAX_WRITE) return answer(413, { error: 'write too large' });
    if (conn.closed || conn.endSent) return answer(410, { error: 'conn closed' });
    await new Promise<void>((resolve) => {
      conn.socket.write(bytes, () => {
        resolve();
      });
    });
    return answer(200, {});
  }

  /** Ends the sending side towards the service; its answer can still be read. */
  #end(conn: Conn): JobResult {
    if (conn.closed) return answer(410, { error: 'conn closed' });
    if (!conn.endSent) {
      conn.endSent = true;
      conn.socket.end();
    }
    return answer(200, {});
  }

  async #read(conn: Conn, wait: number, size: number): Promise<JobResult> {
    const over = (): boolean => conn.closed || conn.ended;
    if (conn.held === 0 && !over()) await this.#bytesOrClose(conn, wait);
    while (conn.held > 0 && conn.held < size && !over()) {
      if (!(await this.#bytesOrClose(conn, QUIET_MS))) break;
    }
    const data = take(conn, size);
    if (conn.paused && conn.held < MAX_HELD) {
      conn.paused = false;
      conn.socket.resume();
    }
    return answer(200, {
      data: data.toString('base64'),
      closed: over() && conn.held === 0,
    });
  }

  /** Waits up to `ms` for new bytes or the close; true when one came. */
  #bytesOrClose(conn: Conn, ms: number): Promise<boolean> {
    if (ms <= 0) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const cancel = this.#ctx.clock.after(ms, () => {
        conn.wake = null;
        resolve(false);
      });
      conn.wake = () => {
        cancel();
        resolve(true);
      };
    });
  }

  #restartIdle(conn: Conn): void {
    conn.cancelIdle();
    conn.cancelIdle = this.#ctx.clock.after(IDLE_MS, () => {
      this.#close(conn, 'idle');
    });
  }

  #close(conn: Conn, reason: string): void {
    if (this.#conns.get(conn.id) !== conn) return;
    this.#conns.delete(conn.id);
    conn.cancelIdle();
    conn.socket.destroy();
    conn.closed = true;
    wakeReader(conn);
    this.#ctx.line(`tcp ${conn.target} closed (${reason})`, {
      event: 'tcp',
      target: conn.target,
      closed: reason,
      sent: conn.socket.bytesWritten,
      received: conn.socket.bytesRead,
    });
  }
}

function wakeReader(conn: Conn): void {
  const wake = conn.wake;
  conn.wake = null;
  wake?.();
}

/** Takes up to `size` of the held bytes, oldest first. */
function take(conn: Conn, size: number): Buffer {
  if (conn.held <= size) {
    const all = Buffer.concat(conn.chunks, conn.held);
    conn.chunks = [];
    conn.held = 0;
    return all;
  }
  const parts: Buffer[] = [];
  let need = size;
  while (need > 0) {
    const first = conn.chunks[0];
    if (first === undefined) break;
    if (first.length <= need) {
      parts.push(first);
      conn.chunks.shift();
      need -= first.length;
    } else {
      parts.push(first.subarray(0, need));
      conn.chunks[0] = first.subarray(need);
      need = 0;
    }
  }
  conn.held -= size - need;
  return Buffer.concat(parts, size - need);
}

function readCommand(body: unknown): Record<string, unknown> | null {
  const text = body === undefined || body === null ? '{}' : body;
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return null;
  }
}

function clampWait(wait: unknown): number {
  if (typeof wait !== 'number' || Number.isNaN(wait)) return 0;
  return Math.min(MAX_WAIT, Math.max(0, wait));
}

/** Bytes of one read, so that its Base64 and the rest of the JSON stay within the job's `max`. */
export function readSize(max: unknown): number {
  const m = typeof max === 'number' && max !== 0 && !Number.isNaN(max) ? max : DEFAULT_MAX;
  return Math.max(1024, Math.floor((m * 3) / 4) - 64);
}

function answer(status: number, body: Record<string, unknown>): JobResult {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}
