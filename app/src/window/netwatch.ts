// The shared session's request hooks for the kelva server. The runtime gives each hook of a
// session to one listener only, so the window workspaces, the lost-session check and the
// finished-request feed share them here.
import { withWsCookie, wsFromSetCookie } from '../links/index.ts';
import { parseUrl } from '../base/outside.ts';
import type { CompletedDetails, WebRequest } from '../platform/session.ts';

/** The sign-in's own calls, whose refusals the sign-in reads itself. */
const SIGN_IN_CALLS = Object.freeze(['/api/app/token', '/api/app/device-status']);

export interface NetWatchContext {
  readonly appOrigin: () => string;
  /** The shared session's request hooks. */
  readonly webRequest: () => WebRequest;
  /** The workspace of the window that shows the page, or null. */
  readonly wsOf: (pageId: number) => string | null;
  /** The server chose a workspace for the page. */
  readonly setWs: (pageId: number, ws: string) => void;
  /** The server refused an API request for want of a session. */
  readonly onUnauthorized: () => void;
  readonly onDone: (details: CompletedDetails) => void;
}

// Header names arrive in whatever case the page or the server wrote them. `name` is lower case;
// only keys of its length are lowered, so most headers cost a length check.
function headerName(headers: Readonly<Record<string, unknown>>, name: string): string | null {
  for (const key in headers) {
    if (key.length === name.length && key.toLowerCase() === name) return key;
  }
  return null;
}

/** The workspace the answer's Set-Cookie lines choose, under whichever spelling of the name. */
function setCookieWs(
  headers: Readonly<Record<string, readonly string[] | undefined>>,
): string | null {
  for (const key in headers) {
    if (key.length !== SET_COOKIE.length || key.toLowerCase() !== SET_COOKIE) continue;
    const ws = wsFromSetCookie(headers[key]);
    if (ws !== null) return ws;
  }
  return null;
}

const SET_COOKIE = 'set-cookie';

/** The answer that leaves a request or a response as it is; one for all of them. */
const NO_CHANGE = Object.freeze({});

/** Whether a refused request means the session may have ended. */
export function asksSignIn(details: Pick<CompletedDetails, 'statusCode' | 'url'>): boolean {
  if (details.statusCode !== 401) return false;
  // Only the path counts: "/api/" in a query (a return address, say) names no API call.
  const path = parseUrl(details.url)?.pathname;
  return (
    path !== undefined &&
    path.includes('/api/') &&
    !SIGN_IN_CALLS.some((call) => path.includes(call))
  );
}

export class NetWatch {
  readonly #ctx: NetWatchContext;
  #bound: string | null = null;

  constructor(ctx: NetWatchContext) {
    this.#ctx = ctx;
  }

  /** Binds the hooks to the current app origin; nothing when it is bound already. */
  bind(): void {
    const origin = this.#ctx.appOrigin();
    if (origin === this.#bound) return;
    this.#bound = origin;
    const ctx = this.#ctx;
    // Installing a listener replaces the one before, so the old server goes unwatched.
    const filter = { urls: [`${origin}/*`] };
    const hooks = ctx.webRequest();

    hooks.onBeforeSendHeaders(filter, (details, callback) => {
      const page = details.webContentsId;
      const ws = page === undefined ? null : ctx.wsOf(page);
      if (ws === null) {
        callback(NO_CHANGE);
        return;
      }
      // The runtime hands every request headers of its own, to be changed and handed back.
      const headers = details.requestHeaders;
      const name = headerName(headers, 'cookie') ?? 'Cookie';
      headers[name] = withWsCookie(headers[name] ?? '', ws);
      callback({ requestHeaders: headers });
    });

    hooks.onHeadersReceived(filter, (details, callback) => {
      const page = details.webContentsId;
      const headers = details.responseHeaders;
      if (page !== undefined && headers !== undefined) {
        const ws = setCookieWs(headers);
        if (ws !== null) ctx.setWs(page, ws);
      }
      callback(NO_CHANGE);
    });

    hooks.onCompleted(filter, (details) => {
      if (asksSignIn(details)) ctx.onUnauthorized();
      ctx.onDone(details);
    });
  }
}
