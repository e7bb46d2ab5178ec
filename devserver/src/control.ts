import type { IncomingMessage } from 'node:http';
import {
  BadRequest,
  flag,
  listOf,
  nullable,
  objectOf,
  oneOf,
  readControlBody,
  readFields,
  text,
  whole,
} from './fields.ts';
import { sendJson, type Handler } from './http.ts';
import { markRead, noticeMessage, type NoticeHub } from './notices.ts';
import { routeTable } from './routes.ts';
import {
  token,
  type CalendarEvent,
  type DevState,
  type Device,
  type Env,
  type Notice,
  type StreamMode,
  type Workspace,
} from './state.ts';

/** A notice pushed by hand: the fields of a stored notice, each with a default when missing. */
type NoticeInput = Partial<Omit<Notice, 'read'>>;

/** A meeting scheduled by hand: the fields of a calendar event, its end given by a length. */
export interface MeetingInput extends Partial<Omit<CalendarEvent, 'end'>> {
  ws?: string;
  /** The start in ms since the epoch; when missing, `inMs` from now (90 s by default). */
  start?: number;
  inMs?: number;
  durationMs?: number;
}

/** What tests and people may do to the devserver, in code and through `/__dev/`. */
export interface DevControl {
  pushNotice(input?: NoticeInput): Notice;
  /** Clears the given notices (every unread one when none are given) as if read elsewhere. */
  clearNotices(ids?: string[]): string[];
  setBadge(count: number): void;
  scheduleMeeting(input?: MeetingInput): CalendarEvent;
  clearMeetings(): void;
  setWorkspaces(list: Workspace[]): void;
  /** Signs devices out on the server (every device when no id is given); gives how many. */
  signOutDevice(id?: string): number;
  /** Orders devices wiped (every device when no id is given); gives how many. */
  wipeDevice(id?: string): number;
  setStream(mode: StreamMode): void;
  dropStreams(): void;
  /** Plants a fault on a path: answers with `status`, or hangs when it is null. */
  addFault(path: string, status: number | null, count?: number): void;
  clearFaults(): void;
  setSignin(options: { error?: string | null; requireLogin?: boolean }): void;
  setPresence(available: boolean): void;
}

export function createControl(state: DevState, env: Env, hub: NoticeHub): DevControl {
  const endDeviceSessions = (deviceIds: ReadonlySet<string>): void => {
    for (const [session, s] of [...state.sessions]) {
      if (s.deviceId !== null && deviceIds.has(s.deviceId)) {
        state.sessions.delete(session);
        hub.endSession(session);
      }
    }
  };
  const devicesFor = (id: string | undefined): [string, Device][] =>
    [...state.devices].filter(([key]) => id === undefined || key === id);

  return {
    pushNotice(input = {}) {
      const notice: Notice = {
        id: input.id ?? `n_${token(env, 9)}`,
        title: input.title ?? 'New comment',
        body: input.body ?? '',
        url: input.url ?? '/inbox',
        kind: input.kind ?? 'comment',
        cat: input.cat ?? 'comments',
        ws: input.ws ?? state.workspaces[0]?.id ?? '',
        tag: input.tag ?? '',
        actions: input.actions ?? ['read', 'reply'],
        ts: input.ts ?? env.now(),
        read: false,
      };
      // A notice sent again under its id replaces the earlier one and is counted once.
      const again = state.notices.some((n) => n.id === notice.id && !n.read);
      state.notices = state.notices.filter((n) => n.id !== notice.id);
      state.notices.push(notice);
      if (!again) state.badge += 1;
      hub.broadcast(noticeMessage(notice, state.badge));
      return notice;
    },
    clearNotices(ids) {
      const done = markRead(
        state,
        new Set(ids ?? state.notices.filter((n) => !n.read).map((n) => n.id)),
      );
      hub.broadcast({ v: 1, t: 'clear', ids: done, badge: state.badge });
      return done;
    },
    setBadge(count) {
      state.badge = Math.max(0, Math.floor(count));
      hub.broadcast({ v: 1, t: 'badge', badge: state.badge });
    },
    scheduleMeeting(input = {}) {
      const ws = input.ws ?? state.workspaces.find((w) => w.role !== 'guest')?.id ?? '';
      const start = input.start ?? env.now() + (input.inMs ?? 90_000);
      const ev: CalendarEvent = {
        id: input.id ?? `ev_${token(env, 9)}`,
        start,
        end: start + (input.durationMs ?? 1_800_000),
        title: input.title ?? 'Team sync',
      };
      for (const key of ['occ', 'status', 'rsvp', 'conference', 'location'] as const) {
        const value = input[key];
        if (value !== undefined) ev[key] = value;
      }
      if (input.allDay !== undefined) ev.allDay = input.allDay;
      state.events.set(ws, [...(state.events.get(ws) ?? []), ev]);
      return ev;
    },
    clearMeetings() {
      state.events.clear();
    },
    setWorkspaces(list) {
      state.workspaces = list.map((w) => ({ ...w }));
    },
    signOutDevice(id) {
      const found = devicesFor(id);
      for (const [, device] of found) device.signedIn = false;
      endDeviceSessions(new Set(found.map(([key]) => key)));
      return found.length;
    },
    wipeDevice(id) {
      const found = devicesFor(id);
      for (const [, device] of found) Object.assign(device, { signedIn: false, wipe: true });
      endDeviceSessions(new Set(found.map(([key]) => key)));
      return found.length;
    },
    setStream(mode) {
      state.stream = mode;
    },
    dropStreams() {
      hub.dropAll();
    },
    addFault(path, status, count) {
      state.faults.push({ path, status, remaining: count ?? null });
    },
    clearFaults() {
      state.faults = [];
    },
    setSignin(options) {
      if (options.error !== undefined) state.signin.error = options.error;
      if (options.requireLogin !== undefined) state.signin.requireLogin = options.requireLogin;
    },
    setPresence(available) {
      state.presence.available = available;
    },
  };
}

