// HTTP jobs: one request to an allowed service, its answer carried back whole or cut at `max`.
import http, {
  type ClientRequest,
  type IncomingMessage,
  validateHeaderName,
  validateHeaderValue,
} from 'node:http';
import https from 'node:https';
import type { Readable, Transform } from 'node:stream';
import { urlToHttpOptions } from 'node:url';
import zlib from 'node:zlib';
import { checkHttp, type HttpEntry } from './allow.ts';
import type { AnswerBudget } from './budget.ts';
import type { LinkClock } from './clock.ts';
import { cleanLine } from '../../base/outside.ts';
import type { Job, JobResult } from './job.ts';
import type { LogEvent } from './log.ts';

/** The time-out of one HTTP job, reading its answer included. */
export const JOB_TIMEOUT_MS = 25_000;

/**
 * The most bytes of an answer when the job gives no `max`. The answer goes back as one JSON text
 * in one result post, and until that post is done the agent holds it three or four times over
 * (bytes, text, JSON, the request); inside the desktop app that is the app's own memory. 8 MiB is
 * far beyond the API answers and pages that the web app asks for; a job that wants more says so.
 */
export const ANSWER_MAX = 8 * 1024 * 1024;
/** The bytes of all answers held at once, `max` or not: four full answers of the default. */
export const ANSWERS_IN_FLIGHT = 32 * 1024 * 1024;

/** How much of a job address a log line shows. */
const LOG_URL_MAX = 500;

/**
 * Headers that frame the request on the wire. The client sets them from the body it sends; one
 * written by the server (in any case of letters) could make the service read part of the body as
 * a second request, past the path check.
 */
const FRAMING = new Set(['host', 'content-length', 'transfer-encoding']);

/** A method token of HTTP: one or more of these characters, in the case the job gives. */
const METHOD = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Stateless between calls (no streaming), so one serves every job. */
const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });
const EMPTY = Buffer.alloc(0);

/** A job failure that names its own kind for the log line. */
class JobFailure extends Error {}

/** An answer over its bound: the job ends with a reason for the server's client. */
class TooLarge extends JobFailure {
  constructor(readonly reason: string) {
    super('too large');
  }
}

export interface HttpJobContext {
  entries: () => readonly HttpEntry[];
  clock: LinkClock;
  line: (message: string, event?: LogEvent) => void;
  /** Shared by every answer until its result is posted; the result's `held` gives it back. */
  budget: AnswerBudget;
}

