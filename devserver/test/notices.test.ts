import { describe, expect, it } from 'vitest';
import type { KelvaServer } from '../src/app.ts';
import { answeredWithin, get, post, signIn, start } from './helpers.ts';
import { pause, until } from '../../app/test/support/wait.ts';

interface OpenStream {
  status: number;
  type: string | null;
  /**
   * Resolves with all text so far once it satisfies `test`; fails after a while that only a
   * stream that never matches reaches, on however busy a machine.
   */
  until: (test: (text: string) => boolean) => Promise<string>;
  /** Resolves with the whole text once the server has ended the stream. */
  ended: Promise<string>;
  close: () => void;
}

async function openStream(server: KelvaServer, cookie: string, query = ''): Promise<OpenStream> {
  const controller = new AbortController();
  const res = await fetch(`${server.origin}/api/notify/stream${query}`, {
    headers: { cookie, accept: 'text/event-stream' },
    signal: controller.signal,
  });
  let text = '';
  const waiters = new Set<() => void>();
  const decoder = new TextDecoder();
  const ended = (async () => {
    try {
      const reader = res.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
        for (const w of waiters) w();
      }
    } catch {
      // aborted by the test
    }
    return text;
  })();
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    until: (test) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!test(text)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(text);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`stream never matched; it held: ${JSON.stringify(text)}`));
        }, 15_000);
        waiters.add(check);
        check();
      }),
    ended,
    close: () => {
      controller.abort();
    },
  };
}

/** The data of the message events (no event name) in a stream's text. */
function messages(text: string): Record<string, unknown>[] {
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice(6)) as Record<string, unknown>);
}

describe('the notice stream', () => {
  it('refuses a request without a session', async () => {
    const server = await start();
    expect((await get(server, '/api/notify/stream')).status).toBe(401);
  });

  it('opens with hello and the badge, then carries notices, clears and counts', async () => {
    const server = await start();
    const me = await signIn(server);
    server.control.setBadge(3);
    const stream = await openStream(server, me.cookie);
    expect(stream.status).toBe(200);
    expect(stream.type).toMatch(/^text\/event-stream/);
    // The hello gives the server's time, which the shell's replays go by.
    await stream.until((t) => /event: hello\ndata: \{"badge":3,"ts":\d+\}\n\n/.test(t));

    const notice = server.control.pushNotice({
      title: 'Ana commented',
      url: '/docs/d1',
      tag: 'd1',
    });
    server.control.clearNotices([notice.id]);
    server.control.setBadge(7);
    const text = await stream.until((t) => messages(t).length === 3);
    expect(messages(text)).toEqual([
      {
        v: 1,
        t: 'n',
        id: notice.id,
        title: 'Ana commented',
        body: '',
        url: '/docs/d1',
        kind: 'comment',
        cat: 'comments',
        ws: 'ws_acme01',
        tag: 'd1',
        actions: ['read', 'reply'],
        ts: notice.ts,
        badge: 4,
      },
      { v: 1, t: 'clear', ids: [notice.id], badge: 3 },
      { v: 1, t: 'badge', badge: 7 },
    ]);
    stream.close();
  });

  it('sends keep-alive comments while nothing happens', async () => {
    const server = await start({ keepAliveMs: 20 });
    const me = await signIn(server);
    const stream = await openStream(server, me.cookie);
    await stream.until((t) => t.split(': keep-alive\n\n').length > 3);
    stream.close();
  });

  it('replays the unread notices made since the time asked for', async () => {
    let now = 1_000_000;
    const server = await start({ now: () => now });
    const me = await signIn(server);
    const old = server.control.pushNotice({ title: 'old' });
    now += 10_000;
    const fresh = server.control.pushNotice({ title: 'fresh' });
    const read = server.control.pushNotice({ title: 'read' });
    server.control.clearNotices([read.id]);
    const stream = await openStream(server, me.cookie, `?since=${now - 5000}`);
    const text = await stream.until((t) => t.includes(fresh.id));
    expect(messages(text).map((m) => m.id)).toEqual([fresh.id]);
    expect(text).not.toContain(old.id);
    stream.close();
  });

  it.each([401, 403, 404, 429])('answers %i when told to refuse', async (status) => {
    const server = await start();
    const me = await signIn(server);
    server.control.setStream({ mode: 'refuse', status });
    const res = await get(server, '/api/notify/stream', { cookie: me.cookie });
    expect(res.status).toBe(status);
  });

  it('sends busy and ends the stream when told to, or when the person has too many', async () => {
    const server = await start();
    const me = await signIn(server);
    server.control.setStream({ mode: 'busy' });
    expect(await (await openStream(server, me.cookie)).ended).toBe('event: busy\ndata: {}\n\n');
    server.control.setStream({ mode: 'ok' });
    server.state.maxStreams = 1;
    const first = await openStream(server, me.cookie);
    await first.until((t) => t.includes('hello'));
    expect(await (await openStream(server, me.cookie)).ended).toContain('event: busy');
    // The limit is each person's: someone else still gets a stream.
    server.state.sessions.set('s_other', { deviceId: null, created: Date.now(), user: 'u_other' });
    const theirs = await openStream(server, 'kv_s=s_other');
    expect(await theirs.until((t) => t.includes('hello'))).not.toContain('busy');
    theirs.close();
    first.close();
  });

  it('stalls after hello when told to: no keep-alive and no messages', async () => {
    const server = await start({ keepAliveMs: 10 });
    const me = await signIn(server);
    server.control.setStream({ mode: 'stall' });
    const stream = await openStream(server, me.cookie);
    await stream.until((t) => t.includes('hello'));
    server.control.pushNotice();
    await pause(80);
    expect(await stream.until(() => true)).toMatch(
      /^event: hello\ndata: \{"badge":0,"ts":\d+\}\n\n$/,
    );
    stream.close();
  });

  it('never answers when told to hang, until the server drops the streams', async () => {
    const server = await start();
    const me = await signIn(server);
    server.control.setStream({ mode: 'hang' });
    const answer = fetch(`${server.origin}/api/notify/stream`, { headers: { cookie: me.cookie } });
    // Dropped only once the server holds it: a request still on its way would hang for good.
    await until(() => server.openStreams() === 1, 'the server to hold the request');
    expect(await answeredWithin(answer)).toBe('waiting');
    server.control.dropStreams();
    await expect(answer).rejects.toThrow();
  });

  it('ends the streams of a device signed out by the server', async () => {
    const server = await start();
    const me = await signIn(server);
    const other = await signIn(server);
    const mine = await openStream(server, me.cookie);
    const theirs = await openStream(server, other.cookie);
    await mine.until((t) => t.includes('hello'));
    server.control.signOutDevice(me.device.id);
    expect(await mine.ended).toContain('hello');
    const later = server.control.pushNotice();
    await theirs.until((t) => t.includes(later.id));
    theirs.close();
  });
});