const NOTICE = {
  id: text,
  title: text,
  body: text,
  url: text,
  kind: text,
  cat: text,
  ws: text,
  tag: text,
  actions: listOf(oneOf('read', 'reply')),
  ts: whole(0),
} as const;

const MEETING = {
  ws: text,
  id: text,
  title: text,
  start: whole(0),
  // negative for a meeting that has begun
  inMs: whole(-Number.MAX_SAFE_INTEGER),
  durationMs: whole(0),
  occ: text,
  allDay: flag,
  status: text,
  rsvp: text,
  conference: text,
  location: text,
} as const;

const WORKSPACE = objectOf(
  { id: text, name: text, role: oneOf('owner', 'admin', 'member', 'guest') },
  ['id'],
);

const STREAM_MODES = ['ok', 'stall', 'hang', 'busy', 'refuse'] as const;

function readStreamMode(body: Record<string, unknown>): StreamMode {
  const read = readFields(body, { mode: oneOf(...STREAM_MODES), status: whole(200, 599) }, [
    'mode',
  ]);
  if (read.mode !== 'refuse') {
    if (read.status !== undefined) throw new BadRequest('status goes only with "mode": "refuse"');
    return { mode: read.mode };
  }
  if (read.status === undefined) throw new BadRequest('"mode": "refuse" needs a status');
  return { mode: 'refuse', status: read.status };
}

function readFault(body: Record<string, unknown>): {
  path: string;
  status: number | null;
  count?: number;
} {
  const read = readFields(
    body,
    { path: text, status: whole(200, 599), hang: oneOf(true), count: whole(1) },
    ['path'],
  );
  if (!read.path.startsWith('/')) throw new BadRequest('path must begin with /');
  if ((read.status === undefined) === (read.hang === undefined)) {
    throw new BadRequest('give either status or "hang": true');
  }
  return {
    path: read.path,
    status: read.status ?? null,
    ...(read.count === undefined ? {} : { count: read.count }),
  };
}

const NO_FIELDS = {} as const;

/** A summary of the devserver's state, secrets left out. */
function snapshot(state: DevState): Record<string, unknown> {
  return {
    user: state.user,
    workspaces: state.workspaces,
    sessions: state.sessions.size,
    devices: [...state.devices].map(([id, d]) => ({
      id,
      name: d.name,
      platform: d.platform,
      signedIn: d.signedIn,
      wipe: d.wipe,
    })),
    notices: state.notices,
    badge: state.badge,
    replies: state.replies,
    presence: state.presence,
    events: Object.fromEntries(state.events),
    created: state.created,
    stream: state.stream,
    signin: state.signin,
    faults: state.faults,
  };
}

