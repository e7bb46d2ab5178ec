// The menus as the program's state of the moment makes them: rebuilt whole on every change of
// what they show, and the right-click menu of a page of a window.
import { appMenu, pageMenu, trayOrDock, updateItem, type MenuContext } from './menus.ts';
import type { ContextMenuParams, WebContents } from '../platform/web-contents.ts';
import type { AppWindow } from '../window/index.ts';
import type { Shell } from './shell.ts';
import { diagnosticsText, logIgnored } from '../log/log-rules.ts';

/** Opens the support log's folder in the system's file manager, made first if need be. */
function openLogFolder(shell: Shell): void {
  const { supportLog, runtime } = shell;
  shell.log('info', 'app', 'log folder opened');
  void supportLog
    .flush()
    .then(() => runtime.shell.openPath(supportLog.folder))
    .then((problem) => {
      if (problem !== '') shell.log('warn', 'app', 'the system could not open the log folder');
    });
}

/** Puts the versions, the system, the settings without secrets and the log's end on the clipboard. */
async function copyDiagnostics(shell: Shell): Promise<void> {
  const { runtime, supportLog } = shell;
  const settings = shell.parts?.settings.data ?? {};
  const text = diagnosticsText({
    versions: {
      kelva: runtime.app.getVersion(),
      ...Object.fromEntries(
        (['electron', 'chrome', 'node'] as const).map((name) => [
          name,
          runtime.process.versions[name] ?? '?',
        ]),
      ),
    },
    platform: `${runtime.platform} ${runtime.process.arch}`,
    settings,
    lines: await supportLog.tail(),
  });
  try {
    await runtime.clipboard.writeText(text);
  } catch (error) {
    logIgnored(shell.log, 'app', 'copying the diagnostics', error);
  }
}

function menuContext(shell: Shell): MenuContext | null {
  const parts = shell.parts;
  if (parts === null) return null;
  const { registry, signin } = parts;
  return {
    t: shell.t,
    mac: shell.mac,
    run: (action) => {
      registry.runOnFocused(action);
    },
    newWindow: () => {
      registry.newWindow();
    },
    help: () => {
      registry.openPage(`${shell.appOrigin()}/help`);
    },
    settings: () => {
      parts.settingsWin.show();
    },
    quickSearch: () => {
      parts.quick.toggle();
    },
    quickCreate: () => {
      if (shell.signedIn === true) void parts.create.toggle();
      else parts.signinWin.show();
    },
    signOut:
      shell.signedIn === true
        ? () => {
            void signin.signOut();
          }
        : null,
    update: updateItem(shell.t, parts.updates),
    devTools: shell.devTools,
    downloads: parts.downloads,
    openLogFolder: () => {
      openLogFolder(shell);
    },
    copyDiagnostics: () => {
      void copyDiagnostics(shell);
    },
    show: () => {
      registry.show();
    },
    quit: () => {
      shell.runtime.app.quit();
    },
  };
}

/** Installs a new application menu and refreshes the tray or the dock menu. */
export function refreshMenus(shell: Shell): void {
  const ctx = menuContext(shell);
  if (ctx === null) return;
  const { Menu, Tray, app } = shell.runtime;
  Menu.setApplicationMenu(Menu.buildFromTemplate(appMenu(ctx)));
  shell.keepTray(
    trayOrDock(ctx, shell.tray, {
      Menu,
      Tray,
      dock: app.dock,
      trayPicture: shell.files.trayPicture,
    }),
  );
  // A new tray icon starts without the unread dot.
  shell.parts?.badge.apply();
}

/** Pops up the right-click menu of a page of a window, when it has anything to offer. */
export function showPageMenu(
  shell: Shell,
  win: AppWindow,
  page: WebContents,
  params: ContextMenuParams,
): void {
  const registry = shell.parts?.registry;
  if (registry === undefined) return;
  const { Menu, clipboard, session } = shell.runtime;
  const items = pageMenu(
    {
      t: shell.t,
      mac: shell.mac,
      appOrigin: shell.appOrigin,
      devTools: shell.devTools,
      openExternal: shell.openExternal,
      copyText: (text) => {
        clipboard.writeText(text).catch((error: unknown) => {
          logIgnored(shell.log, 'menus', 'copying to the clipboard', error);
        });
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
