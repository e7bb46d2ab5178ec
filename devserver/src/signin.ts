import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CLEAR_SESSION_COOKIE,
  SESSION_COOKIE,
  SESSION_MAX_AGE,
  sessionCookie,
  sessionOf,
} from './auth.ts';
import {
  escapeHtml,
  readBody,
  readJson,
  redirect,
  sameOrigin,
  sendHtml,
  sendJson,
  type Handler,
} from './http.ts';
import { page } from './html.ts';
import { routeTable } from './routes.ts';
import {
  b64url,
  equalSecret,
  matchesHash,
  sha256,
  token,
  type DevState,
  type Env,
} from './state.ts';

export interface SigninDeps {
  state: DevState;
  env: Env;
  /** Ends a session everywhere it is in use (its notice streams included). */
  endSession: (session: string) => void;
}

/** How long a one-time code waits for its exchange. */
export const CODE_TTL_MS = 120_000;

const PLATFORMS = new Set(['desktop-mac', 'desktop-win', 'desktop-linux']);
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const STATE = /^[A-Za-z0-9_-]{16,64}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const CHANNEL = /^[a-z]{1,20}$/;
const RET = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})\/cb$/;
const WEB_SIGNIN = /^\/(signin|login)(\/.*)?$/;

/** What can be wrong with a browser sign-in link, said as the person reading the page needs it. */
const PROBLEMS = {
  platform: 'It does not say whether the app runs on macOS, Windows or Linux.',
  channel: 'It does not name the app’s update channel.',
  device: 'The computer’s name is missing or longer than 60 characters.',
  cc: 'The code that the app made to protect this sign-in is missing or malformed.',
  state: 'The value that ties it to the sign-in the app started is missing or malformed.',
  ret: 'The address on this computer where the app waits for the answer is missing or wrong.',
} as const;

type SigninProblem = keyof typeof PROBLEMS;

/** What is wrong with a browser sign-in query; empty when it can be used. */
function signinQueryProblems(query: URLSearchParams): SigninProblem[] {
  const problems: SigninProblem[] = [];
  if (!PLATFORMS.has(query.get('platform') ?? '')) problems.push('platform');
  if (!CHANNEL.test(query.get('channel') ?? '')) problems.push('channel');
  const device = (query.get('device') ?? '').trim();
  // Counted in characters, as the app cuts the name: an emoji is one, not two.
  if (device === '' || Array.from(device).length > 60) problems.push('device');
  if (!CHALLENGE.test(query.get('cc') ?? '')) problems.push('cc');
  if (!STATE.test(query.get('state') ?? '')) problems.push('state');
  const port = RET.exec(query.get('ret') ?? '')?.[1];
  if (port === undefined || Number(port) < 1 || Number(port) > 65_535) problems.push('ret');
  return problems;
}

/** A path of this server to go on to after a web sign-in; anything else would be an open redirect. */
function safeNext(next: string | null | undefined): string {
  if (typeof next !== 'string' || !next.startsWith('/') || /^\/[/\\]/.test(next)) return '/home';
  if (/[\s\\]/.test(next)) return '/home';
  return next;
}

