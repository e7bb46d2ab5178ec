/**
 * The simulated network: real HTTP/1.1 over node:http, to loopback only. Any other host fails as
 * a name that does not resolve, so a test never reaches the outside world and an unset server
 * behaves like being offline.
 */
import http from 'node:http';
import { PassThrough, Readable, Writable } from 'node:stream';
import type {
  ClientRequest,
  ClientRequestOptions,
  IncomingMessage,
  Net,
} from '../../src/platform/net.ts';
import type { AuthInfo } from '../../src/platform/web-contents.ts';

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
function headerRecord(raw: readonly string[]): Record<string, string[]> {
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

// --- the main process's requests (`net.request`), after lib/common/api/net-client-request.ts

/** What a request needs of its session: the session's own carriage through hooks and jar. */
export interface RequestSession {
  transfer(req: {
    url: string;
    method: string;
    headers: Record<string, string>;
    body: Uint8Array | null;
    signal?: AbortSignal;
    redirect: 'follow' | 'manual';
    cookies: boolean;
    resourceType: string;
    onRedirect?: (to: string, res: WireResponse, method: string) => void | Promise<void>;
  }): Promise<WireResponse & { url: string }>;
}

/** Headers of which an answer's head keeps the first value only, as Node's do. */
export const DISCARDABLE_DUPLICATES: ReadonlySet<string> = new Set([
  'content-type',
  'content-length',
  'user-agent',
  'referer',
  'host',
  'authorization',
  'proxy-authorization',
  'if-modified-since',
  'if-unmodified-since',
  'from',
  'location',
  'max-forwards',
  'retry-after',
  'etag',
  'last-modified',
  'server',
  'age',
  'expires',
]);

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// eslint-disable-next-line no-control-regex
const BAD_VALUE = /[\u0000\r\n]/;

function validateHeader(name: string, value: string): void {
  if (!TOKEN.test(name)) throw new Error(`Invalid header name: '${name}'`);
  if (BAD_VALUE.test(value)) throw new Error(`Invalid value for header '${name}': '${value}'`);
}

/** An answer of `net.request`: its head as the runtime shapes it, and its body as a stream. */
export class SimIncomingMessage extends Readable implements IncomingMessage {
  readonly #head: WireResponse;

  constructor(head: WireResponse, body: Body) {
    super();
    this.#head = head;
    body.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) body.pause();
    });
    body.on('end', () => this.push(null));
    body.on('error', (err) => this.destroy(new Error(err.message)));
    this.on('close', () => body.destroy());
    this.#resumeBody = () => body.resume();
  }

  readonly #resumeBody: () => void;

  override _read(): void {
    this.#resumeBody();
  }

  get statusCode(): number {
    return this.#head.status;
  }

  get statusMessage(): string {
    return this.#head.statusText;
  }

  get headers(): Record<string, string | string[]> {
    const out: Record<string, string | string[]> = {};
    for (const [name, values] of Object.entries(this.#head.headers)) {
      const key = name.toLowerCase();
      out[key] = DISCARDABLE_DUPLICATES.has(key) ? (values[0] ?? '') : values.join(', ');
    }
    const cookies = headerValues(this.#head.headers, 'set-cookie');
    if (cookies.length > 0) out['set-cookie'] = cookies;
    return out;
  }

  get rawHeaders(): string[] {
    return Object.entries(this.#head.headers).flatMap(([name, values]) =>
      values.flatMap((value) => [name, value]),
    );
  }
}

type Credentials = ClientRequestOptions['credentials'];

/** Whether cookies go: `credentials` decides when given, else `useSessionCookies`. */
function sendsCookies(url: string, credentials: Credentials, origin: string, useSession: boolean) {
  if (credentials === 'include') return true;
  if (credentials === 'omit') return false;
  if (credentials === 'same-origin') return new URL(url).origin === origin;
  return useSession;
}

function challengeOf(res: WireResponse, url: string): AuthInfo | null {
  const isProxy = res.status === 407;
  if (res.status !== 401 && !isProxy) return null;
  const challenge = headerValues(
    res.headers,
    isProxy ? 'proxy-authenticate' : 'www-authenticate',
  )[0];
  if (challenge === undefined) return null;
  const target = new URL(url);
  const port = target.port === '' ? (target.protocol === 'https:' ? 443 : 80) : Number(target.port);
  return {
    isProxy,
    scheme: (/^\S+/.exec(challenge)?.[0] ?? '').toLowerCase(),
    host: target.hostname,
    port,
    realm: /realm="([^"]*)"/i.exec(challenge)?.[1] ?? '',
  };
}

