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
import type { LinkClock } from './clock.ts';
import { cleanLine } from '../outside.ts';
import type { Job, JobResult } from './job.ts';
import type { LogEvent } from './log.ts';

/** The time-out of one HTTP job, reading its answer included. */
export const JOB_TIMEOUT_MS = 25_000;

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

export interface HttpJobContext {
  entries: () => readonly HttpEntry[];
  clock: LinkClock;
  line: (message: string, event?: LogEvent) => void;
}

/** Reaches allowed HTTP services over keep-alive connections of its own. */
export class HttpJobs {
  private readonly agents = {
    http: new http.Agent({ keepAlive: true, maxFreeSockets: 64 }),
    https: new https.Agent({ keepAlive: true, maxFreeSockets: 64 }),
  };

  constructor(private readonly ctx: HttpJobContext) {}

  async run(job: Job): Promise<JobResult> {
    const verdict = checkHttp(job.url, this.ctx.entries());
    const method = cleanLine(job.method, 40);
    const url = cleanLine(job.url, LOG_URL_MAX);
    const shown = `${method} ${url || '(no address)'}`;
    const event = { event: 'http', method, url };
    if (!verdict.ok) {
      // The server's client gets only a failure; this line tells the person why.
      this.ctx.line(`${shown} → not allowed`, { ...event, refused: true });
      const message =
        verdict.origin === null
          ? 'kelva Link on this computer reaches only absolute http(s) addresses it allows, and this is none.'
          : `kelva Link on this computer does not allow ${verdict.origin}. Add it with --allow.`;
      return { status: 0, headers: {}, body: JSON.stringify({ error: { message } }) };
    }
    const started = performance.now();
    const ms = (): number => Math.round(performance.now() - started);
    try {
      const result = await this.request(job, verdict.url);
      this.ctx.line(`${shown} → ${String(result.status)}`, {
        ...event,
        status: result.status,
        ms: ms(),
      });
      return result;
    } catch (error) {
      const reason = failureName(error);
      this.ctx.line(`${shown} → no answer (${reason})`, { ...event, error: reason, ms: ms() });
      const message = `kelva Link on this computer got no answer from ${verdict.url.origin} (${reason}).`;
      return { status: 0, headers: {}, body: JSON.stringify({ error: { message } }) };
    }
  }

  /** Drops the idle connections to services; requests under way finish. */
  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  private request(job: Job, url: URL): Promise<JobResult> {
    const method = job.method;
    if (!METHOD.test(method)) return Promise.reject(new JobFailure('invalid method'));
    const body = bodyBytes(job.body);
    if (body !== null && /^(?:GET|HEAD)$/i.test(method)) {
      return Promise.reject(new JobFailure('body with GET'));
    }
    const max = readMax(job.max);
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
          agent: secure ? this.agents.https : this.agents.http,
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
      const cancelTimer = this.ctx.clock.after(JOB_TIMEOUT_MS, () => {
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
        readAnswer(res, headers['content-encoding'], max, () => req.destroy()).then((bytes) => {
          if (settled) return;
          settled = true;
          cancelTimer();
          resolve({ status: res.statusCode ?? 0, headers, body: UTF8.decode(bytes) });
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

function readMax(value: unknown): number {
  return typeof value === 'number' && value >= 0 ? Math.floor(value) : Infinity;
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

/** The answer's body with its content coding undone, at most `max` bytes of it. */
function readAnswer(
  res: IncomingMessage,
  coding: string | undefined,
  max: number,
  cancel: () => void,
): Promise<Buffer> {
  const body = coding === undefined ? res : decoded(res, coding);
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      resolve(chunks.length === 1 ? (chunks[0] ?? EMPTY) : Buffer.concat(chunks, size));
    };
    if (max === 0) {
      finish();
      cancel();
      return;
    }
    body.on('data', (chunk: Buffer) => {
      if (done) return;
      const room = max - size;
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(kept);
      size += kept.length;
      if (size >= max) {
        finish();
        if (body !== res) body.destroy();
        cancel();
      }
    });
    body.on('end', finish);
    body.on('error', (error) => {
      if (!done) {
        done = true;
        reject(error);
      }
    });
    res.on('aborted', () => {
      if (!done) {
        done = true;
        reject(new JobFailure('aborted'));
      }
    });
  });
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