export function signinHandler(deps: SigninDeps): Handler {
  const { state, env } = deps;

  const appSignin = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const problems = signinQueryProblems(url.searchParams);
    // Without a sound loopback address nothing can be sent back, and redirecting to an address
    // that was not checked would make this page an open redirect.
    if (problems.length > 0) {
      sendHtml(
        res,
        400,
        page(
          'Sign-in link not valid',
          `<h1>This sign-in link isn’t valid</h1><p>Start signing in again from the kelva app.</p>` +
            `<p class="muted">What is wrong with it:</p><ul class="muted">` +
            problems.map((problem) => `<li>${escapeHtml(PROBLEMS[problem])}</li>`).join('') +
            `</ul>`,
        ),
      );
      return;
    }
    const q = url.searchParams;
    const ret = new URL(q.get('ret') ?? '');
    ret.searchParams.set('state', q.get('state') ?? '');
    if (state.signin.error !== null) {
      ret.searchParams.set('error', state.signin.error);
      redirect(res, ret.href);
      return;
    }
    if (state.signin.requireLogin && sessionOf(req, state) === null) {
      redirect(res, `/signin?next=${encodeURIComponent(url.pathname + url.search)}`);
      return;
    }
    const code = token(env);
    state.codes.set(code, {
      challenge: q.get('cc') ?? '',
      device: (q.get('device') ?? '').trim(),
      platform: q.get('platform') ?? '',
      expires: env.now() + CODE_TTL_MS,
    });
    ret.searchParams.set('code', code);
    redirect(res, ret.href);
  };

  const exchange = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!sameOrigin(req)) {
      sendJson(res, 403, { error: 'cross_site' });
      return;
    }
    const body = await readJson(req);
    const code = body?.code;
    const verifier = body?.verifier;
    if (typeof code !== 'string') {
      sendJson(res, 400, { error: 'invalid_request' });
      return;
    }
    const pending = state.codes.get(code);
    // A code serves one exchange, right or wrong, so that a stolen one cannot be tried repeatedly.
    state.codes.delete(code);
    if (
      pending === undefined ||
      typeof verifier !== 'string' ||
      pending.expires < env.now() ||
      !VERIFIER.test(verifier) ||
      !equalSecret(b64url(sha256(verifier)), pending.challenge)
    ) {
      sendJson(res, 400, { error: 'invalid_grant' });
      return;
    }
    const session = token(env);
    const deviceId = `d_${token(env, 12)}`;
    const secret = token(env);
    state.devices.set(deviceId, {
      secretHash: sha256(secret),
      name: pending.device,
      platform: pending.platform,
      signedIn: true,
      wipe: false,
    });
    state.sessions.set(session, { deviceId, created: env.now(), user: state.user.id });
    sendJson(
      res,
      200,
      {
        session,
        cookie: { name: SESSION_COOKIE, maxAge: SESSION_MAX_AGE },
        device: { id: deviceId, secret },
        user: { id: state.user.id, name: state.user.name },
      },
      { 'set-cookie': sessionCookie(session) },
    );
  };

  const deviceStatus = (req: IncomingMessage, res: ServerResponse): void => {
    const header = req.headers['x-kelva-device'];
    const value = typeof header === 'string' ? header : '';
    const dot = value.indexOf('.');
    const device = dot > 0 ? state.devices.get(value.slice(0, dot)) : undefined;
    if (device === undefined || !matchesHash(value.slice(dot + 1), device.secretHash)) {
      sendJson(res, 401, { error: 'unknown_device' });
      return;
    }
    sendJson(res, 200, { signedIn: device.signedIn, wipe: device.wipe });
  };

  const authSession = (req: IncomingMessage, res: ServerResponse): void => {
    if (sessionOf(req, state) === null) {
      sendJson(res, 200, { user: null });
      return;
    }
    sendJson(res, 200, {
      user: {
        id: state.user.id,
        name: state.user.name,
        workspaces: state.workspaces.map((w) => ({ id: w.id, name: w.name, role: w.role })),
      },
    });
  };

  const signout = (req: IncomingMessage, res: ServerResponse): void => {
    if (!sameOrigin(req)) {
      sendJson(res, 403, { error: 'cross_site' });
      return;
    }
    const session = sessionOf(req, state);
    if (session !== null) {
      const deviceId = state.sessions.get(session)?.deviceId;
      const device = deviceId == null ? undefined : state.devices.get(deviceId);
      if (device !== undefined) device.signedIn = false;
      deps.endSession(session);
    }
    sendJson(res, 200, { ok: true }, { 'set-cookie': CLEAR_SESSION_COOKIE });
  };

  const webSigninPage = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const next = safeNext(url.searchParams.get('next'));
    if (sessionOf(req, state) !== null) {
      redirect(res, next);
      return;
    }
    sendHtml(
      res,
      200,
      page(
        'Sign in',
        `<h1>Sign in to kelva</h1><p>This is the development server: no password is needed.</p>` +
          `<form method="post" action="/signin"><input type="hidden" name="next" value="${escapeHtml(next)}">` +
          `<button type="submit">Sign in as ${escapeHtml(state.user.name)}</button></form>`,
      ),
    );
  };

  const webSignin = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!sameOrigin(req)) {
      sendHtml(res, 403, page('Refused', '<h1>This sign-in came from another site</h1>'));
      return;
    }
    let next = '/home';
    try {
      next = safeNext(new URLSearchParams((await readBody(req, 64 * 1024)).toString()).get('next'));
    } catch {
      // an oversized form signs in all the same and goes home
    }
    const session = token(env);
    state.sessions.set(session, { deviceId: null, created: env.now(), user: state.user.id });
    redirect(res, next, [sessionCookie(session)]);
  };

  const routes = routeTable<(req: IncomingMessage, res: ServerResponse, url: URL) => unknown>({
    'GET /app/signin': appSignin,
    'POST /api/app/token': exchange,
    'GET /api/app/device-status': deviceStatus,
    'GET /api/auth/session': authSession,
    'POST /api/app/signout': signout,
    'POST /signin': webSignin,
  });

  return async (req, res, url) => {
    const method = req.method ?? 'GET';
    const found = routes.find(method, url.pathname);
    if (found.route !== null) await found.route(req, res, url);
    // The web's sign-in pages: /signin, /login and any page below them.
    else if (method === 'GET' && WEB_SIGNIN.test(url.pathname)) webSigninPage(req, res, url);
    else return false;
    return true;
  };
}
