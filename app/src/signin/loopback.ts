import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readCallback } from './signin-rules.ts';

/** The done page holds nothing but its own inline style. */
export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The done page's words, already in the interface language. */
export interface LoopbackWords {
  doneTitle: string;
  doneText: string;
  failTitle: string;
  failText: string;
  rtl: boolean;
  lang: string;
}

export type LoopbackResult = { kind: 'code'; code: string } | { kind: 'error'; reason: string };

export interface LoopbackHandle {
  readonly port: number;
  /** Completes once: with the browser's code or error, or with "cancelled" when closed first. */
  readonly done: Promise<LoopbackResult>;
  close(): void;
}

export interface LoopbackOptions {
  /** How long a kept-alive connection may stay idle after an answer. */
  readonly idleMs?: number;
  /** How much longer it is kept, so that a browser reusing it at the last moment is not cut off. */
  readonly graceMs?: number;
}

const IDLE_MS = 1000;
const IDLE_GRACE_MS = 1000;

function escape(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

const STYLE =
  ':root{color-scheme:light dark}' +
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
  'font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:#f6f6f7;color:#1c1c1f}' +
  'main{max-width:360px;padding:24px;text-align:center}' +
  '.mark{display:inline-flex;align-items:center;justify-content:center;width:40px;height:40px;' +
  'border-radius:10px;background:#1c1c1f;color:#fff;font-weight:700;font-size:22px}' +
  'h1{font-size:20px;margin:18px 0 8px}p{margin:0;line-height:1.5;color:#55555c}' +
  '@media (prefers-color-scheme:dark){body{background:#18181b;color:#ececef}' +
  '.mark{background:#3a3a40}p{color:#a8a8b0}}';

/** The page the browser shows once it has handed the sign-in back to the app. */
export function donePage(title: string, text: string, rtl: boolean, lang?: string): string {
  const language = lang === undefined || lang === '' ? 'en' : lang;
  return (
    `<!doctype html><html lang="${escape(language)}" dir="${rtl ? 'rtl' : 'ltr'}"><head>` +
    '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>kelva</title><style>${STYLE}</style></head><body><main>` +
    '<div class="mark" aria-hidden="true">k</div>' +
    `<h1>${escape(title)}</h1><p>${escape(text)}</p>` +
    '</main></body></html>'
  );
}

/**
 * The request's Host when it names exactly one. Node keeps the first of several, but a request
 * that names two hosts is no browser's: it is judged as one that names none.
 */
function soleHost(raw: readonly string[]): string | undefined {
  const hosts: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]?.toLowerCase() === 'host') hosts.push(raw[i + 1] ?? '');
  }
  return hosts.length === 1 ? hosts[0] : undefined;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
  res.end('not found');
}

/** Starts the one-attempt listener on 127.0.0.1 at a port the system picks. */
export async function listenLoopback(
  state: string,
  words: LoopbackWords,
  options: LoopbackOptions = {},
): Promise<LoopbackHandle> {
  // Loaded with the first sign-in, not with the program: most starts never need a server.
  const { createServer } = await import('node:http');
  let settle: (result: LoopbackResult) => void = () => undefined;
  let settled = false;
  // The callback taken, kept from the moment it is accepted until its page has gone out: a second
  // callback meanwhile is refused, and a close meanwhile still completes with it.
  let accepted: LoopbackResult | null = null;
  const done = new Promise<LoopbackResult>((resolve) => {
    settle = (result) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
  });
  let port = 0;

  // An idle connection goes after its time and grace; `close` ends every one at once regardless.
  const idle = {
    keepAliveTimeout: options.idleMs ?? IDLE_MS,
    keepAliveTimeoutBuffer: options.graceMs ?? IDLE_GRACE_MS,
  };
  const server = createServer(idle, (req: IncomingMessage, res: ServerResponse) => {
    const verdict =
      settled || accepted !== null
        ? ({ kind: 'ignore' } as const)
        : readCallback(req.method, req.url, soleHost(req.rawHeaders), port, state);
    if (verdict.kind === 'ignore') {
      notFound(res);
      return;
    }
    const ok = verdict.kind === 'code';
    const result: LoopbackResult = ok ? verdict : { kind: 'error', reason: verdict.reason };
    accepted = result;
    const html = donePage(
      ok ? words.doneTitle : words.failTitle,
      ok ? words.doneText : words.failText,
      words.rtl,
      words.lang,
    );
    res.once('close', () => {
      settle(result);
    });
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': PAGE_CSP,
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      connection: 'close',
      'content-length': Buffer.byteLength(html),
    });
    res.end(html);
  });

  const close = (): void => {
    settle(accepted ?? { kind: 'error', reason: 'cancelled' });
    server.close();
    server.closeAllConnections();
  };

  return new Promise<LoopbackHandle>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      // Errors of single connections after binding must not bring the process down.
      server.on('error', () => undefined);
      port = (server.address() as AddressInfo).port;
      resolve({ port, done, close });
    });
  });
}
