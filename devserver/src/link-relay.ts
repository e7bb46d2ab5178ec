// A local TCP port whose every client connection is carried through a Link agent to one allowed
// target, as TCP jobs: open, writes, reads that wait for the service, close.
import { randomBytes } from 'node:crypto';
import net, { type AddressInfo, type Server, type Socket } from 'node:net';
import type { LinkJob, LinkResult } from './link-queue.ts';

/** Bytes of one write job: the agent's limit. */
const WRITE_CHUNK = 1_048_576;
/** Client bytes held before the client is paused. */
const WRITE_HIGH = 4 * WRITE_CHUNK;
const WRITES_IN_FLIGHT = 2;
/** Reads kept waiting at the agent, so that one is there while the previous one travels back. */
const READS_IN_FLIGHT = 2;
const READ_WAIT_MS = 20_000;
/** The `max` of a read job: a read then takes up to 6 MiB. */
const READ_MAX = 8 * 1024 * 1024;
const JOB_TIMEOUT_MS = 60_000;
/**
 * How long a client that has finished sending is still carried while the service sends nothing:
 * the agent's own idle rule. The protocol cannot pass the half-close on, and the reads that wait
 * for the answer are jobs that keep the agent's connection alive, so the relay keeps this rule.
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
  private server: Server | null = null;
  private readonly conns = new Set<RelayConn>();

  constructor(
    readonly id: string,
    private readonly ctx: RelayContext,
  ) {}

  async listen(port = 0): Promise<number> {
    // Half-open: a client that ends its sending side may still be waiting for the answer.
    const server = net.createServer({ allowHalfOpen: true }, (socket) => {
      const conn = new RelayConn(this.ctx, socket, () => this.conns.delete(conn));
      this.conns.add(conn);
      conn.start();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    this.server = server;
    return (server.address() as AddressInfo).port;
  }

  info(): RelayInfo {
    const address = this.server?.address();
    const port = address !== null && typeof address === 'object' ? address.port : 0;
    return { id: this.id, port, target: this.ctx.target, open: this.conns.size };
  }

  async close(): Promise<void> {
    for (const conn of [...this.conns]) conn.teardown();
    const server = this.server;
    this.server = null;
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
  private readonly conn = randomBytes(12).toString('base64url');
  private pending: Buffer[] = [];
  private pendingSize = 0;
  private writes = 0;
  private nextRead = 0;
  private nextDelivery = 0;
  private readonly arrived = new Map<number, LinkResult | null>();
  private reads = 0;
  /** The client has sent all it will send. */
  private clientEnded = false;
  /** The agent's connection is closed, or being closed: no more jobs go out for it. */
  private done = false;
  private idle: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: RelayContext,
    private readonly socket: Socket,
    private readonly onDone: () => void,
  ) {}

  start(): void {
    const { socket } = this;
    socket.setNoDelay(true);
    socket.pause();
    socket.on('data', (chunk: Buffer) => {
      // After the service's side ended there is nowhere to send it.
      if (this.done) return;
      this.pending.push(chunk);
      this.pendingSize += chunk.length;
      if (this.pendingSize >= WRITE_HIGH) socket.pause();
      this.pump();
    });
    // Its last bytes still go out, and the reads go on until the service's side ends.
    socket.on('end', () => {
      this.clientEnded = true;
      this.restartIdle();
    });
    socket.on('error', () => {
      this.teardown();
    });
    socket.on('close', () => {
      this.teardown();
      this.onDone();
    });
    void this.command({ op: 'open' }, JOB_TIMEOUT_MS).then((result) => {
      if (result?.status !== 200) {
        this.teardown();
        return;
      }
      socket.resume();
      this.read();
    });
  }

  /** Drops the client at once and closes the agent's connection. */
  teardown(): void {
    this.closeAgent();
    this.socket.destroy();
  }

  /** The service's side ended: the client gets the rest and the end, the agent a close. */
  private finish(): void {
    this.closeAgent();
    this.pending = [];
    this.pendingSize = 0;
    // What the client still sends is dropped, and its own end is read, so the socket can close.
    this.socket.resume();
    this.socket.end();
  }

  private closeAgent(): void {
    if (this.done) return;
    this.done = true;
    if (this.idle !== null) clearTimeout(this.idle);
    void this.command({ op: 'close' }, JOB_TIMEOUT_MS);
  }

  /** (Re)starts the idle rule of a client that finished sending. */
  private restartIdle(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.teardown();
    }, this.ctx.idleMs ?? HALF_CLOSED_IDLE_MS);
  }

  private command(command: Record<string, unknown>, timeoutMs: number, max?: number) {
    const job: LinkJob = {
      method: 'TCP',
      url: this.ctx.target,
      body: JSON.stringify({ conn: this.conn, ...command }),
    };
    if (max !== undefined) job.max = max;
    return this.ctx.send(job, timeoutMs);
  }

  /** Sends the client's bytes in order, at most two writes under way. */
  private pump(): void {
    if (this.done) return;
    while (this.writes < WRITES_IN_FLIGHT && this.pendingSize > 0) {
      const data = this.takePending();
      this.writes += 1;
      void this.command({ op: 'write', data: data.toString('base64') }, JOB_TIMEOUT_MS).then(
        (result) => {
          this.writes -= 1;
          if (result?.status !== 200) {
            this.teardown();
            return;
          }
          if (this.pendingSize < WRITE_HIGH && !this.clientEnded) this.socket.resume();
          this.pump();
        },
      );
    }
  }

  private takePending(): Buffer {
    const all = Buffer.concat(this.pending, this.pendingSize);
    const data = all.subarray(0, WRITE_CHUNK);
    const rest = all.subarray(WRITE_CHUNK);
    this.pending = rest.length > 0 ? [rest] : [];
    this.pendingSize = rest.length;
    return data;
  }

  /** Keeps reads waiting at the agent and hands their bytes to the client in order. */
  private read(): void {
    while (!this.done && this.reads < READS_IN_FLIGHT && !this.socket.writableNeedDrain) {
      const seq = this.nextRead++;
      this.reads += 1;
      void this.command({ op: 'read', wait: READ_WAIT_MS }, JOB_TIMEOUT_MS, READ_MAX).then(
        (result) => {
          this.reads -= 1;
          this.arrived.set(seq, result);
          this.deliver();
        },
      );
    }
  }

  private deliver(): void {
    while (!this.done && this.arrived.has(this.nextDelivery)) {
      const result = this.arrived.get(this.nextDelivery) ?? null;
      this.arrived.delete(this.nextDelivery);
      this.nextDelivery += 1;
      const read = result?.status === 200 ? readAnswer(result.body) : null;
      if (read === null) {
        this.teardown();
        return;
      }
      if (read.data.length > 0) {
        this.socket.write(read.data);
        if (this.clientEnded) this.restartIdle();
      }
      if (read.closed) {
        this.finish();
        return;
      }
    }
    if (this.socket.writableNeedDrain) {
      this.socket.once('drain', () => {
        this.read();
      });
    } else {
      this.read();
    }
  }
}

function readAnswer(body: string): { data: Buffer; closed: boolean } | null {
  try {
    const value = JSON.parse(body) as { data?: unknown; closed?: unknown };
    if (typeof value.data !== 'string') return null;
    return { data: Buffer.from(value.data, 'base64'), closed: value.closed === true };
  } catch {
    return null;
  }
}