/**
 * One request of the main process. Its body is gathered and sent at `end()`, or with
 * `chunkedEncoding` sent as it is written; a redirect under "manual" is followed only by
 * `followRedirect()` inside the `redirect` event, and otherwise ends the request with "Redirect
 * was cancelled"; every failure is an `error` whose message is the network's error name.
 */
export class SimClientRequest extends Writable implements ClientRequest {
  readonly #url: string;
  readonly #method: string;
  readonly #headers = new Map<string, { name: string; value: string }>();
  readonly #redirectPolicy: 'follow' | 'error' | 'manual';
  readonly #cookies: boolean;
  readonly #credentials: Credentials;
  readonly #chunks: Buffer[] = [];
  readonly #controller = new AbortController();
  #chunked: boolean | undefined;
  #started = false;
  #firstWrite = false;
  #aborted = false;
  #followRedirectCb: (() => void) | undefined;
  #response: SimIncomingMessage | undefined;

  readonly #session: RequestSession;

  constructor(options: ClientRequestOptions | string, session: RequestSession) {
    super({ autoDestroy: true });
    this.#session = session;
    const opts = typeof options === 'string' ? { url: options } : options;
    this.#url = new URL(opts.url).href;
    this.#method = (opts.method ?? 'GET').toUpperCase();
    this.#redirectPolicy = opts.redirect ?? 'follow';
    if (!['follow', 'error', 'manual'].includes(this.#redirectPolicy)) {
      throw new Error('redirect mode should be one of follow, error or manual');
    }
    for (const [name, value] of Object.entries(opts.headers ?? {})) {
      validateHeader(name, value);
      this.#headers.set(name.toLowerCase(), { name, value });
    }
    const protocol = new URL(this.#url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error('ClientRequest only supports http: and https: protocols');
    }
    if (opts.credentials === 'same-origin' && (opts.origin ?? '') === '') {
      throw new Error('credentials: same-origin requires origin to be set');
    }
    this.#credentials = opts.credentials;
    this.#cookies = sendsCookies(
      this.#url,
      opts.credentials,
      opts.origin ?? '',
      opts.useSessionCookies === true,
    );
  }

  get chunkedEncoding(): boolean {
    return this.#chunked ?? false;
  }

