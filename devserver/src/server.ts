import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { page } from './html.ts';
import { sendHtml, sendJson, type Handler } from './http.ts';

export interface DevServerOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Takes one line per request once it is over; no line when missing. */
  log?: (line: string) => void;
  /** Sees each request as it arrives, headers and all: for tests of what reached this server. */
  onRequest?: (req: IncomingMessage) => void;
  /** Takes one line for each request a handler failed on; standard error when missing. */
  errors?: (line: string) => void;
}

export interface DevServer {
  /** The server's origin, for example http://127.0.0.1:5123. */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * The request target as a URL. Only origin-form targets are taken, and on a fixed base: a target
 * such as "//host/x" stays a path instead of naming another host, and a malformed Host header
 * cannot make parsing fail.
 */
function requestUrl(target: string | undefined): URL | null {
  if (target === undefined || !target.startsWith('/')) return null;
  try {
    return new URL(`http://127.0.0.1${target}`);
  } catch {
    return null;
  }
}

/** Whether the address is one a browser shows: anything but the API and the control API. */
function forBrowser(url: URL): boolean {
  return !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/__dev/');
}

const NOT_FOUND = page(
  'Page not found',
  '<h1>There is no page at this address</h1><p><a href="/home">Go to Home</a></p>',
);
const SERVER_ERROR = page(
  'Something went wrong',
  '<h1>Something went wrong</h1><p>The development server could not answer this request.</p>',
);

/**
 * Logs the request's time, method, path, status and duration when it is over. Never its query,
 * headers or body: they carry sign-in codes, cookies, tokens and the person's data.
 */
function logWhenOver(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL | null,
  log: (line: string) => void,
): void {
  const started = Date.now();
  res.once('close', () => {
    const status = res.headersSent ? String(res.statusCode) : 'no answer';
    const took = `${String(Date.now() - started)} ms`;
    const path = url?.pathname ?? '(not a path)';
    log(`${new Date(started).toISOString()} ${req.method ?? ''} ${path} ${status} ${took}`);
  });
}

/** Runs the handlers in order; the first that answers wins, and nothing answering is a 404. */
export async function startDevServer(
  handlers: readonly Handler[],
  options: DevServerOptions = {},
): Promise<DevServer> {
  const { log, onRequest } = options;
  const errors =
    options.errors ??
    ((line: string) => {
      process.stderr.write(`${line}\n`);
    });
  const server: Server = createServer((req, res) => {
    onRequest?.(req);
    const url = requestUrl(req.url);
    if (log !== undefined) logWhenOver(req, res, url, log);
    if (url === null) {
      sendJson(res, 400, { error: 'bad_request' });
      return;
    }
    void (async () => {
      for (const handle of handlers) {
        if (await handle(req, res, url)) return;
      }
      if (forBrowser(url)) sendHtml(res, 404, NOT_FOUND);
      else sendJson(res, 404, { error: 'not_found' });
    })().catch((error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      errors(`devserver: ${req.method ?? ''} ${url.pathname} failed: ${reason}`);
      if (res.headersSent) res.destroy();
      else if (forBrowser(url)) sendHtml(res, 500, SERVER_ERROR);
      else sendJson(res, 500, { error: 'server_error' });
    });
  });
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
