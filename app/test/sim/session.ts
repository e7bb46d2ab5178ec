/**
 * The simulated network session: a real cookie jar, the request hooks, permission handlers,
 * device choosers, downloads, the spell checker, a `fetch` that makes real HTTP requests, and the
 * custom schemes.
 */
import type {
  BeforeRedirectDetails,
  BeforeSendHeadersDetails,
  BeforeSendResponse,
  ClearStorageDataOptions,
  CustomScheme,
  CompletedDetails,
  DevicePermissionDetails,
  DownloadItem,
  DownloadState,
  ErrorOccurredDetails,
  HeadersReceivedDetails,
  HeadersReceivedResponse,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  Protocol,
  ProxyConfig,
  Session,
  WebRequest,
  WebRequestFilter,
} from '../../src/platform/session.ts';
import type { SaveDialogOptions } from '../../src/platform/services.ts';
import type { WebContents } from '../../src/platform/web-contents.ts';
import { SimCookies } from './cookies.ts';
import { SimEmitter, SimEvent } from './events.ts';
import {
  ABORTED,
  DISCARDABLE_DUPLICATES,
  NetError,
  drain,
  headerValues,
  sendRequest,
} from './net.ts';
import type { Body, WireResponse } from './net.ts';

/** Whether a request URL matches one of the runtime's URL patterns. */
export function matchesFilter(filter: WebRequestFilter, url: string): boolean {
  if (filter.urls.length === 0) return true;
  return filter.urls.some((pattern) => matchesPattern(pattern, url));
}

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (m === null) return false;
  const [, scheme = '', hostPort = '', path = ''] = m;
  const protocol = target.protocol.slice(0, -1);
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(protocol) : scheme !== protocol) {
    return false;
  }
  const portAt = hostPort.lastIndexOf(':');
  const hasPort = portAt > hostPort.lastIndexOf(']');
  const host = (hasPort ? hostPort.slice(0, portAt) : hostPort).toLowerCase();
  const port = hasPort ? hostPort.slice(portAt + 1) : '*';
  const targetHost = target.hostname.toLowerCase();
  const hostOk =
    host === '*' ||
    host === targetHost ||
    (host.startsWith('*.') && (targetHost === host.slice(2) || targetHost.endsWith(host.slice(1))));
  const defaultPort = protocol === 'https' ? '443' : '80';
  const portOk = port === '*' || port === (target.port === '' ? defaultPort : target.port);
  return hostOk && portOk && globToRegExp(path).test(target.pathname + target.search);
}

/** What every hook is told of a request. */
interface RequestBase {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  timestamp: number;
  webContentsId?: number;
}

/** One request of a transfer: the answer and what to do when its body is in. */
interface Hop {
  res: WireResponse;
  completed: () => void;
}

interface Hook<L> {
  filter: WebRequestFilter;
  listener: L;
}

type BeforeSendListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendResponse) => void,
) => void;
type HeadersListener = (
  details: HeadersReceivedDetails,
  callback: (response: HeadersReceivedResponse) => void,
) => void;
type CompletedListener = (details: CompletedDetails) => void;
type RedirectListener = (details: BeforeRedirectDetails) => void;
type ErrorListener = (details: ErrorOccurredDetails) => void;

/** The hooks, one listener each; a new one replaces the one before. */
class SimWebRequest implements WebRequest {
  beforeSend: Hook<BeforeSendListener> | null = null;
  headers: Hook<HeadersListener> | null = null;
  completed: Hook<CompletedListener> | null = null;
  redirect: Hook<RedirectListener> | null = null;
  error: Hook<ErrorListener> | null = null;

  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendListener | null): void {
    this.beforeSend = listener === null ? null : { filter, listener };
  }

  onHeadersReceived(filter: WebRequestFilter, listener: HeadersListener | null): void {
    this.headers = listener === null ? null : { filter, listener };
  }

  onCompleted(filter: WebRequestFilter, listener: CompletedListener | null): void {
    this.completed = listener === null ? null : { filter, listener };
  }

  onBeforeRedirect(filter: WebRequestFilter, listener: RedirectListener | null): void {
    this.redirect = listener === null ? null : { filter, listener };
  }

  onErrorOccurred(filter: WebRequestFilter, listener: ErrorListener | null): void {
    this.error = listener === null ? null : { filter, listener };
  }
}

