/**
 * The page engine of a simulated page: its navigations, history and loading state. Loads go
 * through the session to real servers (or the custom scheme's handler), and the page events come
 * in the runtime's order:
 *
 *  program load (`loadURL`, `reload`, history): did-start-loading (once per loading spell) and
 *    did-start-navigation within the call, then on later turns [will-redirect,
 *    did-redirect-navigation]*, did-navigate (the answer's head came), page-title-updated (a
 *    history move, with the entry's own title; then a `<title>` in the body that differs from
 *    the entry's), dom-ready, did-finish-load, did-stop-loading. A `loadURL` of the page's own
 *    document with another `#fragment` is a same-document navigation instead. A `loadURL` from
 *    inside did-start-navigation or did-redirect-navigation, or while a program load is being
 *    started, is refused: did-fail-load -2 and nothing else (`WebContents::LoadURL`).
 *  page's own navigation (`navigate`, `clickLink`): did-start-loading, did-start-navigation,
 *    then will-frame-navigate and will-navigate; cancelling either ends the navigation.
 *  same-document navigation (`navigateInPage`): did-start-navigation, did-navigate-in-page.
 *  a failure: the runtime's error page commits in the navigation's history place, with the
 *    failed address as the page's URL (so `reload` tries it again); did-fail-provisional-load
 *    and did-fail-load with the network's code (-102 refused, -105 unresolvable host, -379 an
 *    HTTP error status without a body...), then did-finish-load and did-stop-loading; no
 *    did-navigate (`WebContents::DidFinishNavigation`).
 *  an abort (a `stop`, a newer navigation, a cancelled will-navigate or will-redirect): a
 *    navigation that never commits reports nothing of its own end, only did-stop-loading
 *    unless another navigation runs.
 *  a scheme no page can load: the session is asked for "openExternal", the system gets the
 *    address when granted, and the navigation ends as aborted.
 *
 * Titles: an entry keeps its title through reloads and history moves, and a page without one
 * shows its address as the runtime formats it (`displayTitle`) in `getTitle` and the history.
 * The active index is the pending history move's while one runs, as the runtime's.
 *
 * `load` settles from these events as the runtime's `loadURL` does (see `WebContents` in the
 * port). The engine emits on its page; the page checks that it is alive before it asks.
 */
import type {
  Frame,
  NavigationEntry,
  RenderProcessGoneDetails,
  WebContents,
} from '../../src/platform/web-contents.ts';
import { SimEvent, eventWith } from './events.ts';
import type { SimEmitter } from './events.ts';
import { ABORTED, NetError, headerValues, readAll } from './net.ts';
import type { ProtocolHandler, SimSession } from './session.ts';

/** Where a navigation's document goes in the history; `move` marks a back/forward move. */
type Plan =
  { kind: 'push' } | { kind: 'replace' } | { kind: 'index'; index: number; move: boolean };

interface Navigation {
  url: string;
  plan: Plan;
  controller: AbortController;
  committed: boolean;
}

/** A load that cannot happen in the page: the address is for the system. */
class ExternalScheme extends Error {}

/** The schemes pages load themselves; any other goes to the system. */
/** The longest address the runtime loads (url::kMaxURLChars). */
/**
 * A custom scheme's answer as the runtime takes it (lib/browser/api/protocol.ts): a handler that
 * throws or answers with something other than a Response fails with ERR_UNEXPECTED, and
 * `Response.error()` with ERR_FAILED.
 */
async function schemeAnswer(
  handler: (request: Request) => Response | Promise<Response>,
  request: Request,
): Promise<Response> {
  let res: unknown;
  try {
    res = await handler(request);
  } catch {
    throw new NetError(-9, 'ERR_UNEXPECTED');
  }
  if (!(res instanceof Response)) throw new NetError(-9, 'ERR_UNEXPECTED');
  if (res.type === 'error') throw new NetError(-2, 'ERR_FAILED');
  return res;
}

const MAX_URL_CHARS = 2 * 1024 * 1024;
const LOADABLE = new Set(['http:', 'https:', 'data:', 'about:']);

