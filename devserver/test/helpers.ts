import { createHash, randomBytes } from 'node:crypto';
import { afterEach } from 'vitest';
import { startKelvaServer, type KelvaServer, type KelvaServerOptions } from '../src/app.ts';

const running: KelvaServer[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** A devserver for one test, closed after it. */
export async function start(options: KelvaServerOptions = {}): Promise<KelvaServer> {
  const server = await startKelvaServer(options);
  running.push(server);
  return server;
}

const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

export function pkce(): { verifier: string; challenge: string; state: string } {
  const verifier = b64url(randomBytes(32));
  return {
    verifier,
    challenge: b64url(createHash('sha256').update(verifier).digest()),
    state: b64url(randomBytes(24)),
  };
}

export function signinQuery(
  values: { challenge: string; state: string },
  port = 50_123,
): URLSearchParams {
  return new URLSearchParams([
    ['platform', 'desktop-linux'],
    ['channel', 'site'],
    ['device', 'Work laptop'],
    ['cc', values.challenge],
    ['state', values.state],
    ['ret', `http://127.0.0.1:${port}/cb`],
  ]);
}

export const noRedirect = { redirect: 'manual' } as const;

/** Fetch with the server's own Origin, as the shell and same-site pages send it. */
export function post(
  server: KelvaServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(server.origin + path, {
    method: 'POST',
    headers: { origin: server.origin, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    redirect: 'manual',
  });
}

/** Sends the web sign-in form, as the browser does, to go on to `next` once signed in. */
export function webSignIn(server: KelvaServer, next: string): Promise<Response> {
  return fetch(`${server.origin}/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { origin: server.origin, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ next }).toString(),
  });
}

export interface SignedIn {
  cookie: string;
  session: string;
  device: { id: string; secret: string };
}

/** Runs the browser sign-in and the code exchange, as the shell does. */
export async function signIn(server: KelvaServer): Promise<SignedIn> {
  const values = pkce();
  const res = await fetch(
    `${server.origin}/app/signin?${signinQuery(values).toString()}`,
    noRedirect,
  );
  const code = new URL(res.headers.get('location') ?? '').searchParams.get('code') ?? '';
  const token = await post(server, '/api/app/token', { code, verifier: values.verifier });
  const answer = (await token.json()) as { session: string; device: SignedIn['device'] };
  return { cookie: `kv_s=${answer.session}`, session: answer.session, device: answer.device };
}

export async function get(
  server: KelvaServer,
  path: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(server.origin + path, { headers, redirect: 'manual' });
}

/** Whether an answer came within `ms`: "waiting" shows a server that holds the request open. */
export function answeredWithin(answer: Promise<unknown>, ms = 80): Promise<'answered' | 'waiting'> {
  return Promise.race([
    answer.then(() => 'answered' as const),
    new Promise<'waiting'>((resolve) =>
      setTimeout(() => {
        resolve('waiting');
      }, ms),
    ),
  ]);
}