/**
 * A download. Drivers: `choose` (the person picks a place in the save dialog, or closes it with
 * null, which cancels), `receive`, `stall`, `finish`, `fail`. As in the runtime, `done` comes once
 * and nothing after it; `cancel()` ends it with "cancelled".
 */
export class SimDownloadItem extends SimEmitter implements DownloadItem {
  saveDialogOptions: SaveDialogOptions = {};
  savePath = '';
  cancelled = false;
  #received = 0;
  #state: DownloadState = 'progressing';
  #done = false;

  readonly #url: string;
  readonly #filename: string;
  readonly #mimeType: string;
  readonly #total: number;

  constructor(url: string, filename: string, mimeType: string, total: number) {
    super();
    this.#url = url;
    this.#filename = filename;
    this.#mimeType = mimeType;
    this.#total = total;
  }

  getURL(): string {
    return this.#url;
  }
  getFilename(): string {
    return this.#filename;
  }
  getMimeType(): string {
    return this.#mimeType;
  }
  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.saveDialogOptions = { ...options };
  }
  getSaveDialogOptions(): SaveDialogOptions {
    return { ...this.saveDialogOptions };
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getReceivedBytes(): number {
    return this.#received;
  }
  getTotalBytes(): number {
    return this.#total;
  }
  getState(): DownloadState {
    return this.#state;
  }
  isPaused(): boolean {
    return false;
  }
  cancel(): void {
    this.cancelled = true;
    this.#end('cancelled');
  }

  /** The save dialog closes: with a place, or with null for its Cancel. */
  choose(path: string | null): void {
    if (path === null) this.#end('cancelled');
    else this.savePath = path;
  }
  /** More bytes arrive, up to the total when there is one. */
  receive(bytes: number): void {
    this.#live();
    this.#received =
      this.#total > 0 ? Math.min(this.#total, this.#received + bytes) : this.#received + bytes;
    this.#state = 'progressing';
    this.emit('updated', new SimEvent(), 'progressing');
  }
  /** The transfer stalls, and may still resume. */
  stall(): void {
    this.#live();
    this.#state = 'interrupted';
    this.emit('updated', new SimEvent(), 'interrupted');
  }
  finish(): void {
    this.#live();
    if (this.savePath === '') throw new Error('sim: a download finishes only once it has a place');
    if (this.#total > 0) this.#received = this.#total;
    this.#end('completed');
  }
  /** Broken for good: the network, the disk or the server. */
  fail(): void {
    this.#live();
    this.#end('interrupted');
  }

  #live(): void {
    if (this.#done) throw new Error('sim: the download is over');
  }

  #end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.#done) return;
    this.#done = true;
    this.#state = state;
    this.emit('done', new SimEvent(), state);
  }
}

/** One request as the session carries it. */
export interface TransferRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  signal?: AbortSignal;
  /** "manual" gives a redirect answer back instead of following it. */
  redirect: 'follow' | 'manual';
  /** Whether the jar's cookies go out and the answer's cookies are kept. */
  cookies: boolean;
  webContentsId?: number;
  resourceType: string;
  /**
   * Before a redirect is followed, with the answer that asked for it and the method the next
   * request takes; rejecting stops the request.
   */
  onRedirect?: (to: string, res: WireResponse, method: string) => void | Promise<void>;
}

export interface Transfer extends WireResponse {
  url: string;
}

