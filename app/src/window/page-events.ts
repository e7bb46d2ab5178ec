// What a window does with the events of one tab's page: where it may go, what its requests for
// new windows become, and how the tab and the window follow it as it loads, lands and fails.
import type { Translator } from '../i18n.ts';
import { isAppUrl, isExternalOpenable, navigationVerdict, wsOfUrl } from '../links/index.ts';
import type { NavigationEvent, WebContents, WindowOpenDetails } from '../platform/web-contents.ts';
import { parseUrl } from '../base/outside.ts';
import { isWebSignInPage } from '../links/index.ts';
import { serverAnswers, stallWatch, type StallWatch } from './stall.ts';
import type { AppWindow, WindowContext } from './app-window.ts';
import { ownPageUrl } from '../base/own-pages.ts';
import { pageTitle, type Tab } from './tabs.ts';

/** The runtime's error code of a load that a stop, a newer navigation or a download ended. */
const ABORTED = -3;

const OFFLINE_PAGE = ownPageUrl('offline.html');

/** The shell's offline page for the interface language and direction. */
export function offlineUrl(t: Translator, rtl: boolean): string {
  const query = new URLSearchParams({ m: t('cantReach'), r: t('retry'), dir: rtl ? 'rtl' : 'ltr' });
  return `${OFFLINE_PAGE}?${query.toString()}`;
}

function isOfflinePage(url: string): boolean {
  const parsed = parseUrl(url);
  // The parser gives a custom scheme no origin; its address up to the path names the page.
  return parsed !== null && `${parsed.protocol}//${parsed.host}${parsed.pathname}` === OFFLINE_PAGE;
}

/** Loads a page into the tab; a failure arrives as the page's own events, never here. */
export function load(page: WebContents, url: string): void {
  if (page.isDestroyed()) return;
  page.loadURL(url).catch(() => undefined);
}

function showOffline(ctx: WindowContext, tab: Tab, url: string): void {
  tab.failed = url;
  load(tab.view.webContents, offlineUrl(ctx.t, ctx.rtl()));
}

/** The stall watch of a tab's page, made with the tab. */
export function watchStalls(ctx: WindowContext, page: WebContents, tab: () => Tab): StallWatch {
  return stallWatch({
    waiting: () => !page.isDestroyed() && page.isWaitingForResponse(),
    // Through the tab's own session, so the check takes the page's route through any proxy.
    probe: () => serverAnswers((url, init) => page.session.fetch(url, init), ctx.appOrigin()),
    onStalled: (url) => {
      if (page.isDestroyed()) return;
      page.stop();
      showOffline(ctx, tab(), url);
    },
  });
}

/**
 * A page was sent to the web's own sign-in page. A window that has begun to close (all of them do
 * at a sign-out, while their pages may still be loading) says nothing: whatever closes it has
 * already decided, and its late pages must not change what the sign-in window says.
 */
function signInPage(ctx: WindowContext, win: AppWindow): void {
  if (win.isOpen()) ctx.onSignInPage();
}

function guardNavigation(
  ctx: WindowContext,
  win: AppWindow,
  event: NavigationEvent,
  url: string,
): void {
  const origin = ctx.appOrigin();
  if (isWebSignInPage(url, origin)) {
    event.preventDefault();
    signInPage(ctx, win);
    return;
  }
  const verdict = navigationVerdict(url, origin, ctx.designOrigin());
  if (verdict === 'app') return;
  event.preventDefault();
  if (verdict === 'browser') ctx.openExternal(url);
}

function openWindow(
  ctx: WindowContext,
  win: AppWindow,
  tab: Tab,
  details: WindowOpenDetails,
): void {
  const { url, disposition } = details;
  const origin = ctx.appOrigin();
  const app = isAppUrl(url, origin);
  // Pages of the Design origin and subdomains always open in a tab; the setting is about the
  // app's own pages.
  const asTab = app
    ? ctx.settings.get('openLinksInApp')
    : navigationVerdict(url, origin, ctx.designOrigin()) === 'app';
  if (app && disposition === 'new-window') {
    ctx.registry.newWindow({ tabs: [url], ws: wsOfUrl(url, origin) ?? win.ws });
  } else if (app && disposition === 'background-tab') {
    win.newTab(url, { activate: false, after: tab.id });
  } else if (asTab) {
    win.newTab(url, { activate: true, after: tab.id });
  } else if (isExternalOpenable(url)) {
    ctx.openExternal(url);
  }
}

function landedTitle(page: WebContents): string {
  if (page.isDestroyed()) return '';
  const history = page.navigationHistory;
  const entry = history.getAllEntries()[history.getActiveIndex()];
  return entry === undefined ? '' : pageTitle(entry.title, entry.url);
}

