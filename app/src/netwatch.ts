// The shared session's request hooks for the kelva server. The runtime gives each hook of a
// session to one listener only, so the window workspaces, the lost-session check and the
// finished-request feed share them here.
import { withWsCookie, wsFromSetCookie } from './links/index.ts';
import { parseUrl } from './outside.ts';
import type { CompletedDetails, WebRequest } from './platform/session.ts';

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

// Header names arrive in whatever case the page or the server wrote them.
function headerNames(headers: Readonly<Record<string, unknown>>, name: string): string[] {
  const lower = name.toLowerCase();
  return Object.keys(headers).filter((key) => key.toLowerCase() === lower);
}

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
        callback({});
        return;
      }
      const headers = { ...details.requestHeaders };
      const name = headerNames(headers, 'cookie')[0] ?? 'Cookie';
      headers[name] = withWsCookie(headers[name] ?? '', ws);
      callback({ requestHeaders: headers });
    });

    hooks.onHeadersReceived(filter, (details, callback) => {
      const page = details.webContentsId;
      const headers = details.responseHeaders;
      if (page !== undefined && headers !== undefined) {
        const values = headerNames(headers, 'set-cookie').flatMap((name) => headers[name] ?? []);
        const ws = wsFromSetCookie(values);
        if (ws !== null) ctx.setWs(page, ws);
      }
      callback({});
    });

    hooks.onCompleted(filter, (details) => {
      if (asksSignIn(details)) ctx.onUnauthorized();
      ctx.onDone(details);
    });
  }
}
