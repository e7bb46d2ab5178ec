// The program's menus: the application menu, a page's right-click menu, the tray icon's menu and
// the dock menu. They hold no state: each is built whole from a context of callbacks whenever
// what it shows changes.
import type { Translator } from '../i18n.ts';
import { isAppUrl, isExternalOpenable, type WindowAction } from '../links/index.ts';
import type { Dock } from '../platform/app.ts';
import type { MenuItemOptions, MenuModule } from '../platform/menus.ts';
import type { Tray, TrayConstructor } from '../platform/notifications.ts';
import type { ContextMenuParams, WebContents } from '../platform/web-contents.ts';
import type { UpdateState } from '../updates/updates.ts';
import type { DownloadEntry } from '../downloads/download-rules.ts';

/** The update manager's menu item: its label and what a click does. */
export interface UpdateItem {
  readonly label: string;
  readonly action: () => void;
}

/** What the update item needs of the update manager. */
export interface UpdateControls {
  readonly state: UpdateState;
  install(): void;
  download(): void;
  check(manual: boolean): Promise<void>;
}

/** The update item for the manager's state of the moment; none while updates are off. */
export function updateItem(t: Translator, updates: UpdateControls | null): UpdateItem | null {
  if (updates === null || updates.state.mode === 'off') return null;
  const { mode, available, ready } = updates.state;
  if (ready !== null) {
    return {
      label: t('updateRestart'),
      action: () => {
        updates.install();
      },
    };
  }
  if (mode === 'notify' && available !== null) {
    return {
      label: t('updateDownloadVersion', { version: available }),
      action: () => {
        updates.download();
      },
    };
  }
  return {
    label: t('checkUpdates'),
    action: () => {
      void updates.check(true);
    },
  };
}

/**
 * What the application, tray and dock menus call. An action that is undefined has no component
 * behind it in this build, and its item is left out.
 */
export interface MenuContext {
  readonly t: Translator;
  readonly mac: boolean;
  /** A window command for the focused window. */
  readonly run: (action: WindowAction) => void;
  readonly newWindow: () => void;
  readonly quickSearch?: () => void;
  readonly quickCreate?: () => void;
  readonly settings?: () => void;
  readonly help: () => void;
  /** Present while signed in only. */
  readonly signOut: (() => void) | null;
  readonly update: UpdateItem | null;
  readonly devTools: boolean;
  /** Help: the support log's folder, and the diagnostics put on the clipboard. */
  readonly openLogFolder?: () => void;
  readonly copyDiagnostics?: () => void;
  /** The run's last downloads for the Window menu; undefined leaves the item out. */
  readonly downloads?: DownloadsMenu;
  /** Brings the program to the front. */
  readonly show: () => void;
  /** Ends the program. */
  readonly quit: () => void;
}

/** What the Window menu's Downloads item shows and does. */
interface DownloadsMenu {
  readonly recent: readonly DownloadEntry[];
  open(entry: DownloadEntry): void;
  showInFolder(entry: DownloadEntry): void;
}

const SEPARATOR: MenuItemOptions = Object.freeze({ type: 'separator' });

/** Drops separators at either end and any that follow another. */
function tidy(items: readonly MenuItemOptions[]): MenuItemOptions[] {
  const out: MenuItemOptions[] = [];
  for (const item of items) {
    if (item.type === 'separator' && (out.length === 0 || out.at(-1)?.type === 'separator')) {
      continue;
    }
    out.push(item);
  }
  while (out.at(-1)?.type === 'separator') out.pop();
  return out;
}

function action(label: string, click: (() => void) | undefined): MenuItemOptions[] {
  return click === undefined ? [] : [{ label, click }];
}

function command(
  ctx: MenuContext,
  label: string,
  accelerator: string,
  act: WindowAction,
): MenuItemOptions {
  return {
    label,
    accelerator,
    click: () => {
      ctx.run(act);
    },
  };
}

function updateItems(ctx: MenuContext): MenuItemOptions[] {
  return ctx.update === null ? [] : action(ctx.update.label, ctx.update.action);
}

function appSubmenu(ctx: MenuContext): MenuItemOptions[] {
  const { t } = ctx;
  return tidy([
    { role: 'about', label: t('about') },
    ...updateItems(ctx),
    SEPARATOR,
    ...(ctx.settings === undefined
      ? []
      : [{ label: t('settings'), accelerator: 'Cmd+,', click: ctx.settings }]),
    SEPARATOR,
    { role: 'services' },
    SEPARATOR,
    { role: 'hide', label: t('hide') },
    { role: 'hideOthers' },
    { role: 'unhide' },
    SEPARATOR,
    { role: 'quit', label: t('quit') },
  ]);
}