export interface SessionHost {
  readonly platform: string;
  userAgent(): string;
  /** The handler of a custom scheme, if the program registered one. */
  protocolHandler(scheme: string): ((request: Request) => Response | Promise<Response>) | undefined;
}

const NULL_BODY = new Set([101, 204, 205, 304]);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The headers of a fetch answer as the runtime builds them: its response head keeps one value
 * of some headers and joins the others, `Set-Cookie` too, by ", " (lib/browser/api/net-fetch.ts
 * over the IncomingMessage of lib/common/api/net-client-request.ts).
 */
function answerHeaders(record: Record<string, string[]>): Headers {
  const headers = new Headers();
  for (const [name, values] of Object.entries(record)) {
    const lower = name.toLowerCase();
    headers.set(lower, DISCARDABLE_DUPLICATES.has(lower) ? (values[0] ?? '') : values.join(', '));
  }
  return headers;
}

function isRedirect(res: Transfer): boolean {
  return REDIRECTS.has(res.status) && headerValues(res.headers, 'location').length > 0;
}

function flatten(headers: Record<string, string | string[]>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v]),
  );
}

function arrays(headers: Record<string, string | string[]>): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(headers).map(([k, v]) => [k, Array.isArray(v) ? v : [v]]),
  );
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase());
}

/**
 * The shared session. Drivers for tests: `requestPermission`, `checkPermission`,
 * `checkDevicePermission`, `chooseDevice`, `download`; records: `cleared`, `cacheClears`,
 * `authCacheClears`, `dictionary`, `acceptLanguages`.
 */
export class SimSession extends SimEmitter implements Session {
  readonly cookies = new SimCookies();
  readonly webRequest = new SimWebRequest();
  readonly availableSpellCheckerLanguages: string[];
  readonly cleared: ClearStorageDataOptions[] = [];
  readonly dictionary: string[] = [];
  /** Zoom levels of pages in the "default" zoom mode, by host. */
  readonly zoomLevels = new Map<string, number>();
  cacheClears = 0;
  authCacheClears = 0;
  acceptLanguages = '';
  /**
   * https origins that a test serves from a plain loopback server (origin → "http://127.0.0.1:…"),
   * as if their certificates checked out: everything else about the request stays https.
   */
  readonly secureHosts = new Map<string, string>();
  #requestHandler: PermissionRequestHandler | null = null;
  #checkHandler: PermissionCheckHandler | null = null;
  #deviceHandler: ((details: DevicePermissionDetails) => boolean) | null = null;
  #userAgent: string | null = null;
  /** The configuration of the last `setProxy`, once it applies; null until one is set. */
  proxy: ProxyConfig | null = null;
  /** The dictionaries' download folder; null for the runtime's own place. */
  dictionaryUrl: string | null = null;
  #spellcheck = true;
  #languages: string[];
  #nextId = 1;

  readonly #host: SessionHost;

  constructor(host: SessionHost, spellCheckerLanguages: readonly string[]) {
    super();
    this.#host = host;
    this.availableSpellCheckerLanguages = [...spellCheckerLanguages];
    this.#languages = host.platform === 'darwin' ? [] : ['en-US'];
  }

