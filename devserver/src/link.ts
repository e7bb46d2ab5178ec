// kelva Link on the devserver: the agent's endpoints (poll, result, whois) and a control API under
// /__dev/link/ to register tokens, queue HTTP jobs, read their results and relay local TCP ports.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tcpTarget } from '../../app/src/link/agent/allow.ts';
import { isRecord } from '../../app/src/base/outside.ts';
import {
  BadRequest,
  nullable,
  oneOf,
  readControlBody,
  readFields,
  text,
  textRecord,
  whole,
} from './fields.ts';
import { readBody, readJson, sendJson, type Handler } from './http.ts';
import {
  LinkQueue,
  type AgentInfo,
  type LinkJob,
  type LinkRegistration,
  type LinkResult,
  type Refusal,
} from './link-queue.ts';
import { Relay, type RelayInfo } from './link-relay.ts';
import { routeTable } from './routes.ts';

/** How long a poll is held when there is no work. */
const HOLD_MS = 25_000;
/** A result carries at most a read's worth of Base64 or a cut HTTP body; this is ample. */
const MAX_RESULT = 64 * 1024 * 1024;
/** Results of jobs queued through the control API, kept for reading; the oldest go first. */
const KEPT_RESULTS = 1000;
const NO_LONGER = 'This Link token no longer works. Make a new one in Settings.';
const JOB = {
  token: text,
  method: text,
  url: text,
  headers: textRecord,
  body: nullable(text),
  max: whole(0),
  timeoutMs: whole(1, 600_000),
} as const;
const TARGET_FORM =
  'target must be tcp://host:port with a port from 1 to 65535, as the agent allows it with --allow, for example tcp://127.0.0.1:5432';

export interface LinkHubOptions {
  holdMs?: number;
  /** When given, whois answers only a signed-in person (401 otherwise). */
  signedIn?: (req: IncomingMessage) => boolean;
}

export interface LinkHub {
  handler: Handler;
  register(options?: { token?: string; name?: string; workspace?: string }): LinkRegistration;
  revoke(token: string): boolean;
  /** Makes polls answer 402 or 409 with `error`; null lets them through again. */
  refuse(token: string, refusal: Refusal): boolean;
  agent(token: string): AgentInfo | null;
  /** Sends one job through the token's agent; null when it was not answered in time. */
  send(token: string, job: LinkJob, timeoutMs?: number): Promise<LinkResult | null>;
  /** Opens a local TCP port on 127.0.0.1 relayed through the agent to `target` ("tcp://host:port"). */
  openRelay(token: string, target: string, port?: number): Promise<RelayInfo>;
  closeRelay(id: string): Promise<boolean>;
  close(): Promise<void>;
}

type Kept = { done: false } | { done: true; result: LinkResult | null };

/** One request to a route; `body` is the JSON body of a control API write, else empty. */
interface LinkAsk {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly params: readonly string[];
  readonly body: Record<string, unknown>;
}

type LinkRoute = (ask: LinkAsk) => void | Promise<void>;

