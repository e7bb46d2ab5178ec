import type { IncomingMessage, ServerResponse } from 'node:http';
import { requireSession, requireWrite } from './auth.ts';
import { readCookies, readJson, sendJson, type Handler } from './http.ts';
import { routeTable } from './routes.ts';
import { token, type CalendarEvent, type DevState, type Env } from './state.ts';

const TIME = /^-?[0-9]{1,16}$/;

/** The workspace a write is for: named in the body, else the page's workspace cookie. */
export function writeWorkspace(
  state: DevState,
  req: IncomingMessage,
  named: unknown,
): string | null {
  const id = typeof named === 'string' ? named : readCookies(req).get('kv_ws');
  return state.workspaces.some((w) => w.id === id) ? (id ?? null) : null;
}

/** The events of one workspace that overlap the span from `from` to `to`, earliest first. */
function eventsBetween(state: DevState, ws: string, from: number, to: number): CalendarEvent[] {
  return (state.events.get(ws) ?? [])
    .filter((ev) => ev.start <= to && ev.end >= from)
    .sort((a, b) => a.start - b.start);
}

export function calendarHandler(state: DevState, env: Env): Handler {
  const list = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    if (requireSession(req, res, state) === null) return;
    const q = url.searchParams;
    const ws = q.get('ws') ?? '';
    const from = q.get('from') ?? '';
    const to = q.get('to') ?? '';
    if (!TIME.test(from) || !TIME.test(to)) {
      sendJson(res, 400, { error: 'invalid_range' });
      return;
    }
    if (!state.workspaces.some((w) => w.id === ws)) {
      sendJson(res, 403, { error: 'forbidden' });
      return;
    }
    sendJson(res, 200, { items: eventsBetween(state, ws, Number(from), Number(to)) });
  };

  const create = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (requireWrite(req, res, state) === null) return;
    const body = await readJson(req);
    const ws = writeWorkspace(state, req, body?.ws);
    const start = body?.start;
    if (ws === null || typeof start !== 'number' || !Number.isFinite(start)) {
      sendJson(res, 400, { error: 'invalid_request' });
      return;
    }
    const end = typeof body?.end === 'number' && body.end >= start ? body.end : start + 1_800_000;
    const title = typeof body?.title === 'string' ? body.title.slice(0, 200) : '';
    const ev: CalendarEvent = { id: `ev_${token(env, 9)}`, start, end, title };
    state.events.set(ws, [...(state.events.get(ws) ?? []), ev]);
    state.created.push({ kind: 'event', ws, title });
    sendJson(res, 201, ev);
  };

  const routes = routeTable<(req: IncomingMessage, res: ServerResponse, url: URL) => unknown>({
    'GET /api/calendar/events': list,
    'POST /api/calendar/events': create,
  });

  return async (req, res, url) => {
    const found = routes.find(req.method ?? 'GET', url.pathname);
    if (found.route !== null) await found.route(req, res, url);
    else if (found.known) sendJson(res, 405, { error: 'method_not_allowed' });
    else return false;
    return true;
  };
}
