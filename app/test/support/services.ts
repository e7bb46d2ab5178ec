// Local services for the tests on 127.0.0.1, at a port the system picks: an HTTP server that
// records every request it answers, and a TCP server that hands every connection to the test.
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import net, { type AddressInfo } from 'node:net';

interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders: readonly string[];
  readonly body: string;
  /** Settles when the answer is done with or the client has gone away. */
  readonly gone: Promise<void>;
}

export interface TcpService {
  readonly port: number;
  /** Connections accepted so far. */
  accepted(): number;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

export interface HttpService extends TcpService {
  readonly origin: string;
  /** Every request, in order of arrival, recorded once its body is in. */
  readonly seen: SeenRequest[];
  /** The next request to be recorded. */
  next(): Promise<SeenRequest>;
}

/** Answers a request once its body has been read; it may also leave it unanswered. */
export type Respond = (req: IncomingMessage, res: ServerResponse, body: string) => void;

function listening(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** `port` 0 lets the system pick one; another brings a server back where one was. */
export async function httpService(respond: Respond, port = 0): Promise<HttpService> {
  const seen: SeenRequest[] = [];
  let waiting: ((request: SeenRequest) => void)[] = [];
  let accepted = 0;
  const server = http.createServer((req, res) => {
    const gone = new Promise<void>((resolve) => {
      res.once('close', resolve);
    });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        gone,
      };
      seen.push(request);
      for (const resolve of waiting.splice(0)) resolve(request);
      respond(req, res, body);
    });
  });
  server.on('connection', () => {
    accepted += 1;
  });
  const bound = await listening(server, port);
  return {
    port: bound,
    origin: `http://127.0.0.1:${String(bound)}`,
    seen,
    next: () => new Promise((resolve) => waiting.push(resolve)),
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        waiting = [];
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** `halfOpen`: a connection whose client has ended may still be written to, as by many services. */
export async function tcpService(
  serve: (socket: net.Socket) => void,
  halfOpen = false,
): Promise<TcpService> {
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: halfOpen }, (socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    serve(socket);
  });
  const port = await listening(server);
  return {
    port,
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** A TCP service that sends every byte back. */
export function echoService(): Promise<TcpService> {
  return tcpService((socket) => socket.pipe(socket));
}
