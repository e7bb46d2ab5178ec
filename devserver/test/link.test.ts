import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startLink } from '../../app/src/link/agent/index.ts';
import { createLinkHub, type LinkHub } from '../src/link.ts';
import { Relay } from '../src/link-relay.ts';
import { startDevServer, type DevServer } from '../src/server.ts';
import { tcpService } from '../../app/test/support/services.ts';
import { until } from '../../app/test/support/wait.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function devserver(options: Parameters<typeof createLinkHub>[0] = {}) {
  const hub = createLinkHub(options);
  const server = await startDevServer([hub.handler]);
  cleanups.push(
    () => server.close(),
    () => hub.close(),
  );
  return { hub, server };
}

function post(
  server: DevServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

function agent(hub: LinkHub, server: DevServer, token: string, allow: string[]) {
  const link = startLink(
    { token, allow, server: server.origin, quiet: true },
    { say: () => undefined, sayError: () => undefined },
  );
  cleanups.push(() => link.stop());
  return link;
}

/** A TCP service on 127.0.0.1; `closed` settles when the first connection it took has closed. */
async function tcpServer(serve: (s: net.Socket) => void, halfOpen = false) {
  let closedOnce: () => void = () => undefined;
  const closed = new Promise<void>((r) => (closedOnce = r));
  const service = await tcpService((s) => {
    s.on('close', () => {
      closedOnce();
    });
    serve(s);
  }, halfOpen);
  cleanups.push(() => service.close());
  return { port: service.port, closed };
}

async function echoServer() {
  return (await tcpServer((s) => s.pipe(s))).port;
}

/** What `promise` settles with, or "timed out" after `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'timed out'> {
  return Promise.race([
    promise,
    new Promise<'timed out'>((r) =>
      setTimeout(() => {
        r('timed out');
      }, ms),
    ),
  ]);
}

describe('the Link endpoints', () => {
  it('answers a first poll at once, holds the next, and refuses a second agent with 409', async () => {
    const { hub, server } = await devserver();
    const { token } = hub.register({ name: 'Desk' });
    const first = await post(
      server,
      '/api/eco/link/poll',
      { allow: ['http://a'], version: '1.1.0' },
      bearer(token),
    );
    expect([first.status, await first.json()]).toEqual([200, { jobs: [], name: 'Desk' }]);
    const link = agent(hub, server, token, ['http://a/']);
    // The agent's first poll is answered at once; only its next one is held. A poll sent between
    // the two would itself be taken for the agent's and held.
    await until(() => {
      const seen = hub.agent(token);
      return seen !== null && seen.online && seen.polls >= 3;
    }, 'the agent’s poll to be held');
    expect(hub.agent(token)).toMatchObject({ online: true, allow: ['http://a'], version: '1.1.0' });
    const second = await post(server, '/api/eco/link/poll', {}, bearer(token));
    // while the agent's poll is held, a poll from anywhere else is a second agent
    expect(second.status).toBe(409);
    expect(await second.json()).toEqual({ error: 'This Link already runs elsewhere.' });
    await link.stop();
  });

  it.each([
    ['no token', {}],
    ['an unknown token', bearer(`kvl_${'u'.repeat(43)}`)],
    ['a malformed header', { authorization: 'Basic x' }],
  ])('answers a poll with %s 401', async (_, headers) => {
    const { server } = await devserver();
    const answer = await post(server, '/api/eco/link/poll', {}, headers);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({
      error: 'This Link token no longer works. Make a new one in Settings.',
    });
  });

  it('tells whose Link a token is, to a signed-in person only when the composition asks', async () => {
    let signedIn = false;
    const { hub, server } = await devserver({ signedIn: () => signedIn });
    const { token } = hub.register({ name: 'NAS', workspace: 'Home' });
    expect((await post(server, '/api/eco/link/whois', { token })).status).toBe(401);
    signedIn = true;
    const known = await post(server, '/api/eco/link/whois', { token });
    expect([known.status, await known.json()]).toEqual([200, { name: 'NAS', workspace: 'Home' }]);
    expect((await post(server, '/api/eco/link/whois', { token: 'kvl_x' })).status).toBe(404);
    hub.revoke(token);
    expect((await post(server, '/api/eco/link/whois', { token })).status).toBe(404);
    expect((await fetch(`${server.origin}/api/eco/link/whois`)).status).toBe(405);
  });

  it('drives an agent through the control API: a token, a job, its result', async () => {
    const { server } = await devserver();
    const made = await post(server, '/__dev/link/tokens', { name: 'Ctl' });
    const { token } = (await made.json()) as { token: string };
    expect(made.status).toBe(201);
    expect(token).toMatch(/^kvl_[A-Za-z0-9_-]{43}$/);
    const target = await startDevServer([
      (req, res) => {
        res.end(`seen ${req.method ?? ''} ${req.url ?? ''}`);
        return true;
      },
    ]);
    cleanups.push(() => target.close());
    const link = startLink(
      { token, allow: [target.origin], server: server.origin, quiet: true },
      { say: () => undefined },
    );
    cleanups.push(() => link.stop());
    const queued = await post(server, '/__dev/link/jobs', {
      token,
      method: 'PUT',
      url: `${target.origin}/x`,
      body: 'b',
    });
    expect(queued.status).toBe(202);
    const { id } = (await queued.json()) as { id: string };
    const answer = (await (
      await fetch(`${server.origin}/__dev/link/jobs/${id}?wait=5000`)
    ).json()) as {
      done: boolean;
      result: { status: number; body: string };
    };
    expect(answer).toMatchObject({
      done: true,
      answered: true,
      result: { status: 200, body: 'seen PUT /x' },
    });
    const agents = (await (await fetch(`${server.origin}/__dev/link/agents`)).json()) as {
      agents: unknown[];
    };
    expect(agents.agents).toEqual([expect.objectContaining({ name: 'Ctl', version: '1.1.0' })]);
    expect(JSON.stringify(agents)).not.toContain(token);
  });

  it.each([
    ['revoke', { token: 'kvl_nobody' }],
    ['refuse', { token: 'kvl_nobody', status: 409, error: 'Elsewhere.' }],
    ['jobs', { token: 'kvl_nobody', method: 'GET', url: 'http://localhost:8080/' }],
    ['relays', { token: 'kvl_nobody', target: 'tcp://127.0.0.1:5432' }],
  ])('answers %s for a token it does not know with 404', async (path, body) => {
    const { server } = await devserver();
    const answer = await post(server, `/__dev/link/${path}`, body);
    expect([answer.status, await answer.json()]).toEqual([
      404,
      { error: 'no Link has this token' },
    ]);
  });

  it.each([
    ['refuse', { status: 500 }, 'status must be one of 402, 409, null'],
    ['refuse', { status: null, error: 'x' }, 'error goes only with a status of 402 or 409'],
    ['refuse', {}, 'status is missing'],
    ['revoke', { tokn: 'x' }, 'tokn is not a field it takes (it takes token)'],
    [
      'jobs',
      { method: 'GET', url: 'http://a/', timeoutMs: '5' },
      'timeoutMs must be a whole number, from 1 to 600000',
    ],
    ['jobs', { method: 'GET', url: 'http://a/', headers: { a: 1 } }, 'headers.a must be a string'],
    [
      'relays',
      { target: 'tcp://127.0.0.1:5432', port: 70_000 },
      'port must be a whole number, from 0 to 65535',
    ],
  ])('refuses a %s body it cannot use, naming the field', async (path, body, error) => {
    const { hub, server } = await devserver();
    const { token } = hub.register();
    const answer = await post(server, `/__dev/link/${path}`, { token, ...body });
    expect([answer.status, await answer.json()]).toEqual([400, { error }]);
    expect(hub.agent(token)).toMatchObject({ polls: 0 });
    expect((await post(server, '/__dev/link/revoke', { token })).status).toBe(200);
  });

  it('refuses control requests from another site', async () => {
    const { server } = await devserver();
    const answer = await post(server, '/__dev/link/tokens', {}, { origin: 'https://evil.example' });
    expect(answer.status).toBe(403);
    const same = await post(server, '/__dev/link/tokens', {}, { origin: server.origin });
    expect(same.status).toBe(201);
  });

  it('takes a result only from the token its job went to', async () => {
    const { hub, server } = await devserver();
    const { token } = hub.register();
    const other = hub.register().token;
    const sent = hub.send(token, { method: 'GET', url: 'http://a/' }, 5000);
    const poll = (await (await post(server, '/api/eco/link/poll', {}, bearer(token))).json()) as {
      jobs: { id: string }[];
    };
    const id = poll.jobs[0]!.id;
    const result = { id, status: 201, headers: { a: 'b', n: 1 }, body: 'ok' };
    expect((await post(server, '/api/eco/link/result', result, bearer(other))).status).toBe(404);
    expect((await post(server, '/api/eco/link/result', result, bearer(token))).status).toBe(200);
    expect(await sent).toEqual({ status: 201, headers: { a: 'b' }, body: 'ok' });
  });
});

/** A client of the relay, with what it has received so far and its end. */
async function relayClient(relay: Relay) {
  const port = await relay.listen();
  cleanups.push(() => relay.close());
  const client = net.connect(port, '127.0.0.1');
  cleanups.push(() => void client.destroy());
  let received = '';
  client.on('data', (c: Buffer) => (received += c.toString()));
  const ended = new Promise<void>((r) => client.once('end', r));
  return { client, got: () => received, ended };
}

describe('the TCP relay', () => {
  it('carries a client connection to an echo service, small and bulk, byte for byte', async () => {
    const { hub, server } = await devserver();
    const port = await echoServer();
    const { token } = hub.register();
    agent(hub, server, token, [`tcp://127.0.0.1:${String(port)}`]);
    const relay = await hub.openRelay(token, `tcp://127.0.0.1:${String(port)}`);
    const client = net.connect(relay.port, '127.0.0.1');
    cleanups.push(() => void client.destroy());
    const got: Buffer[] = [];
    let size = 0;
    client.on('data', (c: Buffer) => {
      got.push(c);
      size += c.length;
    });
    const received = (n: number) => until(() => size >= n, `${String(n)} bytes`);
    client.write('hello');
    await received(5);
    expect(Buffer.concat(got).toString()).toBe('hello');
    const bulk = randomBytes(6 * 1024 * 1024 + 123);
    client.write(bulk);
    await received(5 + bulk.length);
    expect(Buffer.concat(got).subarray(5).equals(bulk)).toBe(true);
    const listed = (await (await fetch(`${server.origin}/__dev/link/relays`)).json()) as {
      relays: { open: number }[];
    };
    expect(listed.relays[0]?.open).toBe(1);
    client.destroy();
  });

  it('closes the client when the agent refuses the target, and opens a relay through the control API', async () => {
    const { hub, server } = await devserver();
    const port = await echoServer();
    const { token } = hub.register();
    // Before the agent's first poll the server cannot know its list, so the relay is opened.
    const made = await post(server, '/__dev/link/relays', {
      token,
      target: `tcp://127.0.0.1:${String(port + 1)}`,
    });
    const { id, port: relayPort } = (await made.json()) as { id: string; port: number };
    expect(made.status).toBe(201);
    agent(hub, server, token, [`tcp://127.0.0.1:${String(port)}`]);
    const client = net.connect(relayPort, '127.0.0.1');
    const closed = await new Promise<boolean>((resolve) => {
      client.on('close', () => {
        resolve(true);
      });
      client.on('error', () => undefined);
      setTimeout(() => {
        resolve(false);
      }, 5000);
    });
    expect(closed).toBe(true);
    expect(
      (await fetch(`${server.origin}/__dev/link/relays/${id}`, { method: 'DELETE' })).status,
    ).toBe(200);
  });

  it('refuses a relay target the polling agent does not allow, naming what it allows', async () => {
    const { hub, server } = await devserver();
    const { token } = hub.register();
    agent(hub, server, token, ['tcp://127.0.0.1:5432', 'http://localhost:8080']);
    await until(() => (hub.agent(token)?.polls ?? 0) > 0, 'the first poll');
    const refused = await post(server, '/__dev/link/relays', { token, target: 'tcp://db:5432' });
    expect([refused.status, await refused.json()]).toEqual([
      400,
      { error: 'the agent does not allow tcp://db:5432; it allows tcp://127.0.0.1:5432' },
    ]);
    const made = await post(server, '/__dev/link/relays', {
      token,
      target: 'tcp://127.0.0.1:5432/',
    });
    expect(made.status).toBe(201);
  });

  it('refuses a relay target that the agent would refuse, saying the form it expects', async () => {
    const { hub, server } = await devserver();
    const { token } = hub.register();
    const form =
      'target must be tcp://host:port with a port from 1 to 65535, as the agent allows it with --allow, for example tcp://127.0.0.1:5432';
    for (const target of [
      '127.0.0.1:5432',
      'TCP://db:5432',
      'tcp://db:0',
      'tcp://db',
      'http://db:80',
    ]) {
      const made = await post(server, '/__dev/link/relays', { token, target });
      expect([target, made.status, await made.json()]).toEqual([target, 400, { error: form }]);
    }
    await expect(hub.openRelay(token, 'db:5432')).rejects.toThrow(form);
    // none of them opened a port; the form the agent takes does
    const listed = async () =>
      ((await (await fetch(`${server.origin}/__dev/link/relays`)).json()) as { relays: unknown[] })
        .relays;
    expect(await listed()).toEqual([]);
    await hub.openRelay(token, 'tcp://db:5432/');
    expect(await listed()).toMatchObject([{ target: 'tcp://db:5432/' }]);
  });

  it.each([
    // a service that reads one request line, answers a little later, after the client's end has
    // reached it, and closes its side
    [
      'answers and closes',
      (s: net.Socket) => {
        s.once('data', (request: Buffer) => {
          setTimeout(() => s.end(`answer to ${request.toString()}`), 50);
        });
      },
      true,
      'answer to ping\n',
    ],
    // an echo that ends once the client's end reaches it, long before the relay's idle time
    ['echoes until the client ends', (s: net.Socket) => s.pipe(s), false, 'ping\n'],
  ])(
    'keeps reading for a client that half-closed when the service %s, then closes both sides',
    async (_, serve, halfOpen, answer) => {
      const { hub, server } = await devserver();
      const service = await tcpServer(serve, halfOpen);
      const target = `tcp://127.0.0.1:${String(service.port)}`;
      const { token } = hub.register();
      agent(hub, server, token, [target]);
      const relay = new Relay('rhalf', {
        target,
        send: (job, ms) => hub.send(token, job, ms),
      });
      const { client, got, ended } = await relayClient(relay);
      client.end('ping\n');
      expect(await within(ended, 10_000)).toBeUndefined();
      expect(got()).toBe(answer);
      // the agent's connection to the service was closed too
      expect(await within(service.closed, 5000)).toBeUndefined();
      await until(() => relay.info().open === 0, 'the relay to let go of the client');
    },
  );
});

describe('half-closes through the relay and the agent', () => {
  it('lets a client go on sending after the service has ended its side, and ends both', async () => {
    const { hub, server } = await devserver();
    let heard = '';
    // a service that greets, ends its sending side, and still reads until the client ends
    const service = await tcpService((s) => {
      s.on('data', (c: Buffer) => (heard += c.toString()));
      s.on('end', () => s.destroy());
      s.end('hello\n');
    }, true);
    cleanups.push(() => service.close());
    const target = `tcp://127.0.0.1:${String(service.port)}`;
    const { token } = hub.register();
    agent(hub, server, token, [target]);
    const relay = new Relay('rhalf2', { target, send: (job, ms) => hub.send(token, job, ms) });
    // the client keeps its own side open after the service's end
    await relay.listen();
    cleanups.push(() => relay.close());
    const client = net.connect({ port: relay.info().port, host: '127.0.0.1', allowHalfOpen: true });
    cleanups.push(() => void client.destroy());
    let got = '';
    client.on('data', (c: Buffer) => (got += c.toString()));
    await new Promise<void>((r) => client.once('end', r));
    expect(got).toBe('hello\n');
    client.end('still here\n');
    await until(() => heard === 'still here\n', 'the client bytes after the service ended');
    await until(() => relay.info().open === 0, 'the relay to let go of the client');
  });
});

describe('the TCP relay against a scripted agent', () => {
  it('sends the client bytes in order in writes of at most 1 MiB, and takes every read answer form', async () => {
    const writes: Buffer[] = [];
    const sent = randomBytes(2.5 * 1024 * 1024);
    const written = () => writes.reduce((n, w) => n + w.length, 0);
    // answers in every form the JSON allows: the agent's own, keys swapped, escaped characters
    const answers = [
      '{"data":"aGVs","closed":false}',
      '{"closed":false,"data":"bG8g"}',
      '{"data":"\\u006429y","closed":false}',
      '{"data":"bG\\u0051h","closed":true}',
    ];
    let reads = 0;
    const relay = new Relay('rscript', {
      target: 'tcp://127.0.0.1:9',
      send: (job) => {
        const command = JSON.parse(job.body ?? '') as { op: string; data?: string };
        if (command.op === 'write') writes.push(Buffer.from(command.data ?? '', 'base64'));
        if (command.op !== 'read') return Promise.resolve({ status: 200, headers: {}, body: '{}' });
        const body = answers[reads++];
        // the reads past the script wait, as the agent's do, until the relay has finished
        if (body === undefined) return new Promise(() => undefined);
        // the service's side ends only once every client byte has gone out, since the relay
        // drops what a client sends after that
        const last = body.includes('"closed":true');
        return new Promise((r) => {
          const answer = () => {
            if (last && written() < sent.length) setTimeout(answer, 10);
            else r({ status: 200, headers: {}, body });
          };
          setTimeout(answer, 20);
        });
      },
    });
    const { client, got, ended } = await relayClient(relay);
    for (let at = 0; at < sent.length; at += 300_000) client.write(sent.subarray(at, at + 300_000));
    expect(await within(ended, 10_000)).toBeUndefined();
    expect(got()).toBe('hello world!');
    expect(Buffer.concat(writes).equals(sent)).toBe(true);
    expect(Math.max(...writes.map((w) => w.length))).toBeLessThanOrEqual(1_048_576);
  });

  it('keeps the idle rule for a half-closed client when the agent cannot take its end', async () => {
    const ops: string[] = [];
    const relay = new Relay('rold', {
      target: 'tcp://127.0.0.1:9',
      idleMs: 300,
      send: (job) => {
        const { op } = JSON.parse(job.body ?? '') as { op: string };
        ops.push(op);
        // an agent from before the end command: reads wait, an end is a bad op
        if (op === 'read') return new Promise(() => undefined);
        if (op === 'end')
          return Promise.resolve({ status: 400, headers: {}, body: '{"error":"bad op"}' });
        return Promise.resolve({ status: 200, headers: {}, body: '{}' });
      },
    });
    const { client } = await relayClient(relay);
    const closed = new Promise<void>((r) =>
      client.once('close', () => {
        r();
      }),
    );
    await until(() => ops.includes('read'), 'the first read');
    client.end();
    expect(await within(closed, 5000)).toBeUndefined();
    expect(ops.filter((op) => op !== 'read')).toEqual(['open', 'end', 'close']);
  });
});