/** Reaches allowed HTTP services over keep-alive connections of its own. */
export class HttpJobs {
  readonly #agents = {
    http: new http.Agent({ keepAlive: true, maxFreeSockets: 64 }),
    https: new https.Agent({ keepAlive: true, maxFreeSockets: 64 }),
  };

  readonly #ctx: HttpJobContext;

  constructor(ctx: HttpJobContext) {
    this.#ctx = ctx;
  }

  async run(job: Job): Promise<JobResult> {
    const verdict = checkHttp(job.url, this.#ctx.entries());
    const method = cleanLine(job.method, 40);
    const url = cleanLine(job.url, LOG_URL_MAX);
    const shown = `${method} ${url || '(no address)'}`;
    const event = { event: 'http', method, url };
    if (!verdict.ok) {
      // The server's client gets only a failure; this line tells the person why.
      this.#ctx.line(`${shown} → not allowed`, { ...event, refused: true });
      const message =
        verdict.origin === null
          ? 'kelva Link on this computer reaches only absolute http(s) addresses it allows, and this is none.'
          : `kelva Link on this computer does not allow ${verdict.origin}. Add it with --allow.`;
      return { status: 0, headers: {}, body: JSON.stringify({ error: { message } }) };
    }
    const started = performance.now();
    const ms = (): number => Math.round(performance.now() - started);
    try {
      const result = await this.#request(job, verdict.url);
      this.#ctx.line(`${shown} → ${String(result.status)}`, {
        ...event,
        status: result.status,
        ms: ms(),
      });
      return result;
    } catch (error) {
      const reason = failureName(error);
      this.#ctx.line(`${shown} → no answer (${reason})`, { ...event, error: reason, ms: ms() });
      const message =
        error instanceof TooLarge
          ? error.reason
          : `kelva Link on this computer got no answer from ${verdict.url.origin} (${reason}).`;
      return { status: 0, headers: {}, body: JSON.stringify({ error: { message } }) };
    }
  }

  /** Drops the idle connections to services; requests under way finish. */
  close(): void {
    this.#agents.http.destroy();
    this.#agents.https.destroy();
  }

  #request(job: Job, url: URL): Promise<JobResult> {
    const method = job.method;
    if (!METHOD.test(method)) return Promise.reject(new JobFailure('invalid method'));
    const body = bodyBytes(job.body);
    if (body !== null && /^(?:GET|HEAD)$/i.test(method)) {
      return Promise.reject(new JobFailure('body with GET'));
    }
    const given = readMax(job.max);
    const bound: Bound = {
      max: given ?? ANSWER_MAX,
      cut: given !== null,
      take: (n) => this.#ctx.budget.take(n),
      give: (n) => {
        this.#ctx.budget.give(n);
      },
      origin: url.origin,
      total: this.#ctx.budget.limit,
    };
    const secure = url.protocol === 'https:';
    return new Promise<JobResult>((resolve, reject) => {
      let req: ClientRequest;
      try {
        const headers = requestHeaders(job.headers, body);
        const { protocol, hostname, port, path } = urlToHttpOptions(url);
        // Only what the client reads: it copies the options of every request more than once.
        req = (secure ? https : http).request({
          protocol,
          hostname,
          port,
          path,
          method,
          agent: secure ? this.#agents.https : this.#agents.http,
        });
        // The client upper-cases the method it is given, but methods are case-sensitive. It
        // writes the request line from this field once the request ends, and the headers are set
        // one by one for the same reason: given up front, an `expect` header would make it write
        // the head at once.
        req.method = method;
        for (const [name, value] of Object.entries(headers)) req.setHeader(name, value);
      } catch (error) {
        reject(error instanceof Error ? error : new JobFailure(String(error)));
        return;
      }
      let settled = false;
      let answered = false;
      const cancelTimer = this.#ctx.clock.after(JOB_TIMEOUT_MS, () => {
        req.destroy(new JobFailure('timeout'));
      });
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        cancelTimer();
        reject(error);
      };
      req.on('error', fail);
      // The client ends some exchanges without an answer or an error: it reads any answer to
      // CONNECT as a tunnel, and drops the connection when nobody takes it.
      req.on('close', () => {
        if (!answered) fail(new JobFailure('closed'));
      });
      req.on('response', (res) => {
        answered = true;
        const headers = combinedHeaders(res.rawHeaders);
        readAnswer(res, headers['content-encoding'], bound, () => req.destroy()).then((bytes) => {
          if (settled) {
            bound.give(bytes.length);
            return;
          }
          settled = true;
          cancelTimer();
          resolve({
            status: res.statusCode ?? 0,
            headers,
            body: UTF8.decode(bytes),
            held: bytes.length,
          });
        }, fail);
      });
      if (body === null) req.end();
      else req.end(body);
    });
  }
}

function failureName(error: unknown): string {
  if (error instanceof JobFailure) return error.message;
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return typeof code === 'string' ? code : error.name;
  }
  return 'error';
}

/** The job's `max`, or null when it gives none. */
function readMax(value: unknown): number | null {
  return typeof value === 'number' && value >= 0 ? Math.floor(value) : null;
}

/** How much of an answer may be read, and the shared budget that every byte read comes from. */
interface Bound {
  readonly max: number;
  /** A job's own `max` cuts the answer; the default bound ends the job instead. */
  readonly cut: boolean;
  readonly take: (n: number) => boolean;
  readonly give: (n: number) => void;
  readonly origin: string;
  /** The shared budget's size, for the reason given when it is spent. */
  readonly total: number;
}

