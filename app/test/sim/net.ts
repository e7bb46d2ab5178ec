/**
 * The simulated network: real HTTP/1.1 over node:http, to loopback only. Any other host fails as
 * a name that does not resolve, so a test never reaches the outside world and an unset server
 * behaves like being offline.
 */
import http from 'node:http';
import { PassThrough, type Readable } from 'node:stream';

/** A failure of the network stack, with the runtime's error code and name. */
export class NetError extends Error {
  constructor(
    readonly code: number,
    readonly errorName: string,
  ) {
    super(`net::${errorName}`);
  }
}

export const ABORTED = (): NetError => new NetError(-3, 'ERR_ABORTED');

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface WireRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  signal: AbortSignal | undefined;
}

/** An answer's body as it streams, and whether it arrived whole. */
export type Body = Readable & { readonly complete: boolean };

export interface WireResponse {
  status: number;
  statusText: string;
  /** Header names as the server wrote them, each with all its values. */
  headers: Record<string, string[]>;
  body: Body;
}

function netErrorOf(err: unknown): NetError {
  const code = (err as { code?: unknown }).code;
  switch (code) {
    case 'ECONNREFUSED':
      return new NetError(-102, 'ERR_CONNECTION_REFUSED');
    case 'ECONNRESET':
    case 'EPIPE':
      return new NetError(-101, 'ERR_CONNECTION_RESET');
    case 'ETIMEDOUT':
      return new NetError(-118, 'ERR_CONNECTION_TIMED_OUT');
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new NetError(-105, 'ERR_NAME_NOT_RESOLVED');
    case 'HPE_INVALID_CONSTANT':
    case 'HPE_INVALID_STATUS':
      return new NetError(-370, 'ERR_INVALID_HTTP_RESPONSE');
    default:
      return (err as Error).message === 'socket hang up'
        ? new NetError(-324, 'ERR_EMPTY_RESPONSE')
        : new NetError(-2, 'ERR_FAILED');
  }
}

/** Groups raw headers by name, keeping the name as first written. */
export function headerRecord(raw: readonly string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const names = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? '';
    const value = raw[i + 1] ?? '';
    const key = names.get(name.toLowerCase()) ?? name;
    names.set(name.toLowerCase(), key);
    (out[key] ??= []).push(value);
  }
  return out;
}

/** The values of a header, found by its name in any case. */
export function headerValues(headers: Record<string, string[]>, name: string): string[] {
  const lower = name.toLowerCase();
  return Object.entries(headers)
    .filter(([key]) => key.toLowerCase() === lower)
    .flatMap(([, values]) => values);
}

/** Sends one request; resolves with the answer's head, the body still streaming. */
export function sendRequest(req: WireRequest): Promise<WireResponse> {
  return new Promise((resolve, reject) => {
    if (req.signal?.aborted === true) {
      reject(ABORTED());
      return;
    }
    if (req.url.protocol !== 'http:') {
      // No certificates exist for loopback servers in tests: TLS always fails verification.
      reject(
        LOOPBACK.has(req.url.hostname)
          ? new NetError(-202, 'ERR_CERT_AUTHORITY_INVALID')
          : new NetError(-105, 'ERR_NAME_NOT_RESOLVED'),
      );
      return;
    }
    if (!LOOPBACK.has(req.url.hostname)) {
      reject(new NetError(-105, 'ERR_NAME_NOT_RESOLVED'));
      return;
    }
    const outgoing = http.request(req.url, {
      method: req.method,
      headers: req.headers,
      agent: false,
    });
    const onAbort = (): void => {
      outgoing.destroy(ABORTED());
    };
    req.signal?.addEventListener('abort', onAbort, { once: true });
    outgoing.on('error', (err) => {
      req.signal?.removeEventListener('abort', onAbort);
      reject(err instanceof NetError ? err : netErrorOf(err));
    });
    outgoing.on('response', (res) => {
      res.on('close', () => req.signal?.removeEventListener('abort', onAbort));
      req.signal?.addEventListener('abort', () => res.destroy(ABORTED()), { once: true });
      resolve({
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? '',
        headers: headerRecord(res.rawHeaders),
        body: res,
      });
    });
    outgoing.end(req.body === null ? undefined : Buffer.from(req.body));
  });
}

const noop = (): void => undefined;

/**
 * Takes a body off the network as it arrives, whether or not anyone reads it yet, as the runtime's
 * network service does; `arrived` runs once its last byte came. The copy keeps the bytes for its
 * reader, breaks off when the body does, and destroying it stops the network's body.
 */
export function drain(body: Body, arrived: () => void): Body {
  const copy = Object.assign(new PassThrough(), { complete: false });
  // As a network answer's own body: an error goes to listeners, and without one it is dropped.
  copy.on('error', noop);
  body.on('data', (chunk: Buffer) => {
    copy.write(chunk);
  });
  body.on('end', () => {
    copy.complete = true;
    arrived();
    copy.end();
  });
  body.on('error', (err) => {
    copy.destroy(err instanceof NetError ? err : netErrorOf(err));
  });
  body.on('close', () => {
    if (!body.complete) copy.destroy(new NetError(-101, 'ERR_CONNECTION_RESET'));
  });
  copy.on('close', () => {
    if (!copy.complete) body.destroy();
  });
  return copy;
}

/** Reads a whole body; a body that breaks off fails with the network's error. */
export function readAll(body: Body, limit = 8 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    body.on('end', () => {
      resolve(Buffer.concat(chunks));
    });
    body.on('error', (err) => {
      reject(err instanceof NetError ? err : netErrorOf(err));
    });
    body.on('close', () => {
      if (!body.complete) reject(new NetError(-101, 'ERR_CONNECTION_RESET'));
    });
  });
}