function land(
  ctx: WindowContext,
  win: AppWindow,
  tab: Tab,
  url: string,
  newDocument: boolean,
): void {
  tab.watch.stop();
  const origin = ctx.appOrigin();
  // The shell signs in through the system browser; the web's own form must not take the tab.
  if (isWebSignInPage(url, origin)) {
    signInPage(ctx, win);
    return;
  }
  // The runtime announces a title only when it changes the entry's, so a document that sets none
  // would go on showing the title of the page before it, and a reloaded one would never get its
  // own again. The landed entry's title is the page's until then: none for a new page (which the
  // runtime lists under its address), the known one for a page reloaded or gone back to.
  if (newDocument) {
    // A new document has said nothing yet of a search of its own, and the old one's search ends.
    tab.findsItself = false;
    win.finder.forget(tab);
    const title = landedTitle(tab.view.webContents);
    if (title !== tab.title) {
      tab.title = title;
      if (win.activeId === tab.id) win.showTitle(title);
    }
  }
  if (isAppUrl(url, origin)) tab.url = url;
  const ws = wsOfUrl(url, origin);
  if (ws !== null) win.ws = ws;
  const offline = isOfflinePage(url);
  if (!offline) tab.failed = null;
  tidyHistory(tab, offline);
  win.changed();
}

/**
 * The offline page stands in for the failed page in the history too. The runtime's error page
 * of the failed load, just below it, goes: back then leaves the failed page behind instead of
 * failing it once more. And the offline page itself goes once the tab is on another page, so no
 * move back or forward lands on it when nothing has failed.
 */
function tidyHistory(tab: Tab, onOffline: boolean): void {
  const page = tab.view.webContents;
  if (page.isDestroyed()) return;
  const history = page.navigationHistory;
  const active = history.getActiveIndex();
  const entries = history.getAllEntries();
  if (onOffline) {
    if (tab.failed !== null && entries[active - 1]?.url === tab.failed) {
      history.removeEntryAtIndex(active - 1);
    }
    return;
  }
  // From the end, so that the places still to look at do not move.
  for (let at = entries.length - 1; at >= 0; at--) {
    const entry = entries[at];
    if (at !== active && entry !== undefined && isOfflinePage(entry.url)) {
      history.removeEntryAtIndex(at);
    }
  }
}

/** Wires every event of the tab's page; called once, when the tab is made. */
export function wireTab(ctx: WindowContext, win: AppWindow, tab: Tab): void {
  const page = tab.view.webContents;
  // A closed page lives on until the runtime destroys it on a later turn, and may still load,
  // land, fail or change its title meanwhile: none of that concerns a tab the window let go.
  const owned = (): boolean => win.tabs.includes(tab);
  const own =
    <A extends unknown[]>(listener: (...args: A) => void) =>
    (...args: A): void => {
      if (owned()) listener(...args);
    };

  page.on(
    'page-title-updated',
    own((_event, title) => {
      tab.title = title;
      if (win.activeId === tab.id) win.showTitle(title);
      win.changed();
    }),
  );
  page.on(
    'did-start-navigation',
    own((details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      if (isAppUrl(details.url, ctx.appOrigin())) tab.watch.start(details.url);
      else tab.watch.stop();
    }),
  );
  page.on('destroyed', () => {
    tab.watch.stop();
  });
  page.on(
    'did-start-loading',
    own(() => {
      tab.loading = true;
      win.changed();
    }),
  );
  page.on(
    'did-stop-loading',
    own(() => {
      tab.watch.stop();
      tab.loading = false;
      win.changed();
    }),
  );
  page.on(
    'did-navigate',
    own((_event, url) => {
      land(ctx, win, tab, url, true);
    }),
  );
  page.on(
    'did-navigate-in-page',
    own((_event, url, isMainFrame) => {
      if (isMainFrame) land(ctx, win, tab, url, false);
    }),
  );
  page.on(
    'did-fail-load',
    own((_event, code, _description, url, isMainFrame) => {
      if (!isMainFrame || code === ABORTED || !isAppUrl(url, ctx.appOrigin())) return;
      tab.watch.stop();
      showOffline(ctx, tab, url);
    }),
  );
  page.on(
    'render-process-gone',
    own((_event, details) => {
      if (details.reason !== 'clean-exit') load(page, tab.url);
    }),
  );
  // A closed tab's late navigation is cancelled outright: nothing may open for it.
  page.on('will-navigate', (details) => {
    if (owned()) guardNavigation(ctx, win, details, details.url);
    else details.preventDefault();
  });
  page.on('will-redirect', (details) => {
    // A sub-frame's redirect never takes the tab anywhere; only the page's own may be judged.
    if (!owned()) details.preventDefault();
    else if (details.isMainFrame) guardNavigation(ctx, win, details, details.url);
  });
  page.setWindowOpenHandler((details) => {
    try {
      if (owned()) openWindow(ctx, win, tab, details);
    } catch {
      // Whatever failed, the page itself never gets a window.
    }
    return { action: 'deny' };
  });
  page.on(
    'before-input-event',
    own((event, input) => {
      win.onKey(event, input, tab);
    }),
  );
  page.on(
    'context-menu',
    own((_event, params) => {
      ctx.contextMenu(win, page, params);
    }),
  );
  page.on(
    'zoom-changed',
    own((_event, direction) => {
      win.zoom(direction === 'in' ? 1 : -1, tab);
    }),
  );
}