  set chunkedEncoding(value: boolean) {
    if (this.#started) {
      throw new Error('chunkedEncoding can only be set before the request is started');
    }
    if (this.#chunked !== undefined) throw new Error('chunkedEncoding can only be set once');
    this.#chunked = value;
  }

  setHeader(name: string, value: string): void {
    if (this.#started || this.#firstWrite) throw new Error("Can't set headers after they are sent");
    validateHeader(name, value);
    this.#headers.set(name.toLowerCase(), { name, value });
  }

  getHeader(name: string): string {
    return this.#headers.get(name.toLowerCase())?.value ?? '';
  }

  removeHeader(name: string): void {
    if (this.#started || this.#firstWrite) {
      throw new Error("Can't remove headers after they are sent");
    }
    this.#headers.delete(name.toLowerCase());
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    this.#firstWrite = true;
    this.#chunks.push(chunk);
    // A chunked body begins the request with its first write; the wire takes it whole here.
    if (this.#chunked === true) this.#started = true;
    callback();
  }

  override _final(callback: () => void): void {
    this.#start(Buffer.concat(this.#chunks));
    callback();
  }

  followRedirect(): void {
    if (this.#followRedirectCb === undefined) {
      throw new Error('followRedirect() called, but was not waiting for a redirect');
    }
    this.#followRedirectCb();
  }

  abort(): void {
    if (!this.#aborted) {
      process.nextTick(() => this.emit('abort'));
    }
    this.#aborted = true;
    this.#die();
  }

  #die(err?: Error): void {
    // The request may have finished as a stream and still fail: the error is emitted all the same.
    if (this.destroyed && err !== undefined) this.emit('error', err);
    this.destroy(err);
    this.#controller.abort();
    this.#response?.destroy(err);
  }

  #headerRecord(extra: Record<string, string>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const { name, value } of this.#headers.values()) out[name] = value;
    return { ...out, ...extra };
  }

  #start(body: Buffer): void {
    this.#started = true;
    if (this.#chunked === true) void this.#run(body, { 'Transfer-Encoding': 'chunked' });
    else void this.#run(body.length === 0 ? null : body, {});
  }

  async #run(body: Buffer | null, extra: Record<string, string>): Promise<void> {
    try {
      const res = await this.#session.transfer({
        url: this.#url,
        method: this.#method,
        headers: this.#headerRecord(extra),
        body,
        signal: this.#controller.signal,
        redirect: 'follow',
        cookies: this.#cookies,
        resourceType: 'other',
        onRedirect: (to, answer, method) => {
          this.#redirected(to, answer, method);
        },
      });
      if (this.#aborted) {
        res.body.destroy();
        return;
      }
      const auth = this.#credentials === 'omit' ? null : challengeOf(res, this.#url);
      // As the network stack: a refused answer asks again, until the listener gives up.
      if (auth !== null) {
        const login = await this.#login(auth);
        if (login !== null) {
          res.body.destroy();
          const token = Buffer.from(`${login[0]}:${login[1]}`).toString('base64');
          await this.#run(body, {
            [auth.isProxy ? 'Proxy-Authorization' : 'Authorization']: `Basic ${token}`,
          });
          return;
        }
      }
      this.#response = new SimIncomingMessage(res, res.body);
      this.emit('response', this.#response);
    } catch (err) {
      if (this.#aborted) return;
      this.#die(err instanceof Error ? new Error(err.message) : new Error('net::ERR_FAILED'));
    }
  }

  #login(auth: AuthInfo): Promise<[string, string] | null> {
    return new Promise((resolve) => {
      const callback = (username?: string, password?: string): void => {
        resolve(username === undefined ? null : [username, password ?? '']);
      };
      // Without a listener the runtime goes on without credentials.
      if (!this.emit('login', auth, callback)) callback();
    });
  }

  #redirected(to: string, res: WireResponse, method: string): void {
    const headers: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(res.headers)) headers[name.toLowerCase()] = values;
    if (this.#redirectPolicy === 'error') {
      throw new Error("Attempted to redirect, but redirect policy was 'error'");
    }
    let follow = this.#redirectPolicy === 'follow';
    this.#followRedirectCb = () => {
      follow = true;
    };
    try {
      this.emit('redirect', res.status, method, to, headers);
    } finally {
      this.#followRedirectCb = undefined;
    }
    if (this.#aborted) throw ABORTED();
    if (!follow) throw new Error('Redirect was cancelled');
  }
}

/** The `net` module: requests through the default session. */
export class SimNet implements Net {
  readonly #ready: () => boolean;
  readonly #defaultSession: () => RequestSession;

  constructor(ready: () => boolean, defaultSession: () => RequestSession) {
    this.#ready = ready;
    this.#defaultSession = defaultSession;
  }

  request(options: ClientRequestOptions | string): SimClientRequest {
    if (!this.#ready()) throw new Error('net module can only be used after app is ready');
    return new SimClientRequest(options, this.#defaultSession());
  }
}
