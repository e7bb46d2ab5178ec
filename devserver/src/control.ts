import { isRecord } from '../../app/src/base/outside.ts';
import { readJson, sendJson, type Handler } from './http.ts';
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
export type NoticeInput = Partial<Omit<Notice, 'read'>>;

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

const str = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;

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

function readWorkspaces(value: unknown): Workspace[] | null {
  if (!Array.isArray(value)) return null;
  const list: Workspace[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.id !== 'string') return null;
    list.push({ id: item.id, name: str(item.name, item.id), role: str(item.role, 'member') });
  }
  return list;
}

function readStreamMode(body: Record<string, unknown>): StreamMode | null {
  switch (body.mode) {
    case 'ok':
    case 'stall':
    case 'hang':
    case 'busy':
      return { mode: body.mode };
    case 'refuse':
      return typeof body.status === 'number' && body.status >= 200 && body.status <= 599
        ? { mode: 'refuse', status: body.status }
        : null;
    default:
      return null;
  }
}

const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** The shape of a notice or meeting pushed by hand: the named fields of the right type, no others. */
function pick<T extends object>(body: Record<string, unknown>, fields: Record<keyof T, string>): T {
  const out: Record<string, unknown> = {};
  for (const [key, type] of Object.entries<string>(fields)) {
    const value = body[key];
    if (type === 'string[]') {
      if (Array.isArray(value)) out[key] = value.filter((v) => typeof v === 'string');
    } else if (typeof value === type) out[key] = value;
  }
  return out as T;
}

const NOTICE_FIELDS: Record<keyof NoticeInput, string> = {
  id: 'string',
  title: 'string',
  body: 'string',
  url: 'string',
  kind: 'string',
  cat: 'string',
  ws: 'string',
  tag: 'string',
  actions: 'string[]',
  ts: 'number',
};

const MEETING_FIELDS: Record<keyof MeetingInput, string> = {
  ws: 'string',
  id: 'string',
  title: 'string',
  start: 'number',
  inMs: 'number',
  durationMs: 'number',
  occ: 'string',
  allDay: 'boolean',
  status: 'string',
  rsvp: 'string',
  conference: 'string',
  location: 'string',
};

/** A summary of the devserver's state, secrets left out. */
export function snapshot(state: DevState): Record<string, unknown> {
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

/** A route of the control API: what it answers with 200, or `INVALID` for a 400. */
type ControlRoute = (body: Record<string, unknown>) => unknown;

const INVALID = Symbol('invalid');
const OK = { ok: true };

/**
 * The control API under `/__dev/`. Every write must be sent as JSON: a page of another site can
 * only send that with a preflight, which this server never grants, so no web page can drive it.
 */
export function controlHandler(state: DevState, control: DevControl): Handler {
  const routes = routeTable<ControlRoute>({
    'GET /__dev/state': () => snapshot(state),
    'POST /__dev/notices': (body) => control.pushNotice(pick<NoticeInput>(body, NOTICE_FIELDS)),
    'POST /__dev/notices/clear': (body) => {
      const ids = Array.isArray(body.ids)
        ? body.ids.filter((id): id is string => typeof id === 'string')
        : undefined;
      return { ids: control.clearNotices(ids) };
    },
    'POST /__dev/badge': (body) => {
      if (typeof body.count !== 'number' || !Number.isFinite(body.count)) return INVALID;
      control.setBadge(body.count);
      return OK;
    },
    'POST /__dev/meetings': (body) =>
      control.scheduleMeeting(pick<MeetingInput>(body, MEETING_FIELDS)),
    'DELETE /__dev/meetings': () => {
      control.clearMeetings();
      return OK;
    },
    'PUT /__dev/workspaces': (body) => {
      const list = readWorkspaces(body.workspaces);
      if (list === null) return INVALID;
      control.setWorkspaces(list);
      return OK;
    },
    'POST /__dev/device/signout': (body) => ({
      devices: control.signOutDevice(optionalText(body.id)),
    }),
    'POST /__dev/device/wipe': (body) => ({ devices: control.wipeDevice(optionalText(body.id)) }),
    'POST /__dev/stream': (body) => {
      const mode = readStreamMode(body);
      if (mode === null) return INVALID;
      control.setStream(mode);
      return OK;
    },
    'POST /__dev/stream/drop': () => {
      control.dropStreams();
      return OK;
    },
    'POST /__dev/faults': (body) => {
      const status = typeof body.status === 'number' ? body.status : null;
      const count = typeof body.count === 'number' && body.count > 0 ? body.count : undefined;
      if (typeof body.path !== 'string' || !body.path.startsWith('/')) return INVALID;
      if (status === null ? body.hang !== true : status < 200 || status > 599) return INVALID;
      control.addFault(body.path, status, count);
      return OK;
    },
    'DELETE /__dev/faults': () => {
      control.clearFaults();
      return OK;
    },
    'POST /__dev/signin': (body) => {
      const error = body.error;
      if (error !== undefined && error !== null && typeof error !== 'string') return INVALID;
      const requireLogin = typeof body.requireLogin === 'boolean' ? body.requireLogin : undefined;
      control.setSignin({ error, requireLogin });
      return OK;
    },
    'POST /__dev/presence': (body) => {
      if (typeof body.available !== 'boolean') return INVALID;
      control.setPresence(body.available);
      return OK;
    },
  });

  return async (req, res, url) => {
    if (!url.pathname.startsWith('/__dev/')) return false;
    const method = req.method ?? 'GET';
    if (method !== 'GET' && !(req.headers['content-type'] ?? '').startsWith('application/json')) {
      sendJson(res, 415, { error: 'json_required' });
      return true;
    }
    const found = routes.find(method, url.pathname);
    const body = method === 'GET' ? {} : ((await readJson(req)) ?? {});
    if (found.route === null) {
      sendJson(res, 404, { error: 'not_found' });
      return true;
    }
    const answer = found.route(body);
    if (answer === INVALID) sendJson(res, 400, { error: 'invalid_request' });
    else sendJson(res, 200, answer);
    return true;
  };
}
