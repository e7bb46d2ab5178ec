/**
 * A fetch through the default session that gives a redirect back as the 3xx answer itself: its
 * status and headers, without a body. The session's own `fetch` cannot. Under `redirect: "manual"`
 * its request follows a redirect only when told to inside the request's `redirect` event, and as
 * `fetch` never tells it, every redirect rejects ("Redirect was cancelled"). That event carries
 * what the answer needs, so the request is stopped there and the answer reported. Everything else
 * goes as the session's `fetch` goes, its rules for headers and bodies included.
 */
import { Readable } from 'node:stream';
import type { IncomingMessage, Net } from './net.ts';

const NULL_BODY = new Set([101, 204, 205, 304]);

function headersOf(record: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(record)) {
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

function bodyOf(method: string, res: IncomingMessage): ReadableStream<Uint8Array> | null {
  if (NULL_BODY.has(res.statusCode) || method === 'HEAD') return null;
  return Readable.toWeb(res as unknown as Readable) as ReadableStream<Uint8Array>;
}

export type FetchNoFollow = (input: string, init?: RequestInit) => Promise<Response>;

/** The no-follow fetch over the runtime's `net`. */
export function noFollowFetch(net: Net): FetchNoFollow {
  return (input, init) => fetchNoFollow(net, input, init);
}

async function fetchNoFollow(net: Net, input: string, init?: RequestInit): Promise<Response> {
  const req = new Request(input, init);
  const body = req.body === null ? null : Buffer.from(await req.arrayBuffer());
  const { signal } = req;
  signal.throwIfAborted();
  return new Promise<Response>((resolve, reject) => {
    const origin = req.headers.get('origin') ?? undefined;
    const request = net.request({
      method: req.method,
      url: req.url,
      redirect: 'manual',
      cache: req.cache,
      ...(origin === undefined ? {} : { origin }),
      // As the session's fetch: "same-origin" needs an origin, without one it includes.
      credentials:
        req.credentials === 'same-origin' && origin === undefined ? 'include' : req.credentials,
    });
    for (const [name, value] of req.headers) request.setHeader(name, value);
    signal.addEventListener(
      'abort',
      () => {
        request.abort();
        reject(signal.reason as Error);
      },
      { once: true },
    );
    request.on('redirect', (statusCode, _method, _url, responseHeaders) => {
      request.abort();
      resolve(new Response(null, { status: statusCode, headers: headersOf(responseHeaders) }));
    });
    request.on('response', (res) => {
      resolve(
        new Response(bodyOf(req.method, res), {
          status: res.statusCode,
          statusText: res.statusMessage,
          headers: headersOf(res.headers),
        }),
      );
    });
    request.on('error', reject);
    if (body === null) request.end();
    else request.end(body);
  });
}
