import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireSession, requireWrite } from './auth.ts';
import { readJson, sendJson, type Handler } from './http.ts';
import type { DevState, Env, Notice } from './state.ts';

export interface NoticeHubOptions {
  /** Time between keep-alive comments; the real server sends one at least every 20 s. */
  keepAliveMs?: number;
}

/** The open notice streams and what is sent down them. */
export interface NoticeHub {
  readonly handler: Handler;
  /** Sends a stream message to every live stream. */
  broadcast(message: Record<string, unknown>): void;
  /** Ends the streams opened with this session. */
  endSession(session: string): void;
  /** Ends every open stream, as a server restart would. */
  dropAll(): void;
  /** The number of open streams, stalled ones included. */
  open(): number;
  close(): void;
}

interface Connection {
  session: string;
  /** The person whose session it is: the limit of streams is theirs. */
  person: string;
  res: ServerResponse;
  /** A stalled stream takes nothing more after its hello, not even keep-alives. */
  stalled: boolean;
  timer: NodeJS.Timeout | null;
}

const NOTICE_ID = /^[A-Za-z0-9:_-]{1,80}$/;
const MAX_READ_IDS = 500;
const MAX_REPLY = 4000;

export function noticeMessage(notice: Notice, badge: number): Record<string, unknown> {
  return {
    v: 1,
    t: 'n',
    id: notice.id,
    title: notice.title,
    body: notice.body,
    url: notice.url,
    kind: notice.kind,
    cat: notice.cat,
    ws: notice.ws,
    tag: notice.tag,
    actions: notice.actions,
    ts: notice.ts,
    badge,
  };
}

function frame(event: string | null, data: unknown): string {
  return `${event === null ? '' : `event: ${event}\n`}data: ${JSON.stringify(data)}\n\n`;
}

export function createNoticeHub(
  state: DevState,
  env: Env,
  options: NoticeHubOptions = {},
): NoticeHub {
  const keepAliveMs = options.keepAliveMs ?? 15_000;
  const connections = new Set<Connection>();
  const hanging = new Set<ServerResponse>();

  const drop = (conn: Connection): void => {
    if (conn.timer !== null) clearInterval(conn.timer);
    connections.delete(conn);
    conn.res.end();
  };

  const openStream = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    state.streamRequests += 1;
    const session = requireSession(req, res, state);
    if (session === null) return;
    const mode = state.stream;
    if (mode.mode === 'refuse') {
      sendJson(res, mode.status, { error: 'refused' });
      return;
    }
    if (mode.mode === 'hang') {
      hanging.add(res);
      res.once('close', () => hanging.delete(res));
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const person = state.sessions.get(session)?.user ?? state.user.id;
    let theirs = 0;
    for (const open of connections) if (open.person === person) theirs++;
    if (mode.mode === 'busy' || theirs >= state.maxStreams) {
      res.end(frame('busy', {}));
      return;
    }
    const conn: Connection = {
      session,
      person,
      res,
      stalled: mode.mode === 'stall',
      timer: null,
    };
    connections.add(conn);
    res.once('close', () => {
      if (conn.timer !== null) clearInterval(conn.timer);
      connections.delete(conn);
    });
    res.write(frame('hello', { badge: state.badge, ts: env.now() }));
    if (conn.stalled) return;
    const since = url.searchParams.get('since');
    if (since !== null && /^[0-9]{1,16}$/.test(since)) {
      for (const notice of state.notices) {
        if (!notice.read && notice.ts >= Number(since)) {
          res.write(frame(null, noticeMessage(notice, state.badge)));
        }
      }
    }
    conn.timer = setInterval(() => res.write(': keep-alive\n\n'), keepAliveMs);
  };

  const read = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (requireWrite(req, res, state) === null) return;
    const ids = (await readJson(req))?.ids;
    if (!Array.isArray(ids) || ids.length > MAX_READ_IDS) {
      sendJson(res, 400, { error: 'invalid_request' });
      return;
    }
    const wanted = new Set(ids.filter((id): id is string => typeof id === 'string'));
    const done = markRead(state, wanted);
    if (done.length > 0) hub.broadcast({ v: 1, t: 'clear', ids: done, badge: state.badge });
    sendJson(res, 200, { badge: state.badge });
  };

  const reply = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (requireWrite(req, res, state) === null) return;
    const body = await readJson(req);
    const id = body?.id;
    const text = body?.text;
    if (typeof id !== 'string' || !NOTICE_ID.test(id) || typeof text !== 'string') {
      sendJson(res, 400, { error: 'invalid_request' });
      return;
    }
    // Counted in characters, as the app cuts a reply: an emoji is one, not two.
    if (text.trim() === '' || Array.from(text).length > MAX_REPLY) {
      sendJson(res, 400, { error: 'invalid_text' });
      return;
    }
    if (!state.notices.some((n) => n.id === id)) {
      sendJson(res, 404, { error: 'not_found' });
      return;
    }
    state.replies.push({ id, text });
    sendJson(res, 200, { ok: true });
  };

  const presence = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!state.presence.available) {
      sendJson(res, 404, { error: 'not_found' });
      return;
    }
    if (requireWrite(req, res, state) === null) return;
    if (typeof (await readJson(req))?.active !== 'boolean') {
      sendJson(res, 400, { error: 'invalid_request' });
      return;
    }
    state.presence.beats += 1;
    state.presence.last = env.now();
    sendJson(res, 200, { badge: state.badge });
  };

  const hub: NoticeHub = {
    handler: async (req, res, url) => {
      const method = req.method ?? 'GET';
      switch (url.pathname) {
        case '/api/notify/stream':
          if (method !== 'GET') return false;
          openStream(req, res, url);
          return true;
        case '/api/notify/read':
          await read(req, res);
          return true;
        case '/api/notify/reply':
          await reply(req, res);
          return true;
        case '/api/notify/presence':
          await presence(req, res);
          return true;
        default:
          return false;
      }
    },
    broadcast(message) {
      const text = frame(null, message);
      for (const conn of connections) if (!conn.stalled) conn.res.write(text);
    },
    endSession(session) {
      for (const conn of [...connections]) if (conn.session === session) drop(conn);
    },
    dropAll() {
      for (const conn of [...connections]) drop(conn);
      for (const res of [...hanging]) res.destroy();
    },
    open: () => connections.size + hanging.size,
    close() {
      hub.dropAll();
    },
  };
  return hub;
}

/** Marks the unread notices among `ids` read; gives the ids that were unread, in notice order. */
export function markRead(state: DevState, ids: ReadonlySet<string>): string[] {
  const done: string[] = [];
  for (const notice of state.notices) {
    if (ids.has(notice.id) && !notice.read) {
      notice.read = true;
      done.push(notice.id);
    }
  }
  state.badge = Math.max(0, state.badge - done.length);
  return done;
}
