import { requireWrite } from './auth.ts';
import { writeWorkspace } from './calendar.ts';
import { readJson, sendJson, type Handler } from './http.ts';
import { token, type DevState, type Env } from './state.ts';

/** The web app's issue creation, which quick create watches for. */
export function projectsHandler(state: DevState, env: Env): Handler {
  return async (req, res, url) => {
    if (url.pathname !== '/api/projects/issues') return false;
    if (requireWrite(req, res, state) === null) return true;
    const body = await readJson(req);
    const ws = writeWorkspace(state, req, body?.ws);
    const title = typeof body?.title === 'string' ? body.title.trim().slice(0, 200) : '';
    if (ws === null || title === '') {
      sendJson(res, 400, { error: 'invalid_request' });
      return true;
    }
    state.created.push({ kind: 'issue', ws, title });
    sendJson(res, 201, { id: `is_${token(env, 9)}`, ws, title });
    return true;
  };
}