function fileSubmenu(ctx: MenuContext): MenuItemOptions[] {
  const { t } = ctx;
  const signOut = ctx.signOut === null ? [] : action(t('signOut'), ctx.signOut);
  const tail: MenuItemOptions[] = ctx.mac
    ? [SEPARATOR, ...signOut]
    : [
        SEPARATOR,
        ...action(t('settings'), ctx.settings),
        ...updateItems(ctx),
        ...signOut,
        SEPARATOR,
        { role: 'quit', label: t('quit') },
      ];
  return tidy([
    command(ctx, t('newTab'), 'CmdOrCtrl+T', { type: 'newTab' }),
    { label: t('newWindow'), accelerator: 'CmdOrCtrl+N', click: ctx.newWindow },
    command(ctx, t('reopenTab'), 'CmdOrCtrl+Shift+T', { type: 'reopenTab' }),
    ...action(t('quickSearch'), ctx.quickSearch),
    ...action(t('quickCreate'), ctx.quickCreate),
    SEPARATOR,
    command(ctx, t('closeTab'), 'CmdOrCtrl+W', { type: 'closeTab' }),
    ...printItems(ctx),
    ...tail,
  ]);
}

// Printing: ⇧⌘P is Page Setup in every Mac program, so saving as PDF takes ⌥⌘P there.
function printItems(ctx: MenuContext): MenuItemOptions[] {
  const { t, mac } = ctx;
  return [
    SEPARATOR,
    command(ctx, t('savePdf'), mac ? 'Alt+Cmd+P' : 'Ctrl+Shift+P', { type: 'savePdf' }),
    command(ctx, t('print'), 'CmdOrCtrl+P', { type: 'print' }),
  ];
}

// Finding in the page. The keys are shown but left to the window (`registerAccelerator` false),
// which gives them to a page that searches by itself instead of opening the bar.
function findItems(ctx: MenuContext): MenuItemOptions[] {
  const { t } = ctx;
  const find = (label: string, accelerator: string, act: WindowAction): MenuItemOptions => ({
    ...command(ctx, label, accelerator, act),
    registerAccelerator: false,
  });
  return [
    SEPARATOR,
    find(t('find'), 'CmdOrCtrl+F', { type: 'find' }),
    find(t('findNext'), 'CmdOrCtrl+G', { type: 'findNext' }),
    find(t('findPrevious'), 'Shift+CmdOrCtrl+G', { type: 'findPrevious' }),
  ];
}

function editSubmenu(ctx: MenuContext): MenuItemOptions[] {
  const { t } = ctx;
  return [
    { role: 'undo' },
    { role: 'redo' },
    SEPARATOR,
    { role: 'cut', label: t('cut') },
    { role: 'copy', label: t('copy') },
    { role: 'paste', label: t('paste') },
    { role: 'pasteAndMatchStyle', label: t('pastePlain') },
    { role: 'selectAll', label: t('selectAll') },
    ...findItems(ctx),
  ];
}

function viewSubmenu(ctx: MenuContext): MenuItemOptions[] {
  const { t } = ctx;
  const items: MenuItemOptions[] = [
    command(ctx, t('reload'), 'CmdOrCtrl+R', { type: 'reload' }),
    SEPARATOR,
    command(ctx, t('zoomIn'), 'CmdOrCtrl+=', { type: 'zoom', delta: 1 }),
    command(ctx, t('zoomOut'), 'CmdOrCtrl+-', { type: 'zoom', delta: -1 }),
    command(ctx, t('zoomReset'), 'CmdOrCtrl+0', { type: 'zoom', delta: 0 }),
    SEPARATOR,
    { role: 'togglefullscreen', label: t('fullScreen') },
  ];
  if (ctx.devTools) {
    const keys = ctx.mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I';
    items.push(SEPARATOR, command(ctx, t('devTools'), keys, { type: 'devTools' }));
  }
  return items;
}

// The downloads of the run: a finished one opens or is shown in its folder; the others say how
// they stand.
function downloadEntryItem(
  t: Translator,
  menu: DownloadsMenu,
  entry: DownloadEntry,
): MenuItemOptions {
  const { name } = entry;
  switch (entry.outcome) {
    case 'completed':
      return {
        label: name,
        submenu: [
          {
            label: t('downloadOpen'),
            click: () => {
              menu.open(entry);
            },
          },
          {
            label: t('showInFolder'),
            click: () => {
              menu.showInFolder(entry);
            },
          },
        ],
      };
    case 'running':
      return { label: t('downloadRunningItem', { name }), enabled: false };
    case 'cancelled':
      return { label: t('downloadCancelledItem', { name }), enabled: false };
    case 'failed':
      return { label: t('downloadFailedItem', { name }), enabled: false };
  }
}