/** The job's body as bytes, or null for none. */
function bodyBytes(body: unknown): Buffer | null {
  if (body === null || body === undefined) return null;
  return Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
}

/**
 * The job's headers less its framing, checked as the client would check them, and the length of
 * the body. The length is always written: the client frames a body of its own accord only for
 * some methods, and for the others would leave the service to read it as the next request.
 */
function requestHeaders(
  given: Readonly<Record<string, unknown>>,
  body: Buffer | null,
): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(given)) {
    if (FRAMING.has(name.toLowerCase())) continue;
    let kept: string | string[];
    if (typeof value === 'string') kept = value;
    else if (typeof value === 'number' || typeof value === 'boolean') kept = String(value);
    else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) kept = value;
    else continue;
    validateHeaderName(name);
    for (const one of typeof kept === 'string' ? [kept] : kept) validateHeaderValue(name, one);
    headers[name] = kept;
  }
  if (body !== null) headers['content-length'] = String(body.length);
  return headers;
}

/** Lower-case names, each with one value: repeated headers joined with ", " in their order. */
function combinedHeaders(raw: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const value = raw[i + 1] ?? '';
    headers[name] = Object.hasOwn(headers, name) ? `${headers[name] ?? ''}, ${value}` : value;
  }
  return headers;
}

/**
 * The answer's body with its content coding undone, at most `bound.max` bytes of it; every byte
 * kept is taken from the shared budget, and given back when the read fails.
 */
function readAnswer(
  res: IncomingMessage,
  coding: string | undefined,
  bound: Bound,
  cancel: () => void,
): Promise<Buffer> {
  const body = coding === undefined ? res : decoded(res, coding);
  const { max } = bound;
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      resolve(chunks.length === 1 ? (chunks[0] ?? EMPTY) : Buffer.concat(chunks, size));
    };
    const failed = (error: Error): void => {
      if (done) return;
      done = true;
      bound.give(size);
      chunks.length = 0;
      reject(error);
    };
    const stop = (): void => {
      if (body !== res) body.destroy();
      cancel();
    };
    if (max === 0) {
      finish();
      cancel();
      return;
    }
    body.on('data', (chunk: Buffer) => {
      if (done) return;
      const room = max - size;
      if (chunk.length > room && !bound.cut) {
        failed(
          new TooLarge(
            `kelva Link on this computer carries at most ${mib(max)} of an answer without max, and ${bound.origin} sent more.`,
          ),
        );
        stop();
        return;
      }
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      if (!bound.take(kept.length)) {
        failed(
          new TooLarge(
            `kelva Link on this computer already carries ${mib(bound.total)} of answers; try again shortly.`,
          ),
        );
        stop();
        return;
      }
      chunks.push(kept);
      size += kept.length;
      // Without a `max` of its own, an answer of exactly the bound still has to show its end.
      if (bound.cut && size >= max) {
        finish();
        stop();
      }
    });
    body.on('end', finish);
    body.on('error', failed);
    res.on('aborted', () => {
      failed(new JobFailure('aborted'));
    });
  });
}

function mib(bytes: number): string {
  return `${String(Math.round(bytes / 1024 / 1024))} MiB`;
}

/** The body as the service meant it: gzip, deflate and brotli undone, in the order applied. */
function decoded(res: IncomingMessage, coding: string): Readable {
  const codings = coding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  if (codings.length === 0 || codings.some((c) => !DECODERS.has(c))) return res;
  let stream: Readable = res;
  for (const coding of codings.reverse()) {
    const decoder = DECODERS.get(coding);
    if (decoder === undefined) return res;
    const next = decoder();
    stream.on('error', (error) => next.destroy(error));
    stream = stream.pipe(next);
  }
  return stream;
}

const DECODERS = new Map<string, () => Transform>([
  ['gzip', () => zlib.createGunzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH })],
  ['x-gzip', () => zlib.createGunzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH })],
  ['deflate', () => zlib.createUnzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH })],
  ['br', () => zlib.createBrotliDecompress()],
]);
