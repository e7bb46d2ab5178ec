// A local TCP port whose every client connection is carried through a Link agent to one allowed
// target, as TCP jobs: open, writes, reads that wait for the service, close.
import { randomBytes } from 'node:crypto';
import net, { type AddressInfo, type Server, type Socket } from 'node:net';
import type { LinkJob, LinkResult } from './link-queue.ts';

/** Bytes of one write job: the agent's limit. */
const WRITE_CHUNK = 1_048_576;
/** Client bytes held before the client is paused. */
const WRITE_HIGH = 4 * WRITE_CHUNK;
/**
 * Writes under way: the agent runs them one after the other, so the ones behind the first are
 * already at hand when it finishes, while their answers travel back.
 */
const WRITES_IN_FLIGHT = 4;
/**
 * Reads kept at the agent: the agent runs them one after the other, and with several queued
 * there it goes on reading while the answers of the earlier ones travel back.
 */
const READS_IN_FLIGHT = 4;
const READ_WAIT_MS = 20_000;
/**
 * The `max` of a read job: a read takes up to 1.5 MiB. Larger reads hold the agent's one event
 * loop for longer at a time (Base64 and two JSON passes over the whole answer), which stalls the
 * writes of a connection that sends both ways.
 */
const READ_MAX = 2 * 1024 * 1024;
/** The bytes of a full read at READ_MAX, as the agent sizes it. */
const READ_SIZE = Math.floor((READ_MAX * 3) / 4) - 64;
/**
 * After a short read, with other reads still at the agent, the next read waits this long for the
 * client's next write to travel with it. Sent alone, it would take the poll the agent holds, and
 * the write that follows would wait for the agent to poll again.
 */
const REFILL_MS = 5;
const JOB_TIMEOUT_MS = 60_000;
/**
 * How long a client that has finished sending is still carried while the service sends nothing,
 * when the agent cannot pass the end on (an agent older than the end command answers it 400):
 * the agent's own idle rule, since the reads that wait for the answer keep its connection alive.
 */
const HALF_CLOSED_IDLE_MS = 300_000;

export interface RelayContext {
  /** Sends one job to the agent; null when it was not answered. */
  send: (job: LinkJob, timeoutMs: number) => Promise<LinkResult | null>;
  /** The job's `url`: "tcp://host:port". */
  target: string;
  /** How long a half-closed client is carried without a byte from the service. */
  idleMs?: number;
}

export interface RelayInfo {
  id: string;
  port: number;
  target: string;
  /** Client connections carried right now. */
  open: number;
}

export class Relay {
  #server: Server | null = null;
  readonly #conns = new Set<RelayConn>();

  readonly #ctx: RelayContext;

  constructor(
    readonly id: string,
    ctx: RelayContext,
  ) {
    this.#ctx = ctx;
  }