export function createLinkHub(options: LinkHubOptions = {}): LinkHub {
  const holdMs = options.holdMs ?? HOLD_MS;
  const queue = new LinkQueue();
  const relays = new Map<string, Relay>();
  const kept = new Map<string, Kept>();
  const keptWaiters = new Map<string, (() => void)[]>();
  let nextControlId = 1;
  const polled = new WeakSet<Socket>();

  const openRelay = async (token: string, target: string, port = 0): Promise<RelayInfo> => {
    if (tcpTarget(target) === null) throw new Error(TARGET_FORM);
    const id = `r${randomBytes(6).toString('hex')}`;
    const relay = new Relay(id, {
      target,
      send: (job, timeoutMs) => queue.send(token, job, timeoutMs),
    });
    await relay.listen(port);
    relays.set(id, relay);
    return relay.info();
  };

  const closeRelay = async (id: string): Promise<boolean> => {
    const relay = relays.get(id);
    if (relay === undefined) return false;
    relays.delete(id);
    await relay.close();
    return true;
  };

  const queueKept = (token: string, job: LinkJob, timeoutMs: number): string => {
    const id = `c${String(nextControlId++)}`;
    kept.set(id, { done: false });
    if (kept.size > KEPT_RESULTS) {
      const oldest = kept.keys().next().value;
      if (oldest !== undefined) kept.delete(oldest);
    }
    void queue.send(token, job, timeoutMs).then((result) => {
      if (kept.has(id)) kept.set(id, { done: true, result });
      for (const wake of keptWaiters.get(id) ?? []) wake();
      keptWaiters.delete(id);
    });
    return id;
  };

  const waitKept = (id: string, ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      const list = keptWaiters.get(id) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve();
      });
      keptWaiters.set(id, list);
    });

  const poll = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const entry = queue.find(bearer(req));
    const body = await readJson(req);
    if (entry === undefined) {
      sendJson(res, 401, { error: NO_LONGER });
      return;
    }
    if (entry.refusal !== null) {
      sendJson(res, entry.refusal.status, { error: entry.refusal.error });
      return;
    }
    if (queue.holding(entry)) {
      sendJson(res, 409, { error: 'This Link already runs elsewhere.' });
      return;
    }
    const allow = Array.isArray(body?.allow)
      ? body.allow.filter((a): a is string => typeof a === 'string')
      : [];
    queue.note(entry, allow, typeof body?.version === 'string' ? body.version : '');
    // The first poll on a connection is answered at once, so that a fresh agent comes on
    // without waiting out a whole hold.
    const fresh = !polled.has(req.socket);
    polled.add(req.socket);
    const release = queue.hold(
      entry,
      fresh ? 0 : holdMs,
      (jobs) => {
        // The token may have been revoked or refused while the poll was held.
        if (entry.revoked) sendJson(res, 401, { error: NO_LONGER });
        else if (entry.refusal !== null) {
          sendJson(res, entry.refusal.status, { error: entry.refusal.error });
        } else sendJson(res, 200, { jobs, name: entry.name });
      },
      () => res.writableEnded || res.destroyed || res.socket?.destroyed !== false,
    );
    // An agent that hung up (stopped, restarted, gave up a silent poll) leaves no poll behind to
    // make its next one look like a second agent.
    res.once('close', release);
  };

  const result = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const token = bearer(req);
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, MAX_RESULT)).toString('utf8'));
    } catch {
      sendJson(res, 400, { error: 'bad_request' });
      return;
    }
    if (queue.find(token) === undefined) {
      sendJson(res, 401, { error: 'unauthorized' });
      return;
    }
    if (!isRecord(body)) {
      sendJson(res, 400, { error: 'bad_request' });
      return;
    }
    const taken = queue.complete(token, body.id, {
      status: typeof body.status === 'number' ? body.status : 0,
      headers: isRecord(body.headers) ? stringFields(body.headers) : {},
      body: typeof body.body === 'string' ? body.body : '',
    });
    sendJson(res, taken ? 200 : 404, taken ? {} : { error: 'unknown_job' });
  };

  const whois = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readJson(req);
    if (options.signedIn !== undefined && !options.signedIn(req)) {
      sendJson(res, 401, { error: 'unauthorized' });
      return;
    }
    const entry = typeof body?.token === 'string' ? queue.find(body.token) : undefined;
    if (entry === undefined) sendJson(res, 404, { error: 'not_found' });
    else sendJson(res, 200, { name: entry.name, workspace: entry.workspace });
  };

  const jobAnswer = async (res: ServerResponse, id: string, url: URL): Promise<void> => {
    if (kept.get(id)?.done === false) {
      await waitKept(id, Math.min(60_000, Math.max(0, Number(url.searchParams.get('wait')) || 0)));
    }
    const state = kept.get(id);
    if (state === undefined) sendJson(res, 404, { error: 'not_found' });
    else if (!state.done) sendJson(res, 200, { id, done: false });
    else if (state.result === null) sendJson(res, 200, { id, done: true, answered: false });
    else sendJson(res, 200, { id, done: true, answered: true, result: state.result });
  };

  const routes = routeTable<LinkRoute>({
    // the agent's endpoints
    'POST /api/eco/link/poll': ({ req, res }) => poll(req, res),
    'POST /api/eco/link/result': ({ req, res }) => result(req, res),
    'POST /api/eco/link/whois': ({ req, res }) => whois(req, res),
    // the control API
    'GET /__dev/link/agents': ({ res }) => {
      sendJson(res, 200, { agents: queue.agents() });
    },
    'GET /__dev/link/relays': ({ res }) => {
      sendJson(res, 200, { relays: [...relays.values()].map((r) => r.info()) });
    },
    'GET /__dev/link/jobs/{id}': ({ res, url, params }) => jobAnswer(res, params[0] ?? '', url),
    'DELETE /__dev/link/relays/{id}': async ({ res, params }) => {
      answerFound(res, await closeRelay(params[0] ?? ''));
    },
    'POST /__dev/link/tokens': ({ res, body }) => {
      sendJson(
        res,
        201,
        queue.register(readFields(body, { token: text, name: text, workspace: text })),
      );
    },
    'POST /__dev/link/revoke': ({ res, body }) => {
      answerKnown(res, queue.revoke(readFields(body, { token: text }, ['token']).token));
    },
    'POST /__dev/link/refuse': ({ res, body }) => {
      const read = readFields(body, { token: text, status: oneOf(402, 409, null), error: text }, [
        'token',
        'status',
      ]);
      const refusal: Refusal =
        read.status === null ? null : { status: read.status, error: read.error ?? '' };
      if (refusal === null && read.error !== undefined) {
        throw new BadRequest('error goes only with a status of 402 or 409');
      }
      answerKnown(res, queue.refuse(read.token, refusal));
    },
    'POST /__dev/link/jobs': ({ res, body }) => {
      const read = readFields(body, JOB, ['token', 'method', 'url']);
      if (queue.find(read.token) === undefined) {
        answerKnown(res, false);
        return;
      }
      const job: LinkJob = { method: read.method, url: read.url };
      if (read.headers !== undefined) job.headers = read.headers;
      if (read.body !== undefined) job.body = read.body;
      if (read.max !== undefined) job.max = read.max;
      sendJson(res, 202, { id: queueKept(read.token, job, read.timeoutMs ?? 60_000) });
    },
    'POST /__dev/link/relays': async ({ res, body }) => {
      const read = readFields(body, { token: text, target: text, port: whole(0, 65_535) }, [
        'token',
        'target',
      ]);
      // The agent would refuse every job of the relay, and the client would only see its
      // connection closed.
      if (tcpTarget(read.target) === null) throw new BadRequest(TARGET_FORM);
      const agent = queue.agent(read.token);
      if (agent === null) {
        answerKnown(res, false);
        return;
      }
      // What the agent allows is known once it has polled; before, the relay is opened on trust.
      if (agent.polls > 0 && !allows(agent.allow, read.target)) {
        const tcp = agent.allow.filter((entry) => tcpTarget(entry) !== null);
        throw new BadRequest(
          `the agent does not allow ${read.target}; it allows ${tcp.length === 0 ? 'no tcp:// address' : tcp.join(', ')}`,
        );
      }
      try {
        sendJson(res, 201, await openRelay(read.token, read.target, read.port ?? 0));
      } catch (error) {
        sendJson(res, 409, { error: error instanceof Error ? error.message : 'listen failed' });
      }
    },
  });

  /** The control API drives services on this computer: only requests that are not cross-site. */
  const control = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    // A page on another site may post to a loopback address.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}`) {
      sendJson(res, 403, { error: 'cross_site' });
      return;
    }
    const method = req.method ?? 'GET';
    // As everywhere under /__dev/, a write must come as JSON, which no page of another site can
    // send without a preflight that this server never grants.
    if (method === 'POST' && !(req.headers['content-type'] ?? '').startsWith('application/json')) {
      sendJson(res, 415, { error: 'json_required' });
      return;
    }
    const found = routes.find(method, url.pathname);
    if (found.route === null) {
      sendJson(res, 404, { error: 'not_found' });
      return;
    }
    try {
      const body = method === 'POST' ? await readControlBody(req) : {};
      await found.route({ req, res, url, params: found.params, body });
    } catch (error) {
      if (!(error instanceof BadRequest) || res.headersSent) throw error;
      sendJson(res, 400, { error: error.message });
    }
  };

  const handler: Handler = async (req, res, url) => {
    if (url.pathname.startsWith('/__dev/link/')) {
      await control(req, res, url);
      return true;
    }
    const found = routes.find(req.method ?? 'GET', url.pathname);
    if (found.route !== null) {
      await found.route({ req, res, url, params: found.params, body: {} });
    } else if (found.known) {
      sendJson(res, 405, { error: 'method_not_allowed' });
    } else return false;
    return true;
  };

  return {
    handler,
    register: (o) => queue.register(o),
    revoke: (t) => queue.revoke(t),
    refuse: (t, r) => queue.refuse(t, r),
    agent: (t) => queue.agent(t),
    send: (t, job, timeoutMs) => queue.send(t, job, timeoutMs),
    openRelay,
    closeRelay,
    close: async () => {
      await Promise.all([...relays.keys()].map(closeRelay));
      queue.close();
    },
  };
}

function bearer(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

/** Answers a write about a token: 200, or 404 when no Link has it. */
function answerKnown(res: ServerResponse, known: boolean): void {
  sendJson(res, known ? 200 : 404, known ? {} : { error: 'no Link has this token' });
}

/** Whether the agent's list holds the TCP target, as the agent compares them. */
function allows(allow: readonly string[], target: string): boolean {
  const wanted = tcpTarget(target);
  return wanted !== null && allow.some((entry) => tcpTarget(entry) === wanted);
}

function answerFound(res: ServerResponse, found: boolean): void {
  sendJson(res, found ? 200 : 404, found ? {} : { error: 'not_found' });
}

function stringFields(record: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(record)) {
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}