interface Entry extends NavigationEntry {
  doc: number;
  /** The runtime's error page of a failed load stands here. */
  error?: boolean;
}

interface Page {
  url: string;
  status: number;
  statusText: string;
  contentType: string;
  body: () => Promise<string>;
}

const SPECIAL = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:']);

/**
 * The origin as the browser names it. A custom scheme has one of its own (scheme and host) only
 * when the program registered it as standard; any other's is opaque, "null".
 */
function originOf(url: string, isStandard: (scheme: string) => boolean): string {
  try {
    const u = new URL(url);
    if (SPECIAL.has(u.protocol)) return u.origin;
    if (u.host === '' || !isStandard(u.protocol.slice(0, -1))) return 'null';
    return `${u.protocol}//${u.host}`;
  } catch {
    return 'null';
  }
}

/**
 * What the runtime shows as the title of a page without one: its address as the browser
 * formats it by default (NavigationEntryImpl::GetTitleForDisplay over url_formatter::FormatUrl
 * with kFormatUrlOmitDefaults): no user name or password, no "http://" unless the host starts
 * with "ftp.", no "/" after a bare host name, and spaces shown unescaped. Other schemes keep
 * theirs, https too.
 */
export function displayTitle(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (!SPECIAL.has(u.protocol)) return url;
  const scheme = u.protocol === 'http:' && !u.hostname.startsWith('ftp.') ? '' : `${u.protocol}//`;
  const bare = u.pathname === '/' && u.search === '' && u.hash === '';
  const rest = (bare ? '' : u.pathname + u.search + u.hash).replaceAll('%20', ' ');
  return `${scheme}${u.host}${rest}`;
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|#39);/gi, (_, e: string) => {
    const lower = e.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(parseInt(lower.slice(1), 10));
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[lower] ?? '';
  });
}

/** The document title: the first `<title>`, entities decoded and blanks collapsed. */
function titleOf(html: string): string | null {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return m === null
    ? null
    : decodeEntities(m[1] ?? '')
        .replace(/\s+/g, ' ')
        .trim();
}