  async listen(port = 0): Promise<number> {
    // Half-open: a client that ends its sending side may still be waiting for the answer.
    const server = net.createServer({ allowHalfOpen: true }, (socket) => {
      const conn = new RelayConn(this.#ctx, socket, () => this.#conns.delete(conn));
      this.#conns.add(conn);
      conn.start();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    this.#server = server;
    return (server.address() as AddressInfo).port;
  }

  info(): RelayInfo {
    const address = this.#server?.address();
    const port = address !== null && typeof address === 'object' ? address.port : 0;
    return { id: this.id, port, target: this.#ctx.target, open: this.#conns.size };
  }

  async close(): Promise<void> {
    for (const conn of [...this.#conns]) conn.teardown();
    const server = this.#server;
    this.#server = null;
    if (server !== null)
      await new Promise<void>((resolve) =>
        server.close(() => {
          resolve();
        }),
      );
  }
}

/** One client connection and the agent connection that carries it. */
class RelayConn {
  readonly #conn = randomBytes(12).toString('base64url');
  #pending: Buffer[] = [];
  #pendingSize = 0;
  #writes = 0;
  #nextRead = 0;
  #nextDelivery = 0;
  readonly #arrived = new Map<number, LinkResult | null>();
  #reads = 0;
  /** The client has sent all it will send. */
  #clientEnded = false;
  /** The client's end has gone to the agent, behind its last write. */
  #endSent = false;
  /** The service has sent all it will send; the client has been given the end. */
  #serviceEnded = false;
  /** The agent's connection is closed, or being closed: no more jobs go out for it. */
  #done = false;
  #idle: NodeJS.Timeout | null = null;
  #refill: NodeJS.Timeout | null = null;

  readonly #ctx: RelayContext;
  readonly #socket: Socket;
  readonly #onDone: () => void;

  constructor(ctx: RelayContext, socket: Socket, onDone: () => void) {
    this.#ctx = ctx;
    this.#socket = socket;
    this.#onDone = onDone;
  }

  start(): void {
    const socket = this.#socket;
    socket.setNoDelay(true);
    socket.pause();
    socket.on('data', (chunk: Buffer) => {
      // After the service's side ended there is nowhere to send it.
      if (this.#done) return;
      this.#pending.push(chunk);
      this.#pendingSize += chunk.length;
      if (this.#pendingSize >= WRITE_HIGH) socket.pause();
      this.#pump();
    });
    // Its last bytes still go out, then its end, and the reads go on until the service's ends.
    socket.on('end', () => {
      this.#clientEnded = true;
      this.#passEnd();
    });
    socket.on('error', () => {
      this.teardown();
    });
    socket.on('close', () => {
      this.teardown();
      this.#onDone();
    });
    void this.#command({ op: 'open' }, JOB_TIMEOUT_MS).then((result) => {
      if (result?.status !== 200) {
        this.teardown();
        return;
      }
      socket.resume();
      this.#read();
    });
  }

  /** Drops the client at once and closes the agent's connection. */
  teardown(): void {
    this.#closeAgent();
    this.#socket.destroy();
  }

  /**
   * The service's side ended: the client gets the end after the rest, and may go on sending.
   * Once both sides have ended, the agent's connection is closed.
   */
  #finish(): void {
    this.#serviceEnded = true;
    this.#socket.end();
    if (this.#endSent) this.#closeAgent();
  }

  /** Sends the client's end to the agent once every byte before it has been written there. */
  #passEnd(): void {
    if (!this.#clientEnded || this.#endSent || this.#done) return;
    if (this.#writes > 0 || this.#pendingSize > 0) return;
    this.#endSent = true;
    void this.#command({ op: 'end' }, JOB_TIMEOUT_MS).then((result) => {
      if (result?.status === 200) {
        if (this.#serviceEnded) this.#closeAgent();
      } else if (result?.status === 400) this.#restartIdle();
      else this.teardown();
    });
  }

  #closeAgent(): void {
    if (this.#done) return;
    this.#done = true;
    if (this.#idle !== null) clearTimeout(this.#idle);
    if (this.#refill !== null) clearTimeout(this.#refill);
    void this.#command({ op: 'close' }, JOB_TIMEOUT_MS);
  }

  /** (Re)starts the idle rule of a client that finished sending. */
  #restartIdle(): void {
    // Once the agent's side is closed the connection is on its way out; a fresh timer would
    // only hold the process for the idle time after everything else has ended.
    if (this.#done) return;
    if (this.#idle !== null) clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      this.teardown();
    }, this.#ctx.idleMs ?? HALF_CLOSED_IDLE_MS);
  }

  #command(command: Record<string, unknown>, timeoutMs: number, max?: number) {
    return this.#sendBody(JSON.stringify({ conn: this.#conn, ...command }), timeoutMs, max);
  }

  #sendBody(body: string, timeoutMs: number, max?: number) {
    const job: LinkJob = { method: 'TCP', url: this.#ctx.target, body };
    if (max !== undefined) job.max = max;
    return this.#ctx.send(job, timeoutMs);
  }

  /** Sends the client's bytes in order, at most WRITES_IN_FLIGHT writes under way. */
  #pump(): void {
    if (this.#done) return;
    if (this.#refill !== null && this.#pendingSize > 0) this.#read();
    while (this.#writes < WRITES_IN_FLIGHT && this.#pendingSize > 0) {
      const data = this.#takePending();
      this.#writes += 1;
      // Base64 and the connection id (base64url) need no escaping: no second pass over a MiB.
      const body = `{"conn":"${this.#conn}","op":"write","data":"${data.toString('base64')}"}`;
      void this.#sendBody(body, JOB_TIMEOUT_MS).then((result) => {
        this.#writes -= 1;
        if (result?.status !== 200) {
          this.teardown();
          return;
        }
        if (this.#pendingSize < WRITE_HIGH && !this.#clientEnded) this.#socket.resume();
        this.#pump();
        this.#passEnd();
      });
    }
  }

  /** Takes up to one write's worth from the front, copying only those bytes. */
  #takePending(): Buffer {
    const parts: Buffer[] = [];
    let size = 0;
    while (size < WRITE_CHUNK) {
      const first = this.#pending[0];
      if (first === undefined) break;
      const room = WRITE_CHUNK - size;
      if (first.length <= room) {
        parts.push(first);
        this.#pending.shift();
        size += first.length;
      } else {
        parts.push(first.subarray(0, room));
        this.#pending[0] = first.subarray(room);
        size += room;
      }
    }
    this.#pendingSize -= size;
    return parts.length === 1 && parts[0] !== undefined ? parts[0] : Buffer.concat(parts, size);
  }

  /** Keeps reads waiting at the agent and hands their bytes to the client in order. */
  #read(): void {
    if (this.#refill !== null) {
      clearTimeout(this.#refill);
      this.#refill = null;
    }
    while (
      !this.#done &&
      !this.#serviceEnded &&
      this.#reads < READS_IN_FLIGHT &&
      !this.#socket.writableNeedDrain
    ) {
      const seq = this.#nextRead++;
      this.#reads += 1;
      void this.#command({ op: 'read', wait: READ_WAIT_MS }, JOB_TIMEOUT_MS, READ_MAX).then(
        (result) => {
          this.#reads -= 1;
          // Reads still out when the service's end came have nothing more to give.
          if (this.#serviceEnded) return;
          // A failed read ends the connection whatever is still ahead of it. Held back for its
          // turn, it would make room for a new read, and an agent that is gone answers each at
          // once: reads without end.
          if (result?.status !== 200) {
            this.teardown();
            return;
          }
          this.#arrived.set(seq, result);
          this.#deliver();
        },
      );
    }
  }

  #deliver(): void {
    let short = false;
    while (!this.#done && !this.#serviceEnded && this.#arrived.has(this.#nextDelivery)) {
      const result = this.#arrived.get(this.#nextDelivery) ?? null;
      this.#arrived.delete(this.#nextDelivery);
      this.#nextDelivery += 1;
      const read = result?.status === 200 ? readAnswer(result.body) : null;
      if (read === null) {
        this.teardown();
        return;
      }
      if (read.data.length > 0) {
        this.#socket.write(read.data);
        // The fallback idle rule counts from the service's last byte.
        if (this.#idle !== null) this.#restartIdle();
      }
      if (read.closed) {
        this.#finish();
        return;
      }
      short = read.data.length < READ_SIZE;
    }
    if (this.#socket.writableNeedDrain) {
      this.#socket.once('drain', () => {
        this.#read();
      });
    } else if (short && this.#reads > 0) {
      this.#refill ??= setTimeout(() => {
        this.#read();
      }, REFILL_MS);
    } else {
      this.#read();
    }
  }
}

const DATA_HEAD = '{"data":"';
const OPEN_TAIL = '","closed":false}';
const CLOSED_TAIL = '","closed":true}';

function readAnswer(body: string): { data: Buffer; closed: boolean } | null {
  // The agent's read answer has this exact shape; taking the Base64 straight out of it spares a
  // JSON parse that copies megabytes. Anything else, escapes included, goes through the parser.
  if (body.startsWith(DATA_HEAD) && !body.includes('\\')) {
    const end = body.indexOf('"', DATA_HEAD.length);
    const closed = body.endsWith(CLOSED_TAIL) && end === body.length - CLOSED_TAIL.length;
    if (closed || (body.endsWith(OPEN_TAIL) && end === body.length - OPEN_TAIL.length)) {
      return { data: Buffer.from(body.slice(DATA_HEAD.length, end), 'base64'), closed };
    }
  }
  try {
    const value = JSON.parse(body) as { data?: unknown; closed?: unknown };
    if (typeof value.data !== 'string') return null;
    return { data: Buffer.from(value.data, 'base64'), closed: value.closed === true };
  } catch {
    return null;
  }
}
