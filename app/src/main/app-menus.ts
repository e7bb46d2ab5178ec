// The menus as the program's state of the moment makes them: rebuilt whole on every change of
// what they show, and the right-click menu of a page of a window.
import { appMenu, pageMenu, trayOrDock, updateItem, type MenuContext } from './menus.ts';
import type { ContextMenuParams, WebContents } from '../platform/web-contents.ts';
import type { AppWindow } from '../window/index.ts';
import type { Core } from './core.ts';

function menuContext(core: Core): MenuContext | null {
  const parts = core.parts;
  if (parts === null) return null;
  const { registry, signin } = parts;
  return {
    t: core.t,
    mac: core.mac,
    run: (action) => {
      registry.runOnFocused(action);
    },
    newWindow: () => {
      registry.newWindow();
    },
    help: () => {
      registry.openPage(`${core.appOrigin()}/help`);
    },
    settings: () => {
      parts.settingsWin.show();
    },
    quickSearch: () => {
      parts.quick.toggle();
    },
    quickCreate: () => {
      if (core.signedIn === true) void parts.create.toggle();
      else parts.signinWin.show();
    },
    signOut:
      core.signedIn === true
        ? () => {
            void signin.signOut();
          }
        : null,
    update: updateItem(core.t, parts.updates),
    devTools: core.devTools,
    show: () => {
      registry.show();
    },
    quit: () => {
      core.runtime.app.quit();
    },
  };
}

/** Installs a new application menu and refreshes the tray or the dock menu. */
export function refreshMenus(core: Core): void {
  const ctx = menuContext(core);
  if (ctx === null) return;
  const { Menu, Tray, app } = core.runtime;
  Menu.setApplicationMenu(Menu.buildFromTemplate(appMenu(ctx)));
  core.tray = trayOrDock(ctx, core.tray, {
    Menu,
    Tray,
    dock: app.dock,
    trayPicture: core.files.trayPicture,
  });
  // A new tray icon starts without the unread dot.
  core.parts?.badge.apply();
}

/** Pops up the right-click menu of a page of a window, when it has anything to offer. */
export function showPageMenu(
  core: Core,
  win: AppWindow,
  page: WebContents,
  params: ContextMenuParams,
): void {
  const registry = core.parts?.registry;
  if (registry === undefined) return;
  const { Menu, clipboard, session } = core.runtime;
  const items = pageMenu(
    {
      t: core.t,
      mac: core.mac,
      appOrigin: core.appOrigin,
      devTools: core.devTools,
      openExternal: core.openExternal,
      copyText: (text) => {
        clipboard.writeText(text).catch(() => undefined);
      },
      addToDictionary: (word) => {
        session.defaultSession.addWordToSpellCheckerDictionary(word);
      },
      openInNewTab: (url) => {
        win.newTab(url, { activate: false });
      },
      openInNewWindow: (url) => {
        registry.newWindow({ tabs: [url], ws: win.ws });
      },
    },
    page,
    params,
  );
  if (items.length === 0 || win.window.isDestroyed()) return;
  Menu.buildFromTemplate(items).popup({ window: win.window });
}
