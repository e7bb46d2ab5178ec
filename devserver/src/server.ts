import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendJson, type Handler } from './http.ts';

export interface DevServerOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
}

export interface DevServer {
  /** The server's origin, for example http://127.0.0.1:5123. */
  readonly origin: string;
  close(): Promise<void>;
}

/** Runs the handlers in order; the first that answers wins, and nothing answering is a 404. */
export async function startDevServer(
  handlers: readonly Handler[],
  options: DevServerOptions = {},
): Promise<DevServer> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
    void (async () => {
      for (const handle of handlers) {
        if (await handle(req, res, url)) return;
      }
      sendJson(res, 404, { error: 'not_found' });
    })().catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'server_error' });
      else res.destroy();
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
