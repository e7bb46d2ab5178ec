// The server's side of kelva Link: registered tokens, the jobs waiting for each Link, the polls
// held open until there is work, and the results coming back.
import { createHash, randomBytes } from 'node:crypto';

/** A job as the agent receives it. */
export interface LinkJob {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | null;
  max?: number;
}

export interface LinkResult {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface LinkRegistration {
  token: string;
  name: string;
  workspace: string;
}

/** What the server knows of the agent behind a token. */
export interface AgentInfo {
  name: string;
  workspace: string;
  /** A poll is held right now. */
  online: boolean;
  polls: number;
  allow: string[];
  version: string;
}

export type Refusal = { status: 402 | 409; error: string } | null;

interface WireJob extends LinkJob {
  id: string;
}

interface Waiter {
  /** Hands the jobs to the held poll; false when its agent has gone. */
  give: (jobs: WireJob[]) => boolean;
}

interface Entry {
  readonly name: string;
  readonly workspace: string;
  revoked: boolean;
  refusal: Refusal;
  pending: WireJob[];
  waiter: Waiter | null;
  flushing: boolean;
  polls: number;
  allow: string[];
  version: string;
}

interface InFlight {
  readonly entry: Entry;
  readonly resolve: (result: LinkResult | null) => void;
  readonly cancel: () => void;
}

/** At most this many jobs go out in one poll answer; the rest wait for the next poll. */
const MAX_BATCH = 500;
const TOKEN_FORM = /^kvl_[A-Za-z0-9_-]{43}$/;

/** Tokens are kept as hashes: what leaks of the devserver's memory opens no one's Link. */
function key(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class LinkQueue {
  readonly #entries = new Map<string, Entry>();
  readonly #inFlight = new Map<string, InFlight>();
  #nextId = 1;

  register(options: { token?: string; name?: string; workspace?: string } = {}): LinkRegistration {
    const token =
      options.token !== undefined && TOKEN_FORM.test(options.token)
        ? options.token
        : `kvl_${randomBytes(32).toString('base64url')}`;
    const name = options.name ?? 'Dev Link';
    const workspace = options.workspace ?? 'Acme';
    this.#entries.set(key(token), {
      name,
      workspace,
      revoked: false,
      refusal: null,
      pending: [],
      waiter: null,
      flushing: false,
      polls: 0,
      allow: [],
      version: '',
    });
    return { token, name, workspace };
  }

  /** The live entry of a token; revoked and unknown tokens give undefined. */
  find(token: string): Entry | undefined {
    const entry = this.#entries.get(key(token));
    return entry?.revoked === false ? entry : undefined;
  }

  /** From now on the token gets 401; a held poll is answered at once. */
  revoke(token: string): boolean {
    const entry = this.find(token);
    if (entry === undefined) return false;
    entry.revoked = true;
    this.#flush(entry);
    return true;
  }

  refuse(token: string, refusal: Refusal): boolean {
    const entry = this.find(token);
    if (entry === undefined) return false;
    entry.refusal = refusal;
    this.#flush(entry);
    return true;
  }

  agent(token: string): AgentInfo | null {
    const entry = this.find(token);
    return entry === undefined ? null : info(entry);
  }

  agents(): AgentInfo[] {
    return [...this.#entries.values()].filter((e) => !e.revoked).map(info);
  }

  /** Queues a job for the token's agent; null when it is not answered within `timeoutMs`. */
  send(token: string, job: LinkJob, timeoutMs = 60_000): Promise<LinkResult | null> {
    const entry = this.find(token);
    if (entry === undefined) return Promise.resolve(null);
    const id = `j${String(this.#nextId++)}`;
    const wire: WireJob = { id, ...job };
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#inFlight.delete(id);
        entry.pending = entry.pending.filter((j) => j !== wire);
        resolve(null);
      }, timeoutMs);
      this.#inFlight.set(id, {
        entry,
        resolve,
        cancel: () => {
          clearTimeout(timer);
        },
      });
      entry.pending.push(wire);
      this.#flush(entry);
    });
  }

  /**
   * Holds a poll until jobs come, the token is refused, or `holdMs` pass. `give` answers the
   * poll; `gone` tells whether its agent has hung up. The result lets go of the poll early.
   */
  hold(
    entry: Entry,
    holdMs: number,
    give: (jobs: WireJob[]) => void,
    gone: () => boolean,
  ): () => void {
    entry.polls += 1;
    let timer: NodeJS.Timeout | null = null;
    const release = (): void => {
      if (timer !== null) clearTimeout(timer);
      if (entry.waiter === waiter) entry.waiter = null;
    };
    const waiter: Waiter = {
      give: (jobs) => {
        release();
        if (gone()) return false;
        give(jobs);
        return true;
      },
    };
    entry.waiter = waiter;
    if (entry.pending.length > 0 || entry.revoked || entry.refusal !== null) this.#flush(entry);
    else timer = setTimeout(() => waiter.give([]), holdMs);
    return release;
  }

  /** Whether a poll is held for this entry right now. */
  holding(entry: Entry): boolean {
    return entry.waiter !== null;
  }

  /** Takes a result the agent posted; false when no job of this token has that id. */
  complete(token: string, id: unknown, result: LinkResult): boolean {
    if (typeof id !== 'string') return false;
    const job = this.#inFlight.get(id);
    if (job === undefined || job.entry !== this.find(token)) return false;
    this.#inFlight.delete(id);
    job.cancel();
    job.resolve(result);
    return true;
  }

  note(entry: Entry, allow: string[], version: string): void {
    entry.allow = allow;
    entry.version = version;
  }

  /** Answers every held poll with no jobs and every waiting sender with null. */
  close(): void {
    for (const entry of this.#entries.values()) {
      entry.pending = [];
      entry.waiter?.give([]);
    }
    for (const job of this.#inFlight.values()) {
      job.cancel();
      job.resolve(null);
    }
    this.#inFlight.clear();
  }

  /**
   * Answers the held poll with what is pending, once the current turn of the event loop has
   * queued everything it is going to: a burst of jobs then travels in one answer.
   */
  #flush(entry: Entry): void {
    if (entry.flushing) return;
    entry.flushing = true;
    setImmediate(() => {
      entry.flushing = false;
      const waiter = entry.waiter;
      if (waiter === null) return;
      if (entry.revoked || entry.refusal !== null) {
        waiter.give([]);
        return;
      }
      if (entry.pending.length === 0) return;
      const jobs = entry.pending.slice(0, MAX_BATCH);
      if (waiter.give(jobs)) entry.pending = entry.pending.slice(jobs.length);
    });
  }
}

function info(entry: Entry): AgentInfo {
  return {
    name: entry.name,
    workspace: entry.workspace,
    online: entry.waiter !== null,
    polls: entry.polls,
    allow: [...entry.allow],
    version: entry.version,
  };
}
