// The main process's side of what pages may ask: who may send each request and what it does. The
// wrapper checks the sender before the payload is read; the rules here say which page that is.
import type { PageCall, PageCallAnswer, PushAnswer } from '../ipc.ts';
import { MainIpc, fromAppPage, fromOwnPage, type IpcSender } from '../ipc-main.ts';
import { isExternalOpenable } from '../links/index.ts';
import type { WebContents } from '../platform/web-contents.ts';
import type { AppWindow, Tab } from '../window/index.ts';
import type { Core, Parts } from './core.ts';

/** The least time between two requests to bring a tab to the front. */
export const FOCUS_GAP_MS = 1000;

function pushPermission(core: Core, parts: Parts): PushAnswer {
  const granted = parts.settings.get('notifications') && core.runtime.Notification.isSupported();
  return granted ? 'granted' : 'denied';
}

function requestPush(core: Core, parts: Parts): PushAnswer {
  if (!core.runtime.Notification.isSupported()) return 'denied';
  parts.settings.set({ notifications: true });
  return 'granted';
}

async function pageCall(core: Core, parts: Parts, call: PageCall): Promise<PageCallAnswer> {
  switch (call.type) {
    case 'pushPermission':
      return pushPermission(core, parts);
    case 'requestPush':
      return requestPush(core, parts);
    case 'signOut':
      await parts.signin.signOut();
      return null;
    // The Link's status, stop and start: null, as for any program without an in-app Link.
    default:
      return null;
  }
}

/** The window and the tab that show a page, or null. */
function tabOfPage(parts: Parts, page: WebContents): { win: AppWindow; tab: Tab } | null {
  const win = parts.registry.windowOf(page);
  const tab = win?.tabOf(page) ?? null;
  return win === null || tab === null ? null : { win, tab };
}

/** Installs the handlers of every request pages send; once, at start-up. */
export function wireIpc(core: Core, parts: Parts, ipc: Pick<MainIpc, 'on' | 'handle'>): void {
  const appPage = fromAppPage(core.appOrigin);
  let lastFocus = 0;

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

  // The reader has made it a whole number from 0 on.
  ipc.on('kv:badge', appPage, (_sender, count) => {
    parts.badge.set(count);
  });

  ipc.on('kv:open-external', appPage, (_sender, url) => {
    if (isExternalOpenable(url)) core.openExternal(url);
  });

  ipc.on(
    'kv:focus',
    (sender: IpcSender) =>
      appPage(sender) !== null && Date.now() - lastFocus >= FOCUS_GAP_MS ? sender : null,
    ({ page }) => {
      // Used up before the window is looked up: a page in no window spends its second too.
      lastFocus = Date.now();
      const found = tabOfPage(parts, page);
      if (found === null) return;
      found.win.select(found.tab.id);
      found.win.focus();
      if (core.mac) core.runtime.app.focus({ steal: true });
    },
  );

  ipc.handle('kv:page-call', appPage, (_sender, call) => pageCall(core, parts, call));
}