/** The text a document shows: its body's, without tags, scripts and styles, blanks collapsed. */
function textOf(html: string): string {
  const body = html
    .replace(/<(title|script|style)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ');
  return decodeEntities(body).replace(/\s+/g, ' ').trim();
}

function loadError(code: number, name: string, url: string): Error {
  return Object.assign(new Error(`${name} (${code}) loading '${url.slice(0, 2048)}'`), {
    code: name,
    errno: code,
    url,
  });
}

const noop = (): void => undefined;

let nextDoc = 1;

/** What the engine needs of its page and of the desktop. */
export interface EngineContext {
  /** The page: the engine's events are its events, heard within the call that causes them. */
  readonly page: SimEmitter & WebContents;
  readonly session: SimSession;
  isDestroyed(): boolean;
  protocolHandler(scheme: string): ProtocolHandler | undefined;
  /** Whether the program registered the custom scheme as standard (before ready). */
  isStandardScheme(scheme: string): boolean;
  /** Hands an address of another scheme to the system (the runtime's external protocols). */
  openExternally(url: string): void;
  /** A new document (or the error page of a failed load) is first laid out. */
  laidOut(): void;
}

export class PageEngine {
  readonly #session: SimSession;
  #url = '';
  #title = '';
  /** What the document shows, which a find in the page searches. */
  text = '';
  #loading = false;
  #loadingAnnounced = false;
  #waiting = false;
  #crashed = false;
  #nav: Navigation | null = null;
  #history: Entry[] = [];
  #index = -1;
  /** While above 0, a `loadURL` is refused: the runtime is inside a navigation's own step. */
  #inNavigationStep = 0;

  readonly #ctx: EngineContext;

  constructor(ctx: EngineContext) {
    this.#ctx = ctx;
    this.#session = ctx.session;
  }

  get #id(): number {
    return this.#ctx.page.id;
  }

  getURL(): string {
    return this.#url;
  }

  /** The committed entry's title, or its address as the runtime shows it while it has none. */
  getTitle(): string {
    const entry = this.#history[this.#index];
    if (entry === undefined) return this.#url === '' ? '' : displayTitle(this.#url);
    return entry.title === '' ? displayTitle(entry.url) : entry.title;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  isWaitingForResponse(): boolean {
    return this.#waiting;
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  /** The page is destroyed: its navigation ends without events. */
  detach(): void {
    const nav = this.#nav;
    this.#nav = null;
    nav?.controller.abort();
  }

  load(url: string): Promise<void> {
    const settled = this.#awaitNextLoad(url);
    if (!URL.canParse(url) || url.length > MAX_URL_CHARS) {
      // Refused before any navigation starts: no start events, one failure within the call.
      this.#emit('did-fail-load', new SimEvent(), -300, 'ERR_INVALID_URL', url, true);
      return settled;
    }
    if (this.#inNavigationStep > 0) {
      // It is not safe to start a navigation while the runtime is in one of its steps.
      this.#emit('did-fail-load', new SimEvent(), -2, 'ERR_FAILED', url, true);
      return settled;
    }
    if (this.#isFragmentOf(url)) {
      this.#sameDocument(url, false);
      return settled;
    }
    this.#start(this.#begin(url, { kind: 'push' }));
    return settled;
  }

  /** Whether the address is the committed document's own with another fragment. */
  #isFragmentOf(url: string): boolean {
    if (this.#url === '' || this.#nav !== null || this.#index < 0) return false;
    try {
      const target = new URL(url);
      const current = new URL(this.#url);
      if (target.hash === '' || !SPECIAL.has(target.protocol)) return false;
      target.hash = '';
      current.hash = '';
      return target.href === current.href && this.#history[this.#index]?.error !== true;
    } catch {
      return false;
    }
  }

  stop(): void {
    const nav = this.#nav;
    if (nav === null) return;
    this.#nav = null;
    this.#abort(nav);
    // A document that committed and is still loading fails as a whole.
    if (nav.committed) {
      this.#emit('did-fail-load', new SimEvent(), -3, '', nav.url, true, this.#id, 1);
    }
    if (this.#idle()) this.#endLoading();
  }

  reload(): void {
    if (this.#url === '') return;
    this.#start(this.#begin(this.#url, { kind: 'replace' }));
  }

  /**
   * The page navigates itself (a link, `location`): the navigation starts, then `will-navigate`
   * may cancel it. False if cancelled.
   */
  navigate(url: string): boolean {
    const target = new URL(url, this.#url || undefined).href;
    const nav = this.#begin(target, { kind: 'push' });
    if (!this.#announce(nav)) return false;
    const frame = this.mainFrame();
    const event = eventWith({
      url: target,
      isSameDocument: false,
      isMainFrame: true,
      frame,
      initiator: frame,
    });
    // Any frame's own navigation is offered to will-frame-navigate first; a main frame's then
    // to will-navigate, unless the first cancelled it.
    const frameEvent = eventWith({
      url: target,
      isSameDocument: false,
      isMainFrame: true,
      frame,
      initiator: frame,
    });
    this.#emit('will-frame-navigate', frameEvent);
    if (!this.#current(nav)) return false;
    if (!frameEvent.defaultPrevented) {
      this.#emit('will-navigate', event, target, false, true, this.#id, 1);
      if (!this.#current(nav)) return false;
    }
    if (frameEvent.defaultPrevented || event.defaultPrevented) {
      this.#cancel(nav);
      return false;
    }
    void this.#run(nav);
    return true;
  }

  /** A fragment or history-API change within the current document. */
  navigateInPage(url: string, options: { replace?: boolean } = {}): void {
    const target = new URL(url, this.#url || undefined).href;
    if (this.originOf(target) !== this.originOf(this.#url)) {
      throw new Error(`sim: an in-page navigation stays on ${this.originOf(this.#url)}`);
    }
    this.#sameDocument(target, options.replace === true);
  }

  /** A new entry of the committed document, which keeps its title. */
  #sameDocument(target: string, replace: boolean): void {
    const frame = this.mainFrame();
    const event = eventWith({ url: target, isSameDocument: true, isMainFrame: true, frame });
    this.#step(() => {
      this.#emit('did-start-navigation', event, target, true, true, this.#id, 1);
    });
    const doc = this.#history[this.#index]?.doc ?? nextDoc++;
    this.#url = target;
    if (replace && this.#index >= 0) {
      this.#history[this.#index] = { url: target, title: this.#title, doc };
    } else {
      this.#history = this.#history.slice(0, this.#index + 1);
      this.#history.push({ url: target, title: this.#title, doc });
      this.#index = this.#history.length - 1;
    }
    this.#emit('did-navigate-in-page', new SimEvent(), target, true, this.#id, 1);
  }

  /** Runs one of the runtime's navigation steps, during which a `loadURL` is refused. */
  #step<T>(run: () => T): T {
    this.#inNavigationStep++;
    try {
      return run();
    } finally {
      this.#inNavigationStep--;
    }
  }

  /** The page's script sets `document.title`. */
  setTitle(title: string): void {
    this.#title = title;
    const entry = this.#history[this.#index];
    if (entry?.title === title) return;
    if (entry !== undefined) entry.title = title;
    this.#emit('page-title-updated', new SimEvent(), title, true);
  }

  /** The page's process ends. */
  crash(reason: RenderProcessGoneDetails['reason'] = 'crashed', exitCode = 1): void {
    const nav = this.#nav;
    this.#nav = null;
    if (nav !== null) this.#abort(nav);
    this.#crashed = true;
    if (!this.#ctx.isDestroyed() && this.#idle()) this.#endLoading();
    // Posted from the process's death to a task of its own, for a page still there then.
    setImmediate(() => {
      if (!this.#ctx.isDestroyed()) {
        this.#emit('render-process-gone', new SimEvent(), { reason, exitCode });
      }
    });
  }

  /** The pending history move's index while one runs, else the committed entry's. */
  historyIndex(): number {
    const plan = this.#nav?.plan;
    return plan?.kind === 'index' && plan.move ? plan.index : this.#index;
  }

  historyLength(): number {
    return this.#history.length;
  }

  /** The history as the runtime lists it: an untitled entry shows its address. */
  entries(): NavigationEntry[] {
    return this.#history.map((e) => ({
      url: e.url,
      title: e.title === '' ? displayTitle(e.url) : e.title,
    }));
  }

  /**
   * Takes an entry out of the history; false for an index outside it, the committed entry and
   * the pending one (NavigationControllerImpl::RemoveEntryAtIndex).
   */
  removeEntry(index: number): boolean {
    if (index < 0 || index >= this.#history.length) return false;
    if (index === this.#index || index === this.historyIndex()) return false;
    this.#history.splice(index, 1);
    if (index < this.#index) this.#index--;
    const plan = this.#nav?.plan;
    if (plan?.kind === 'index' && index < plan.index) plan.index--;
    return true;
  }

  clearHistory(): void {
    const current = this.#history[this.#index];
    this.#history = current === undefined ? [] : [current];
    this.#index = this.#history.length - 1;
  }

  goToEntry(index: number): void {
    const target = this.#history[index];
    const current = this.#history[this.#index];
    if (target === undefined || index === this.historyIndex()) return;
    if (this.#nav === null && current !== undefined && target.doc === current.doc) {
      const frame = this.mainFrame();
      const event = eventWith({ url: target.url, isSameDocument: true, isMainFrame: true, frame });
      this.#step(() => {
        this.#emit('did-start-navigation', event, target.url, true, true, this.#id, 1);
      });
      this.#index = index;
      this.#url = target.url;
      this.#emit('did-navigate-in-page', new SimEvent(), target.url, true, this.#id, 1);
      this.#announceEntryTitle(target);
      return;
    }
    this.#start(this.#begin(target.url, { kind: 'index', index, move: true }));
  }

  /**
   * After a back/forward move the runtime announces the entry's own title, empty for an
   * untitled one (WebContents::DidFinishNavigation, PAGE_TRANSITION_FORWARD_BACK).
   */
  #announceEntryTitle(entry: Entry): void {
    this.#emit('page-title-updated', new SimEvent(), entry.title, true);
  }

  restoreHistory(options: { entries: NavigationEntry[]; index?: number }): Promise<void> {
    const index = options.index ?? options.entries.length - 1;
    const target = index < 0 ? undefined : options.entries[index];
    if (target === undefined) {
      throw new Error(
        'Invalid index. Index must be a positive integer and within the bounds of the entries length.',
      );
    }
    const settled = this.#awaitNextLoad(target.url);
    this.#history = options.entries.map(({ url, title }) => ({ url, title, doc: nextDoc++ }));
    this.#index = index;
    this.#start(this.#begin(target.url, { kind: 'index', index, move: false }));
    return settled;
  }

  // --- the navigation engine

  /**
   * The promise of a load, settled from the page's events by the runtime's own rules; it
   * carries a no-op rejection handler, as the runtime's does.
   */
  #awaitNextLoad(navigationUrl: string): Promise<void> {
    const settled = new Promise<void>((resolve, reject) => {
      let error: { code: number; name: string; url: string } | undefined;
      let started = false;
      let inPageFromProgram = false;
      const finish = (): void => {
        cleanup();
        if (error === undefined) resolve();
        else reject(loadError(error.code, error.name, error.url));
      };
      const onStart = (_: unknown, url: string, isSameDocument: boolean, isMainFrame: boolean) => {
        if (!isMainFrame) return;
        if (started && !isSameDocument) {
          error = { code: -3, name: 'ERR_ABORTED', url };
          finish();
          return;
        }
        inPageFromProgram = started && isSameDocument;
        started = true;
      };
      const onFail = (
        _: unknown,
        code: number,
        name: string,
        url: string,
        isMainFrame: boolean,
      ) => {
        if (error === undefined && isMainFrame) error = { code, name, url };
        if (!started && isMainFrame) finish();
      };
      const onStop = (): void => {
        error ??= { code: -2, name: 'ERR_FAILED', url: navigationUrl };
        finish();
      };
      const onInPage = (): void => {
        if (!inPageFromProgram) finish();
      };
      const cleanup = (): void => {
        this.#ctx.page.off('did-finish-load', finish);
        this.#ctx.page.off('did-fail-load', onFail);
        this.#ctx.page.off('did-navigate-in-page', onInPage);
        this.#ctx.page.off('did-start-navigation', onStart);
        this.#ctx.page.off('did-stop-loading', onStop);
        this.#ctx.page.off('destroyed', onStop);
      };
      this.#ctx.page.on('did-finish-load', finish);
      this.#ctx.page.on('did-fail-load', onFail);
      this.#ctx.page.on('did-navigate-in-page', onInPage);
      this.#ctx.page.on('did-start-navigation', onStart);
      this.#ctx.page.on('did-stop-loading', onStop);
      this.#ctx.page.on('destroyed', onStop);
    });
    settled.catch(noop);
    return settled;
  }

  /** Makes a navigation the page's current one; the one it replaces is aborted. */
  #begin(url: string, plan: Plan): Navigation {
    const previous = this.#nav;
    const nav: Navigation = { url, plan, controller: new AbortController(), committed: false };
    this.#nav = nav;
    this.#loading = true;
    this.#waiting = true;
    if (previous !== null) this.#abort(previous);
    return nav;
  }

  /**
   * A navigation of the program's: it starts within the call and goes on in the background.
   * While it starts, the runtime refuses another `loadURL`.
   */
  #start(nav: Navigation): void {
    if (this.#step(() => this.#announce(nav))) void this.#run(nav);
  }

  /** did-start-loading (once per loading spell) and did-start-navigation; false if overtaken. */
  #announce(nav: Navigation): boolean {
    if (!this.#loadingAnnounced) {
      this.#loadingAnnounced = true;
      this.#emit('did-start-loading');
      if (!this.#current(nav)) return false;
    }
    const frame = this.mainFrame();
    const start = eventWith({ url: nav.url, isSameDocument: false, isMainFrame: true, frame });
    this.#step(() => {
      this.#emit('did-start-navigation', start, nav.url, false, true, this.#id, 1);
    });
    return this.#current(nav);
  }

  #current(nav: Navigation): boolean {
    return this.#nav === nav && !this.#ctx.isDestroyed();
  }

  async #run(nav: Navigation): Promise<void> {
    await Promise.resolve();
    if (!this.#current(nav)) return;
    let page: Page;
    try {
      page = await this.#fetchPage(nav);
    } catch (err) {
      if (!this.#current(nav)) return;
      if (err instanceof ExternalScheme) {
        this.#handOver(nav);
        return;
      }
      const error = err instanceof NetError ? err : new NetError(-2, 'ERR_FAILED');
      if (error.code === -3) this.#cancel(nav);
      else await this.#fail(nav, error);
      return;
    }
    if (!this.#current(nav)) return;
    let html: string | null = null;
    if (page.status >= 400) {
      html = await page.body().catch(() => '');
      if (!this.#current(nav)) return;
      if (html === '') {
        await this.#fail(nav, new NetError(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE'));
        return;
      }
    }
    const entry = this.#commit(nav, page.url);
    this.#emit('did-navigate', new SimEvent(), page.url, page.status, page.statusText);
    if (!this.#current(nav)) return;
    if (nav.plan.kind === 'index' && nav.plan.move) {
      this.#announceEntryTitle(entry);
      if (!this.#current(nav)) return;
    }
    html ??= await page.body().catch(() => '');
    if (!this.#current(nav)) return;
    const isHtml = page.contentType.includes('html');
    const title = isHtml ? titleOf(html) : null;
    this.#title = title ?? '';
    this.text = isHtml ? textOf(html) : html;
    // The runtime tells of a title only when it changes the entry's.
    if (title !== null && title !== entry.title) {
      entry.title = title;
      this.#emit('page-title-updated', new SimEvent(), title, true);
      if (!this.#current(nav)) return;
    }
    this.#emit('dom-ready');
    if (!this.#current(nav)) return;
    this.#ctx.laidOut();
    if (!this.#current(nav)) return;
    this.#finish(nav);
  }

  /** The end of a load that committed a document: did-finish-load, then did-stop-loading. */
  #finish(nav: Navigation): void {
    this.#emit('did-finish-load');
    if (!this.#current(nav)) return;
    this.#nav = null;
    this.#endLoading();
  }

  async #fetchPage(nav: Navigation): Promise<Page> {
    const url = new URL(nav.url);
    if (url.href === 'about:blank') {
      return {
        url: url.href,
        status: -1,
        statusText: '',
        contentType: 'text/html',
        body: () => Promise.resolve(''),
      };
    }
    if (url.protocol === 'data:') {
      const comma = url.pathname.indexOf(',');
      const meta = url.pathname.slice(0, Math.max(0, comma));
      const payload = url.pathname.slice(comma + 1);
      const text = meta.endsWith(';base64')
        ? Buffer.from(payload, 'base64').toString('utf8')
        : decodeURIComponent(payload);
      return {
        url: url.href,
        // Answers without HTTP headers have no status: the runtime reports -1.
        status: -1,
        statusText: '',
        contentType: meta || 'text/plain',
        body: () => Promise.resolve(text),
      };
    }
    const handler = this.#ctx.protocolHandler(url.protocol.slice(0, -1));
    if (handler === undefined && !LOADABLE.has(url.protocol)) throw new ExternalScheme(url.href);
    if (handler !== undefined) {
      const res = await schemeAnswer(
        handler,
        new Request(url.href, { signal: nav.controller.signal }),
      );
      return {
        url: url.href,
        status: res.status,
        statusText: res.statusText,
        contentType: res.headers.get('content-type') ?? '',
        body: () => res.text(),
      };
    }
    const res = await this.#session.transfer({
      url: url.href,
      method: 'GET',
      headers: { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
      body: null,
      signal: nav.controller.signal,
      redirect: 'follow',
      cookies: true,
      webContentsId: this.#id,
      resourceType: 'mainFrame',
      onRedirect: (to) => {
        this.#redirecting(nav, to);
      },
    });
    return {
      url: res.url,
      status: res.status,
      statusText: res.statusText,
      contentType: headerValues(res.headers, 'content-type')[0] ?? '',
      body: async () => (await readAll(res.body)).toString('utf8'),
    };
  }

  #redirecting(nav: Navigation, to: string): void {
    if (!this.#current(nav)) throw ABORTED();
    // The navigation already names its new address when the redirect is announced.
    nav.url = to;
    const frame = this.mainFrame();
    const event = eventWith({ url: to, isSameDocument: false, isMainFrame: true, frame });
    this.#emit('will-redirect', event, to, false, true, this.#id, 1);
    if (event.defaultPrevented || !this.#current(nav)) throw ABORTED();
    this.#step(() => {
      this.#emit(
        'did-redirect-navigation',
        eventWith({ url: to, isSameDocument: false, isMainFrame: true, frame }),
        to,
        false,
        true,
        this.#id,
        1,
      );
    });
    if (!this.#current(nav)) throw ABORTED();
  }

  /**
   * The navigation's document (or the error page of a failed one) becomes the page's, in its
   * history place. A reload or a history move commits into its entry, which keeps its title.
   */
  #commit(nav: Navigation, url: string, error = false): Entry {
    nav.committed = true;
    this.#waiting = false;
    this.#crashed = false;
    this.#url = url;
    this.#title = '';
    const plan = nav.plan;
    const at =
      plan.kind === 'index'
        ? plan.index
        : plan.kind === 'replace' && this.#index >= 0
          ? this.#index
          : -1;
    const kept = this.#history[at];
    const entry: Entry = { url, title: kept?.url === url ? kept.title : '', doc: nextDoc++, error };
    if (at >= 0) {
      this.#index = at;
      this.#history[at] = entry;
    } else {
      this.#history = this.#history.slice(0, this.#index + 1);
      this.#history.push(entry);
      this.#index = this.#history.length - 1;
    }
    return entry;
  }

  /** A load that failed: the runtime's error page commits, then finishes loading. */
  async #fail(nav: Navigation, error: NetError): Promise<void> {
    this.#commit(nav, nav.url, true);
    const args = [error.code, error.errorName, nav.url, true, this.#id, 1] as const;
    this.#emit('did-fail-provisional-load', new SimEvent(), ...args);
    if (!this.#current(nav)) return;
    this.#emit('did-fail-load', new SimEvent(), ...args);
    if (!this.#current(nav)) return;
    this.#ctx.laidOut();
    if (!this.#current(nav)) return;
    await Promise.resolve();
    if (this.#current(nav)) this.#finish(nav);
  }

  /** A navigation cancelled before it committed (a listener, a hook): it ends as aborted. */
  #cancel(nav: Navigation): void {
    this.#nav = null;
    this.#abort(nav);
    if (this.#idle()) this.#endLoading();
  }

  /** A scheme for the system: the session's permission handler decides, then the load ends. */
  #handOver(nav: Navigation): void {
    const requestingUrl = this.#url;
    const externalURL = nav.url;
    this.#cancel(nav);
    void this.#session
      .requestPermission(this.#ctx.page, 'openExternal', {
        requestingUrl,
        isMainFrame: true,
        externalURL,
      })
      .then((granted) => {
        if (granted) this.#ctx.openExternally(externalURL);
      });
  }

  /** Ends a navigation that a stop, a newer navigation or a cancel overtook. */
  #abort(nav: Navigation): void {
    nav.controller.abort();
    this.#waiting = this.#nav !== null;
  }

  /** No navigation runs (a did-fail-load listener may have started one). */
  #idle(): boolean {
    return this.#nav === null;
  }

  #endLoading(): void {
    this.#loading = false;
    this.#waiting = false;
    if (!this.#loadingAnnounced) return;
    this.#loadingAnnounced = false;
    this.#emit('did-stop-loading');
  }

  originOf(url: string): string {
    return originOf(url, (scheme) => this.#ctx.isStandardScheme(scheme));
  }

  /** The page's top frame, its own `top` (render_frame_host()->GetMainFrame()). */
  mainFrame(): Frame {
    const frame: { url: string; origin: string; parent: null; top: Frame | null } = {
      url: this.#url,
      origin: this.originOf(this.#url),
      parent: null,
      top: null,
    };
    frame.top = frame;
    return frame;
  }

  #emit(event: string, ...args: unknown[]): void {
    this.#ctx.page.emit(event, ...args);
  }
}