/** A route of the control API: what it answers with 200; a `BadRequest` it throws is a 400. */
type ControlRoute = (body: Record<string, unknown>) => unknown;

const OK = { ok: true };

/**
 * The control API under `/__dev/`. Every write with a body must be sent as JSON: a page of another
 * site can only send that with a preflight, which this server never grants, so no web page can
 * drive it. A DELETE needs no body, and no page can send one without a preflight either.
 */
export function controlHandler(state: DevState, control: DevControl): Handler {
  const none = (body: Record<string, unknown>): void => {
    readFields(body, NO_FIELDS);
  };
  const routes = routeTable<ControlRoute>({
    'GET /__dev/state': () => snapshot(state),
    'POST /__dev/notices': (body) => control.pushNotice(readFields(body, NOTICE)),
    'POST /__dev/notices/clear': (body) => ({
      ids: control.clearNotices(readFields(body, { ids: listOf(text) }).ids),
    }),
    'POST /__dev/badge': (body) => {
      control.setBadge(readFields(body, { count: whole(0) }, ['count']).count);
      return OK;
    },
    'POST /__dev/meetings': (body) => {
      const input = readFields(body, MEETING);
      if (input.start !== undefined && input.inMs !== undefined) {
        throw new BadRequest('give start or inMs, not both');
      }
      return control.scheduleMeeting(input);
    },
    'DELETE /__dev/meetings': (body) => {
      none(body);
      control.clearMeetings();
      return OK;
    },
    'PUT /__dev/workspaces': (body) => {
      const { workspaces } = readFields(body, { workspaces: listOf(WORKSPACE) }, ['workspaces']);
      control.setWorkspaces(
        workspaces.map((w) => ({ id: w.id, name: w.name ?? w.id, role: w.role ?? 'member' })),
      );
      return OK;
    },
    'POST /__dev/device/signout': (body) => ({
      devices: control.signOutDevice(readFields(body, { id: text }).id),
    }),
    'POST /__dev/device/wipe': (body) => ({
      devices: control.wipeDevice(readFields(body, { id: text }).id),
    }),
    'POST /__dev/stream': (body) => {
      control.setStream(readStreamMode(body));
      return OK;
    },
    'POST /__dev/stream/drop': (body) => {
      none(body);
      control.dropStreams();
      return OK;
    },
    'POST /__dev/faults': (body) => {
      const fault = readFault(body);
      control.addFault(fault.path, fault.status, fault.count);
      return OK;
    },
    'DELETE /__dev/faults': (body) => {
      none(body);
      control.clearFaults();
      return OK;
    },
    'POST /__dev/signin': (body) => {
      control.setSignin(readFields(body, { error: nullable(text), requireLogin: flag }));
      return OK;
    },
    'POST /__dev/presence': (body) => {
      control.setPresence(readFields(body, { available: flag }, ['available']).available);
      return OK;
    },
  });

  return async (req, res, url) => {
    if (!url.pathname.startsWith('/__dev/')) return false;
    const method = req.method ?? 'GET';
    const found = routes.find(method, url.pathname);
    if (found.route === null) {
      if (found.known) sendJson(res, 405, { error: `${url.pathname} does not take ${method}` });
      else sendJson(res, 404, { error: 'not_found' });
      return true;
    }
    if (!bodyAllowed(req)) {
      sendJson(res, 415, { error: 'json_required' });
      return true;
    }
    try {
      const body = method === 'GET' ? {} : await readControlBody(req);
      sendJson(res, 200, found.route(body));
    } catch (error) {
      if (!(error instanceof BadRequest)) throw error;
      sendJson(res, 400, { error: error.message });
    }
    return true;
  };
}

/**
 * Whether the request may carry what it carries: a GET, a DELETE without a body, or anything sent
 * as JSON.
 */
function bodyAllowed(req: IncomingMessage): boolean {
  if ((req.headers['content-type'] ?? '').startsWith('application/json')) return true;
  if (req.method === 'GET') return true;
  const empty =
    req.headers['content-length'] === '0' ||
    (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined);
  return req.method === 'DELETE' && empty;
}
