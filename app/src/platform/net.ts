/**
 * The runtime port: the main process's own HTTP requests (`net.request`), as the no-follow fetch
 * uses them. A request goes through the default session, its network stack, proxy and
 * certificates. It is a writable stream of its body; its answer is a readable stream.
 */
import type { AuthInfo } from './web-contents.ts';

export interface ClientRequestOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** "manual": a redirect waits for `followRedirect()` inside the `redirect` event. */
  redirect?: 'follow' | 'error' | 'manual';
  origin?: string;
  /** Whether the session's cookies and credentials go; without it, credentials do, cookies do not. */
  credentials?: 'include' | 'omit' | 'same-origin';
  /** Without `credentials`: whether the session's cookies go out and the answer's are kept. */
  useSessionCookies?: boolean;
  cache?: RequestCache;
}

/** An answer's head and its body as a stream of Buffers. */
export interface IncomingMessage {
  readonly statusCode: number;
  readonly statusMessage: string;
  /** Lower-case names; `set-cookie` as a list, the others joined by ", " or their first value. */
  readonly headers: Record<string, string | string[]>;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'end', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export interface ClientRequest {
  /** Throws once the body or the request has started. */
  setHeader(name: string, value: string): void;
  getHeader(name: string): string;
  removeHeader(name: string): void;
  /** Set before the first write: the body goes as it is written, not gathered first. */
  chunkedEncoding: boolean;
  write(chunk: string | Buffer): void;
  end(chunk?: string | Buffer): this;
  abort(): void;
  /** Only inside a `redirect` event; throws anywhere else. */
  followRedirect(): void;
  on(event: 'response', listener: (response: IncomingMessage) => void): this;
  /** Errors carry the network's name as their message ("net::ERR_CONNECTION_REFUSED"). */
  on(event: 'error', listener: (error: Error) => void): this;
  on(
    event: 'redirect',
    listener: (
      statusCode: number,
      method: string,
      redirectUrl: string,
      responseHeaders: Record<string, string[]>,
    ) => void,
  ): this;
  /** A proxy or server asks for credentials; calling back with none goes on without them. */
  on(
    event: 'login',
    listener: (
      authInfo: AuthInfo,
      callback: (username?: string, password?: string) => void,
    ) => void,
  ): this;
  on(event: 'abort' | 'close' | 'finish', listener: () => void): this;
}

export interface Net {
  /** Throws before the runtime is ready, and for a scheme other than http: and https:. */
  request(options: ClientRequestOptions | string): ClientRequest;
}