function downloadsItems(ctx: MenuContext): MenuItemOptions[] {
  const { t, downloads } = ctx;
  if (downloads === undefined) return [];
  const entries = downloads.recent.map((entry) => downloadEntryItem(t, downloads, entry));
  return [
    SEPARATOR,
    {
      label: t('downloads'),
      submenu: entries.length > 0 ? entries : [{ label: t('downloadsNone'), enabled: false }],
    },
  ];
}

function windowSubmenu(ctx: MenuContext): MenuItemOptions[] {
  const { t, mac } = ctx;
  // Hidden items: they exist for their accelerators, which pick a tab by its place.
  const numbered = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => ({
    ...command(ctx, `${t('window')} ${String(n)}`, `CmdOrCtrl+${String(n)}`, {
      type: 'selectTab',
      index: n,
    }),
    visible: false,
  }));
  return [
    { role: 'minimize' },
    ...(mac ? [{ role: 'zoom' } as const] : []),
    SEPARATOR,
    command(ctx, t('nextTab'), mac ? 'Cmd+Shift+]' : 'Ctrl+Tab', { type: 'nextTab' }),
    command(ctx, t('prevTab'), mac ? 'Cmd+Shift+[' : 'Ctrl+Shift+Tab', { type: 'prevTab' }),
    ...numbered,
    ...downloadsItems(ctx),
    ...(mac ? [SEPARATOR, { role: 'front' } as const] : []),
  ];
}

// What support asks for: the log's folder, and the facts of this copy in one paste.
function supportItems(ctx: MenuContext): MenuItemOptions[] {
  const { t } = ctx;
  const items = [
    ...action(t('openLogFolder'), ctx.openLogFolder),
    ...action(t('copyDiagnostics'), ctx.copyDiagnostics),
  ];
  return items.length === 0 ? [] : [SEPARATOR, ...items];
}

/** The application menu's template. */
export function appMenu(ctx: MenuContext): MenuItemOptions[] {
  const { t } = ctx;
  return [
    // The product's name is the first menu's title in every language.
    ...(ctx.mac ? [{ label: 'kelva', submenu: appSubmenu(ctx) }] : []),
    { label: t('file'), submenu: fileSubmenu(ctx) },
    { label: t('edit'), submenu: editSubmenu(ctx) },
    { label: t('view'), submenu: viewSubmenu(ctx) },
    {
      label: t('history'),
      submenu: [
        command(ctx, t('back'), 'CmdOrCtrl+[', { type: 'back' }),
        command(ctx, t('forward'), 'CmdOrCtrl+]', { type: 'forward' }),
      ],
    },
    { label: t('window'), submenu: windowSubmenu(ctx) },
    {
      role: 'help',
      label: t('help'),
      submenu: [{ label: t('helpCenter'), click: ctx.help }, ...supportItems(ctx)],
    },
  ];
}

/** What a page's right-click menu needs; the registry builds it for each window. */
export interface PageMenuContext {
  readonly t: Translator;
  readonly mac: boolean;
  readonly appOrigin: () => string;
  readonly devTools: boolean;
  readonly openExternal: (url: string) => void;
  readonly copyText: (text: string) => void;
  readonly addToDictionary: (word: string) => void;
  readonly openInNewTab: (url: string) => void;
  readonly openInNewWindow: (url: string) => void;
}

const MAX_SUGGESTIONS = 6;
const LOOK_UP_BELOW = 60;
const LOOK_UP_SHOWN = 24;

function lookUpWord(selection: string): string {
  const chars = Array.from(selection);
  return chars.length > LOOK_UP_SHOWN ? `${chars.slice(0, LOOK_UP_SHOWN).join('')}…` : selection;
}

function spellingItems(
  ctx: PageMenuContext,
  page: WebContents,
  params: ContextMenuParams,
): MenuItemOptions[] {
  const word = params.misspelledWord;
  if (word === '') return [];
  const suggestions = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
  const items: MenuItemOptions[] = suggestions.map((suggestion) => ({
    label: suggestion,
    click: () => {
      page.replaceMisspelling(suggestion);
    },
  }));
  if (items.length === 0) items.push({ label: ctx.t('noSuggestions'), enabled: false });
  items.push(
    {
      label: ctx.t('addToDictionary'),
      click: () => {
        ctx.addToDictionary(word);
      },
    },
    SEPARATOR,
  );
  return items;
}

