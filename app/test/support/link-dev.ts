// The devserver's Link side as a test drives it: tokens, relays of local TCP ports through the
// agent, revoking, and what it knows of the agents.
import type { IncomingMessage } from 'node:http';
import net, { type Socket } from 'node:net';
import type { Server } from './app-harness.ts';
import { tcpService, type TcpService } from './services.ts';
import { until } from './wait.ts';

async function control(server: Server, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${server.origin}/__dev/link/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return answer.json();
}

export async function newToken(
  server: Server,
  name = 'Build box',
  workspace = 'Acme',
): Promise<string> {
  const made = (await control(server, 'tokens', { name, workspace })) as { token: string };
  return made.token;
}

export async function revoke(server: Server, token: string): Promise<void> {
  await control(server, 'revoke', { token });
}

/** The polls the server has had from the agents, all tokens together or of the Links so named. */
export async function polls(server: Server, name?: string): Promise<number> {
  const { agents } = (await control(server, 'agents')) as {
    agents: { name: string; polls: number }[];
  };
  return agents
    .filter((agent) => name === undefined || agent.name === name)
    .reduce((sum, agent) => sum + agent.polls, 0);
}

/** A local port carried through the token's agent to `target`. */
export async function relay(server: Server, token: string, target: string): Promise<number> {
  const made = (await control(server, 'relays', { token, target })) as { port: number };
  return made.port;
}

/** A service that sends every byte back, and keeps its side of each connection for the test. */
export async function heldEcho(): Promise<{ service: TcpService; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const service = await tcpService((socket) => {
    sockets.push(socket);
    socket.pipe(socket);
  });
  return { service, sockets };
}

/** Connects to a port and gives what one line sent comes back as. */
export async function roundTrip(
  port: number,
  text: string,
): Promise<{ client: Socket; back: string }> {
  const client = net.connect(port, '127.0.0.1');
  client.on('error', () => undefined);
  let back = '';
  client.on('data', (chunk: Buffer) => {
    back += chunk.toString('utf8');
  });
  client.write(text);
  await until(() => back.length >= text.length, 'the echo through the Link');
  return { client, back };
}

/**
 * A server's ear for `Authorization` headers: handed to the devserver as its `onRequest`, it keeps
 * every one that arrives, so that a test can say which tokens reached that server.
 */
export function authorizations(): { onRequest: (req: IncomingMessage) => void; seen: string[] } {
  const seen: string[] = [];
  return {
    onRequest: (req) => {
      const header = req.headers.authorization;
      if (header !== undefined) seen.push(header);
    },
    seen,
  };
}