describe('pushing notices', () => {
  it('counts a notice sent again under its id once, and again once it was read', async () => {
    const server = await start();
    server.control.pushNotice({ id: 'n_same', title: 'first' });
    server.control.pushNotice({ id: 'n_same', title: 'second' });
    expect(server.state.badge).toBe(1);
    expect(server.state.notices.map((n) => n.title)).toEqual(['second']);
    server.control.clearNotices(['n_same']);
    server.control.pushNotice({ id: 'n_same', title: 'third' });
    expect(server.state.badge).toBe(1);
  });
});

describe('read, reply and presence', () => {
  it('marks notices read, gives the new count and tells the other streams', async () => {
    const server = await start();
    const me = await signIn(server);
    const a = server.control.pushNotice();
    const b = server.control.pushNotice();
    const stream = await openStream(server, me.cookie);
    await stream.until((t) => t.includes('hello'));
    const res = await post(
      server,
      '/api/notify/read',
      { ids: [a.id, 'n_unknown', 5] },
      { cookie: me.cookie },
    );
    expect(await res.json()).toEqual({ badge: 1 });
    const text = await stream.until((t) => t.includes('"clear"'));
    expect(messages(text)).toEqual([{ v: 1, t: 'clear', ids: [a.id], badge: 1 }]);
    expect(server.state.notices.map((n) => n.read)).toEqual([true, false]);
    const again = await post(server, '/api/notify/read', { ids: [a.id] }, { cookie: me.cookie });
    expect(await again.json()).toEqual({ badge: 1 });
    expect(b.read).toBe(false);
    stream.close();
  });

  it.each([
    { from: 'no session', signedIn: false, origin: null, body: { ids: ['n_fixed'] }, status: 401 },
    {
      from: 'another site',
      signedIn: true,
      origin: 'https://evil.example',
      body: { ids: ['n_fixed'] },
      status: 403,
    },
    {
      from: 'ids that are no list',
      signedIn: true,
      origin: null,
      body: { ids: 'n_1' },
      status: 400,
    },
  ])('refuses a read with $from', async ({ signedIn, origin, body, status }) => {
    const server = await start();
    const me = await signIn(server);
    server.control.pushNotice({ id: 'n_fixed' });
    const headers: Record<string, string> = {};
    if (signedIn) headers.cookie = me.cookie;
    if (origin !== null) headers.origin = origin;
    expect((await post(server, '/api/notify/read', body, headers)).status).toBe(status);
    expect(server.state.notices[0]!.read).toBe(false);
  });

  it('takes a reply to a known notice and refuses others', async () => {
    const server = await start();
    const me = await signIn(server);
    const n = server.control.pushNotice();
    const reply = (body: unknown) => post(server, '/api/notify/reply', body, { cookie: me.cookie });
    expect((await reply({ id: n.id, text: 'On it' })).status).toBe(200);
    expect((await reply({ id: 'n_missing', text: 'x' })).status).toBe(404);
    expect((await reply({ id: n.id, text: '   ' })).status).toBe(400);
    expect((await reply({ id: n.id, text: 'x'.repeat(4001) })).status).toBe(400);
    // 4000 characters, as the app cuts a reply, even where each takes two UTF-16 units.
    const emoji = '😀'.repeat(4000);
    expect((await reply({ id: n.id, text: emoji })).status).toBe(200);
    expect(server.state.replies).toEqual([
      { id: n.id, text: 'On it' },
      { id: n.id, text: emoji },
    ]);
  });

  it('takes the heartbeat with the badge, and answers 404 when the server has none', async () => {
    let now = 5000;
    const server = await start({ now: () => now });
    const me = await signIn(server);
    server.control.setBadge(2);
    now = 9000;
    const beat = await post(
      server,
      '/api/notify/presence',
      { active: true },
      { cookie: me.cookie },
    );
    expect(await beat.json()).toEqual({ badge: 2 });
    expect(server.state.presence).toMatchObject({ beats: 1, last: 9000 });
    server.control.setPresence(false);
    expect(
      (await post(server, '/api/notify/presence', { active: true }, { cookie: me.cookie })).status,
    ).toBe(404);
  });
});