function linkItems(ctx: PageMenuContext, link: string): MenuItemOptions[] {
  const { t } = ctx;
  const items: MenuItemOptions[] = [];
  if (link === '') return items;
  if (isAppUrl(link, ctx.appOrigin())) {
    items.push(
      {
        label: t('openLinkInNewTab'),
        click: () => {
          ctx.openInNewTab(link);
        },
      },
      {
        label: t('openLinkInNewWindow'),
        click: () => {
          ctx.openInNewWindow(link);
        },
      },
    );
  }
  if (isExternalOpenable(link)) {
    items.push(
      {
        label: t('copyLink'),
        click: () => {
          ctx.copyText(link);
        },
      },
      {
        label: t('openInBrowser'),
        click: () => {
          ctx.openExternal(link);
        },
      },
      SEPARATOR,
    );
  }
  return items;
}

function editItems(
  ctx: PageMenuContext,
  page: WebContents,
  params: ContextMenuParams,
): MenuItemOptions[] {
  const { t } = ctx;
  const flags = params.editFlags;
  const copy: MenuItemOptions = {
    label: t('copy'),
    enabled: params.isEditable ? flags.canCopy : true,
    click: () => {
      page.copy();
    },
  };
  if (!params.isEditable) return params.selectionText === '' ? [] : [copy];
  return [
    {
      label: t('cut'),
      enabled: flags.canCut,
      click: () => {
        page.cut();
      },
    },
    copy,
    {
      label: t('paste'),
      enabled: flags.canPaste,
      click: () => {
        page.paste();
      },
    },
    {
      label: t('pastePlain'),
      enabled: flags.canPaste,
      click: () => {
        page.pasteAndMatchStyle();
      },
    },
    {
      label: t('selectAll'),
      click: () => {
        page.selectAll();
      },
    },
  ];
}

/** The right-click menu of a page, in order; empty when there is nothing to offer. */
export function pageMenu(
  ctx: PageMenuContext,
  page: WebContents,
  params: ContextMenuParams,
): MenuItemOptions[] {
  const { t } = ctx;
  const items = [...spellingItems(ctx, page, params), ...linkItems(ctx, params.linkURL)];
  if (params.mediaType === 'image' && params.srcURL !== '') {
    items.push(
      {
        label: t('copyImage'),
        click: () => {
          page.copyImageAt(params.x, params.y);
        },
      },
      SEPARATOR,
    );
  }
  items.push(...editItems(ctx, page, params));
  const selection = params.selectionText.trim();
  if (ctx.mac && selection !== '' && Array.from(selection).length < LOOK_UP_BELOW) {
    items.push(SEPARATOR, {
      label: t('lookUp', { word: lookUpWord(selection) }),
      click: () => {
        page.showDefinitionForSelection();
      },
    });
  }
  if (ctx.devTools) {
    items.push(SEPARATOR, {
      label: t('inspect'),
      click: () => {
        page.inspectElement(params.x, params.y);
      },
    });
  }
  return tidy(items);
}

/** What the tray and the dock need of the runtime. */
export interface TrayDesktop {
  readonly Menu: Pick<MenuModule, 'buildFromTemplate'>;
  readonly Tray: TrayConstructor;
  readonly dock: Dock | undefined;
  /** The tray icon's picture. */
  readonly trayPicture: string;
}

function commonItems(ctx: MenuContext): MenuItemOptions[] {
  const { t } = ctx;
  return [
    { label: t('newWindow'), click: ctx.newWindow },
    ...action(t('quickSearch'), ctx.quickSearch),
    ...action(t('quickCreate'), ctx.quickCreate),
  ];
}

/** The tray menu's template (Windows and Linux). */
function trayMenu(ctx: MenuContext): MenuItemOptions[] {
  const { t } = ctx;
  return tidy([
    { label: t('open'), click: ctx.show },
    ...commonItems(ctx),
    SEPARATOR,
    ...action(t('settings'), ctx.settings),
    ...updateItems(ctx),
    { label: t('quit'), click: ctx.quit },
  ]);
}

/**
 * Sets the dock menu on macOS (no tray there); elsewhere refreshes the tray icon, made once, and
 * gives it back. The caller keeps it referenced: a tray icon nothing refers to leaves the panel.
 */
export function trayOrDock(ctx: MenuContext, tray: Tray | null, desktop: TrayDesktop): Tray | null {
  if (ctx.mac) {
    desktop.dock?.setMenu(desktop.Menu.buildFromTemplate(commonItems(ctx)));
    return null;
  }
  let icon = tray !== null && !tray.isDestroyed() ? tray : null;
  if (icon === null) {
    icon = new desktop.Tray(desktop.trayPicture);
    icon.setToolTip('kelva');
    icon.on('click', ctx.show);
  }
  icon.setContextMenu(desktop.Menu.buildFromTemplate(trayMenu(ctx)));
  return icon;
}
