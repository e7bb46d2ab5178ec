// The main process's side of what pages may ask: who may send each request and what it does. The
// wrapper checks the sender before the payload is read; the rules here say which page that is.
import { elapsed, momentOf, type Moment } from '../base/clock.ts';
import type { LinkErrorRecord, PushAnswer } from '../ipc/contract.ts';
import { MainIpc, fromAppPage, fromOwnPage, type IpcSender } from '../ipc/main-ipc.ts';
import { cleanAllow, confirmDialog, stopDialog, type LinkState } from '../link/link.ts';
import { isExternalOpenable } from '../links/index.ts';
import { cleanLine, cleanText, field } from '../base/outside.ts';
import type { MessageBoxOptions } from '../platform/services.ts';
import type { WebContents } from '../platform/web-contents.ts';
import type { AppWindow, Tab } from '../window/index.ts';
import type { Parts, Shell } from './shell.ts';

/** The least time between two requests to bring a tab to the front. */
export const FOCUS_GAP_MS = 1000;

function pushPermission(shell: Shell, parts: Parts): PushAnswer {
  const granted = parts.settings.get('notifications') && shell.runtime.Notification.isSupported();
  return granted ? 'granted' : 'denied';
}

function requestPush(shell: Shell, parts: Parts): PushAnswer {
  if (!shell.runtime.Notification.isSupported()) return 'denied';
  parts.settings.set({ notifications: true });
  return 'granted';
}

/** Whose names the server gives are shown in a dialog: one line each, cut short. */
const WHOSE_MAX = 200;
/** What of a token the server is shown to say whose it is. */
const WHOIS_TOKEN_MAX = 100;
const ERROR_MAX = 200;

function linkError(error: string): LinkErrorRecord {
  return { status: 'error', error };
}

/** Shows a question tied to the window of the page that asked; gives the button pressed. */
async function ask(shell: Shell, parts: Parts, page: WebContents, box: MessageBoxOptions) {
  const { BrowserWindow, dialog } = shell.runtime;
  const win = parts.registry.windowOf(page)?.window ?? BrowserWindow.fromWebContents(page);
  const answer = await (win === null
    ? dialog.showMessageBox(box)
    : dialog.showMessageBox(win, box));
  return answer.response;
}

function whoseText(value: unknown): string {
  return cleanLine(typeof value === 'number' ? String(value) : value, WHOSE_MAX);
}

// Stopping is the person's choice too: a page cannot switch the Link off by itself.
async function linkStop(shell: Shell, parts: Parts, page: WebContents): Promise<LinkState> {
  const link = parts.deskLink;
  if (link.status().status === 'off') return link.status();
  const pressed = await ask(shell, parts, page, stopDialog(shell.locale));
  return pressed === 0 ? link.stop(true) : link.status();
}

async function linkStart(
  shell: Shell,
  parts: Parts,
  page: WebContents,
  token: string,
  given: readonly string[],
): Promise<LinkState | LinkErrorRecord> {
  const link = parts.deskLink;
  const allow = cleanAllow(given);
  if (allow.length === 0) return linkError('No address it may reach.');
  // The server is asked and the person answers while other things happen: a start confirmed for
  // a session that ended meanwhile, or for a server left meanwhile, is not made.
  const origin = shell.appOrigin();
  const turn = shell.sessionTurn;
  const current = (): boolean =>
    shell.signedIn === true && shell.sessionTurn === turn && shell.appOrigin() === origin;
  // The session goes along, so the server names only a Link of the person signed in: the Link is
  // never started with a token of someone else.
  const whois = await parts.api.call('/api/eco/link/whois', {
    method: 'POST',
    body: { token: token.slice(0, WHOIS_TOKEN_MAX) },
  });
  if (whois.status !== 200 || whois.json === null) {
    return linkError('This Link is not yours (or kelva could not say whose it is).');
  }
  const whose = {
    link: whoseText(field(whois.json, 'name')),
    workspace: whoseText(field(whois.json, 'workspace')),
  };
  if (!current()) return link.status();
  const pressed = await ask(shell, parts, page, confirmDialog(shell.locale, allow, whose));
  if (pressed !== 0 || !current()) return link.status();
  try {
    return await link.start(token, allow);
  } catch (error) {
    return linkError(cleanText(error instanceof Error ? error.message : String(error), ERROR_MAX));
  }
}