  // --- the runtime's interface

  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    const handler = this.#host.protocolHandler(new URL(request.url).protocol.slice(0, -1));
    if (handler !== undefined) return handler(request);
    const res = await this.#send(request, init?.signal ?? undefined);
    if (isRedirect(res)) {
      res.body.destroy();
      // The runtime's request follows a redirect only when told to inside its `redirect`
      // event, which `fetch` never does (lib/common/api/net-client-request.ts).
      throw new Error(
        request.redirect === 'error'
          ? "Attempted to redirect, but redirect policy was 'error'"
          : 'Redirect was cancelled',
      );
    }
    return this.#toResponse(res, init?.signal ?? undefined);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#checkHandler = handler;
  }

  setDevicePermissionHandler(
    handler: ((details: DevicePermissionDetails) => boolean) | null,
  ): void {
    this.#deviceHandler = handler;
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.#userAgent = userAgent;
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
  }

  getUserAgent(): string {
    return this.#userAgent ?? this.#host.userAgent();
  }

  setSpellCheckerEnabled(enable: boolean): void {
    this.#spellcheck = enable;
  }

  isSpellCheckerEnabled(): boolean {
    return this.#spellcheck;
  }

  setSpellCheckerLanguages(languages: string[]): void {
    // macOS uses the system's own checker, which picks its languages itself.
    if (this.#host.platform === 'darwin') return;
    for (const code of languages) {
      if (!this.availableSpellCheckerLanguages.includes(code)) {
        throw new Error(`Invalid language code provided: "${code}" is not a valid language code`);
      }
    }
    this.#languages = [...languages];
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.#languages];
  }

  setSpellCheckerDictionaryDownloadURL(url: string): void {
    // The system's own checker downloads nothing.
    if (this.#host.platform !== 'darwin') this.dictionaryUrl = url;
  }

  /**
   * As the runtime, where the network service takes the configuration in a message of its own:
   * it applies on a later task, when the promise resolves, and requests made before go as before.
   */
  async setProxy(config: ProxyConfig): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.proxy = { ...config };
  }

  /** Driver: a language's dictionary could not be downloaded (never on macOS). */
  dictionaryFailed(languageCode: string): void {
    if (this.#host.platform === 'darwin') throw new Error('sim: macOS downloads no dictionaries');
    this.emit('spellcheck-dictionary-download-failure', new SimEvent(), languageCode);
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    if (this.dictionary.includes(word)) return false;
    this.dictionary.push(word);
    return true;
  }

  async clearStorageData(options?: ClearStorageDataOptions): Promise<void> {
    this.cleared.push({ ...options });
    if (options?.storages === undefined || options.storages.includes('cookies')) {
      await this.cookies.clear(
        options?.origin === undefined ? undefined : new URL(options.origin).hostname,
      );
    }
  }

  clearCache(): Promise<void> {
    this.cacheClears++;
    return Promise.resolve();
  }

  clearAuthCache(): Promise<void> {
    this.authCacheClears++;
    return Promise.resolve();
  }

  // --- drivers

  /** A page asks for a permission; without a handler the runtime grants everything. */
  requestPermission(
    webContents: WebContents,
    permission: string,
    details: PermissionRequestDetails,
  ): Promise<boolean> {
    const handler = this.#requestHandler;
    if (handler === null) return Promise.resolve(true);
    return new Promise((resolve) => {
      handler(webContents, permission, resolve, details);
    });
  }

  /** A page checks a permission; without a handler the runtime answers yes. */
  checkPermission(
    webContents: WebContents | null,
    permission: string,
    requestingOrigin: string,
    details: PermissionCheckDetails,
  ): boolean {
    return this.#checkHandler?.(webContents, permission, requestingOrigin, details) ?? true;
  }

  /** A device permission check; without a handler nothing is granted. */
  checkDevicePermission(details: DevicePermissionDetails): boolean {
    return this.#deviceHandler?.(details) ?? false;
  }

  /**
   * A page opens a device chooser. Resolves with what the program chose; `undefined`, null or ""
   * mean cancelled. Without a listener the chooser is cancelled at once.
   */
  chooseDevice(
    kind: 'hid' | 'serial' | 'usb',
    webContents: WebContents,
    deviceList: unknown[],
  ): Promise<string | null | undefined> {
    const name = `select-${kind === 'serial' ? 'serial-port' : `${kind}-device`}`;
    if (this.listenerCount(name) === 0) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const event = new SimEvent();
      if (kind === 'serial') this.emit(name, event, deviceList, webContents, resolve);
      else this.emit(name, event, { deviceList, frame: null }, resolve);
    });
  }

  /** The page starts a download; gives the item as the program left it. */
  download(
    webContents: WebContents,
    file: { url: string; filename: string; mimeType?: string; size?: number },
  ): SimDownloadItem {
    const item = new SimDownloadItem(
      file.url,
      file.filename,
      file.mimeType ?? 'application/octet-stream',
      file.size ?? 0,
    );
    this.emit('will-download', new SimEvent(), item, webContents);
    return item;
  }

  // --- the network

  /** Carries one request through the hooks and the jar, following redirects as asked. */
  async transfer(req: TransferRequest): Promise<Transfer> {
    let url = req.url;
    let method = req.method;
    let body = req.body;
    let current: RequestBase | null = null;
    try {
      for (let hop = 0; ; hop++) {
        const target = new URL(url);
        if (target.protocol !== 'http:' && target.protocol !== 'https:') {
          throw new NetError(-302, 'ERR_UNKNOWN_URL_SCHEME');
        }
        current = {
          id: this.#nextId++,
          url,
          method,
          resourceType: req.resourceType,
          timestamp: Date.now(),
          ...(req.webContentsId === undefined ? {} : { webContentsId: req.webContentsId }),
        };
        const { res, completed } = await this.#hop(req, target, current, body);
        const location = headerValues(res.headers, 'location')[0];
        if (!REDIRECTS.has(res.status) || location === undefined) {
          // The network takes the body whether or not it is read, and the request completes then.
          return { ...res, body: drain(res.body, completed), url };
        }
        if (req.redirect === 'manual') return { ...res, url };
        res.body.resume();
        if (hop >= 19) throw new NetError(-310, 'ERR_TOO_MANY_REDIRECTS');
        const next = new URL(location, url).href;
        this.#beforeRedirect(current, res, next);
        const changes =
          res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST');
        const nextMethod = changes && method !== 'HEAD' ? 'GET' : method;
        await req.onRedirect?.(next, res, nextMethod);
        if (nextMethod !== method) body = null;
        method = nextMethod;
        url = next;
      }
    } catch (err) {
      // Every request that ends without an answer is reported, a cancelled one as aborted.
      const hook = this.webRequest.error;
      if (current !== null && hook !== null && matchesFilter(hook.filter, current.url)) {
        const name = err instanceof NetError ? err.errorName : 'ERR_FAILED';
        hook.listener({ ...current, fromCache: false, error: `net::${name}` });
      }
      throw err;
    }
  }

  /** Where a request really goes: a secure host of the test's goes to its loopback server. */
  #wireUrl(target: URL): URL {
    const served = target.protocol === 'https:' ? this.secureHosts.get(target.origin) : undefined;
    return served === undefined ? target : new URL(`${target.pathname}${target.search}`, served);
  }

  #beforeRedirect(request: RequestBase, res: WireResponse, redirectURL: string): void {
    const hook = this.webRequest.redirect;
    if (hook === null || !matchesFilter(hook.filter, request.url)) return;
    hook.listener({
      ...request,
      redirectURL,
      statusCode: res.status,
      statusLine: `HTTP/1.1 ${String(res.status)} ${res.statusText}`,
      responseHeaders: res.headers,
      fromCache: false,
    });
  }

  /** One request and its answer's head, through the hooks and the jar. */
  async #hop(
    req: TransferRequest,
    target: URL,
    base: RequestBase,
    body: Uint8Array | null,
  ): Promise<Hop> {
    const { url, method } = base;
    let headers: Record<string, string> = { ...req.headers };
    if (!hasHeader(headers, 'user-agent')) headers['User-Agent'] = this.getUserAgent();
    if (this.acceptLanguages !== '' && !hasHeader(headers, 'accept-language')) {
      headers['Accept-Language'] = this.acceptLanguages;
    }
    if (req.cookies && !hasHeader(headers, 'cookie')) {
      const cookie = await this.cookies.header(url);
      if (cookie !== '') headers.Cookie = cookie;
    }
    const before = this.webRequest.beforeSend;
    if (before !== null && matchesFilter(before.filter, url)) {
      const answer = await new Promise<BeforeSendResponse>((resolve) => {
        before.listener({ ...base, requestHeaders: { ...headers } }, resolve);
      });
      if (answer.cancel === true) throw new NetError(-20, 'ERR_BLOCKED_BY_CLIENT');
      if (answer.requestHeaders !== undefined) headers = flatten(answer.requestHeaders);
    }
    if (req.signal?.aborted === true) throw ABORTED();
    const res = await sendRequest({
      url: this.#wireUrl(target),
      method,
      headers,
      body,
      signal: req.signal,
    });
    const statusLine = `HTTP/1.1 ${res.status} ${res.statusText}`;
    const onHeaders = this.webRequest.headers;
    if (onHeaders !== null && matchesFilter(onHeaders.filter, url)) {
      const answer = await new Promise<HeadersReceivedResponse>((resolve) => {
        onHeaders.listener(
          { ...base, statusCode: res.status, statusLine, responseHeaders: { ...res.headers } },
          resolve,
        );
      });
      if (answer.cancel === true) {
        res.body.destroy();
        throw new NetError(-20, 'ERR_BLOCKED_BY_CLIENT');
      }
      if (answer.responseHeaders !== undefined) res.headers = arrays(answer.responseHeaders);
    }
    if (req.cookies) await this.cookies.store(url, headerValues(res.headers, 'set-cookie'));
    const completed = (): void => {
      const hook = this.webRequest.completed;
      if (hook === null || !matchesFilter(hook.filter, base.url)) return;
      hook.listener({
        ...base,
        statusCode: res.status,
        statusLine,
        responseHeaders: res.headers,
        fromCache: false,
        error: 'net::OK',
      });
    };
    return { res, completed };
  }

  /** One request of the session's own, redirects left to the caller unless it follows them. */
  async #send(request: Request, signal: AbortSignal | undefined): Promise<Transfer> {
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const body = request.body === null ? null : new Uint8Array(await request.arrayBuffer());
    return this.transfer({
      url: request.url,
      method: request.method,
      headers,
      body,
      ...(signal === undefined ? {} : { signal }),
      redirect: request.redirect === 'follow' ? 'follow' : 'manual',
      cookies: request.credentials !== 'omit',
      resourceType: 'other',
    }).catch((err: unknown) => {
      throw signal?.aborted === true ? (signal.reason as Error) : err;
    });
  }

  #toResponse(res: Transfer, signal: AbortSignal | undefined): Response {
    const init = {
      status: res.status,
      statusText: res.statusText,
      headers: answerHeaders(res.headers),
    };
    if (NULL_BODY.has(res.status)) {
      res.body.resume();
      return new Response(null, init);
    }
    return new Response(streamOf(res.body, signal), init);
  }
}

/** A web stream of a node body; a body that breaks off errors the stream. */
function streamOf(body: Body, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      let ended = false;
      body.on('data', (chunk: Buffer) => {
        controller.enqueue(new Uint8Array(chunk));
      });
      body.on('end', () => {
        ended = true;
        controller.close();
      });
      body.on('close', () => {
        if (ended) return;
        ended = true;
        controller.error(signal?.aborted === true ? signal.reason : new TypeError('terminated'));
      });
    },
    cancel() {
      body.destroy();
    },
  });
}

// --- custom schemes

/** Answers every request of a custom scheme. */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export class SimProtocol implements Protocol {
  readonly privileged: CustomScheme[] = [];
  readonly handlers = new Map<string, ProtocolHandler>();

  readonly #ready: () => boolean;

  constructor(ready: () => boolean) {
    this.#ready = ready;
  }

  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (this.#ready()) {
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    }
    this.privileged.push(...customSchemes.map((s) => ({ ...s })));
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    if (!this.#ready()) throw new Error('protocol.handle must be called after app is ready');
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}