/** The window and the tab that show a page, or null. */
function tabOfPage(parts: Parts, page: WebContents): { win: AppWindow; tab: Tab } | null {
  const win = parts.registry.windowOf(page);
  const tab = win?.tabOf(page) ?? null;
  return win === null || tab === null ? null : { win, tab };
}

/** Installs the handlers of every request pages send; once, at start-up. */
export function wireIpc(shell: Shell, parts: Parts, ipc: Pick<MainIpc, 'on' | 'handle'>): void {
  const appPage = fromAppPage(shell.appOrigin);
  let lastFocus: Moment | null = null;
  const focusGapOver = (): boolean =>
    lastFocus === null || elapsed(lastFocus, momentOf(shell.clocks)) >= FOCUS_GAP_MS;

  // The tab strip of the window it belongs to; the window checks the tab ids again.
  ipc.on(
    'kv:strip',
    fromOwnPage((page) => {
      const win = parts.registry.windowOf(page);
      return win?.strip.webContents === page ? win : null;
    }),
    (win, message) => {
      win.onUi(message);
    },
  );

  // The offline page inside a tab; the window loads the page again only for a failed tab.
  ipc.on(
    'kv:retry',
    fromOwnPage((page) => tabOfPage(parts, page)),
    ({ win, tab }) => {
      win.retry(tab);
    },
  );

  // The find bar of the window it belongs to.
  ipc.on(
    'kv:find',
    fromOwnPage((page) => {
      for (const win of parts.registry.windows) if (win.finder.page === page) return win;
      return null;
    }),
    (win, message) => {
      win.finder.onUi(message);
    },
  );

  // A page of the app origin in a tab says it searches by itself, or no longer does.
  ipc.on(
    'kv:find-own',
    (sender: IpcSender) => (appPage(sender) === null ? null : tabOfPage(parts, sender.page)),
    ({ win, tab }, findsItself) => {
      tab.findsItself = findsItself;
      if (findsItself) win.finder.forget(tab);
    },
  );

  // The reader has made it a whole number from 0 on.
  ipc.on('kv:badge', appPage, (_sender, count) => {
    parts.badge.set(count);
  });

  ipc.on('kv:open-external', appPage, (_sender, url) => {
    if (isExternalOpenable(url)) shell.openExternal(url);
  });

  ipc.on(
    'kv:focus',
    (sender: IpcSender) => (appPage(sender) !== null && focusGapOver() ? sender : null),
    ({ page }) => {
      // Used up before the window is looked up: a page in no window spends its second too.
      lastFocus = momentOf(shell.clocks);
      const found = tabOfPage(parts, page);
      if (found === null) return;
      found.win.select(found.tab.id);
      found.win.focus();
      if (shell.mac) shell.runtime.app.focus({ steal: true });
    },
  );

  // The bridge calls of the app's pages, each on its own channel.
  ipc.handle('kv:push-permission', appPage, () => pushPermission(shell, parts));
  ipc.handle('kv:request-push', appPage, () => requestPush(shell, parts));
  ipc.handle('kv:sign-out', appPage, async () => {
    await parts.signin.signOut();
    return null;
  });
  ipc.handle('kv:link-status', appPage, () => parts.deskLink.status());
  ipc.handle('kv:link-stop', appPage, ({ page }) => linkStop(shell, parts, page));
  ipc.handle('kv:link-start', appPage, ({ page }, { token, allow }) =>
    linkStart(shell, parts, page, token, allow),
  );
}
