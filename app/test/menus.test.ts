import { describe, expect, it } from 'vitest';
import { translator } from '../src/i18n.ts';
import type { WindowAction } from '../src/links/index.ts';
import {
  appMenu,
  pageMenu,
  trayOrDock,
  type MenuContext,
  type PageMenuContext,
} from '../src/main/menus.ts';
import type { MenuItem, MenuItemOptions } from '../src/platform/menus.ts';
import type { ContextMenuParams, WebContents } from '../src/platform/web-contents.ts';
import { createSim } from './sim/runtime.ts';
import type { SimMenu } from './sim/menus.ts';

const t = translator('en');
/** What the runtime hands an item's click: the built item, which these menus do not read. */
const ITEM: MenuItem = {
  id: '',
  type: 'normal',
  label: '',
  enabled: true,
  visible: true,
  checked: false,
};

function menuContext(overrides: Partial<MenuContext> = {}): MenuContext & { ran: WindowAction[] } {
  const ran: WindowAction[] = [];
  return {
    ran,
    t,
    mac: false,
    run: (action) => ran.push(action),
    newWindow: () => undefined,
    help: () => undefined,
    signOut: null,
    update: null,
    devTools: false,
    show: () => undefined,
    quit: () => undefined,
    ...overrides,
  };
}

const labels = (items: readonly MenuItemOptions[] | undefined): string[] =>
  (items ?? []).map((item) => item.label ?? item.role ?? '—');

function submenu(items: MenuItemOptions[], label: string): MenuItemOptions[] {
  return items.find((item) => item.label === label)?.submenu ?? [];
}

describe('the application menu', () => {
  it('has the File menu of each system, with Sign out only while signed in', () => {
    const signOut = (): void => undefined;
    expect(labels(submenu(appMenu(menuContext()), 'File'))).toEqual([
      'New tab',
      'New window',
      'Reopen closed tab',
      '—',
      'Close tab',
      '—',
      'Save as PDF…',
      'Print…',
      '—',
      'Quit kelva',
    ]);
    expect(labels(submenu(appMenu(menuContext({ signOut })), 'File'))).toContain('Sign out');
    const mac = appMenu(menuContext({ mac: true }));
    expect(labels(submenu(mac, 'File')).at(-1)).toBe('Print…');
    expect(labels(submenu(appMenu(menuContext({ mac: true, signOut })), 'File')).slice(-2)).toEqual(
      ['—', 'Sign out'],
    );
    expect(labels(mac)).toEqual(['kelva', 'File', 'Edit', 'View', 'History', 'Window', 'Help']);
    expect(labels(appMenu(menuContext()))[0]).toBe('File');
  });

  it('shows the update item where each system puts it, and none without one', () => {
    const update = { label: 'Restart to update', action: () => undefined };
    const contains = (items: MenuItemOptions[]): boolean =>
      JSON.stringify(items).includes('Restart to update');
    expect(contains(appMenu(menuContext({ mac: true })))).toBe(false);
    expect(contains(appMenu(menuContext()))).toBe(false);
    expect(
      labels(submenu(appMenu(menuContext({ mac: true, update })), 'kelva')).slice(0, 2),
    ).toEqual(['About kelva', 'Restart to update']);
    expect(labels(submenu(appMenu(menuContext({ update })), 'File'))).toContain(
      'Restart to update',
    );
  });

  it('sends each command with its accelerator, and offers developer tools only when on', () => {
    const ctx = menuContext();
    const items = appMenu(ctx);
    const view = submenu(items, 'View');
    expect(view.map((item) => item.accelerator ?? '')).toEqual([
      'CmdOrCtrl+R',
      '',
      'CmdOrCtrl+=',
      'CmdOrCtrl+-',
      'CmdOrCtrl+0',
      '',
      '',
    ]);
    for (const item of [...view, ...submenu(items, 'History'), ...submenu(items, 'Window')]) {
      item.click?.(ITEM);
    }
    expect(ctx.ran).toEqual([
      { type: 'reload' },
      { type: 'zoom', delta: 1 },
      { type: 'zoom', delta: -1 },
      { type: 'zoom', delta: 0 },
      { type: 'back' },
      { type: 'forward' },
      { type: 'nextTab' },
      { type: 'prevTab' },
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((index) => ({ type: 'selectTab', index })),
    ]);
    const hidden = submenu(items, 'Window').filter((item) => item.visible === false);
    expect(hidden.map((item) => [item.label, item.accelerator])[8]).toEqual([
      'Window 9',
      'CmdOrCtrl+9',
    ]);
    const dev = submenu(appMenu(menuContext({ devTools: true, mac: true })), 'View').at(-1);
    expect([dev?.label, dev?.accelerator]).toEqual(['Developer tools', 'Alt+Cmd+I']);
  });

  it.each([
    { mac: false, pdf: 'Ctrl+Shift+P' },
    // ⇧⌘P is Page Setup in every Mac program.
    { mac: true, pdf: 'Alt+Cmd+P' },
  ])('prints and finds with the keys of the system (mac: $mac)', ({ mac, pdf }) => {
    const ctx = menuContext({ mac });
    const items = appMenu(ctx);
    const print = submenu(items, 'File').filter((item) => item.label?.includes('P'));
    expect(print.map((item) => [item.label, item.accelerator])).toEqual([
      ['Save as PDF…', pdf],
      ['Print…', 'CmdOrCtrl+P'],
    ]);
    const find = submenu(items, 'Edit').slice(-3);
    expect(find.map((item) => [item.label, item.accelerator, item.registerAccelerator])).toEqual([
      ['Find…', 'CmdOrCtrl+F', false],
      ['Find Next', 'CmdOrCtrl+G', false],
      ['Find Previous', 'Shift+CmdOrCtrl+G', false],
    ]);
    for (const item of [...print, ...find]) item.click?.(ITEM);
    expect(ctx.ran.map((action) => action.type)).toEqual([
      'savePdf',
      'print',
      'find',
      'findNext',
      'findPrevious',
    ]);
  });

  it('builds in the runtime, whose template check refuses items without label, role or type', () => {
    const sim = createSim({ platform: 'darwin' });
    for (const mac of [true, false]) {
      const ctx = menuContext({
        mac,
        signOut: () => undefined,
        settings: () => undefined,
        quickSearch: () => undefined,
        quickCreate: () => undefined,
        update: { label: 'Check for updates…', action: () => undefined },
        devTools: true,
      });
      expect(() => sim.runtime.Menu.buildFromTemplate(appMenu(ctx))).not.toThrow();
    }
  });
});

function params(partial: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 10,
    y: 20,
    linkURL: '',
    linkText: '',
    pageURL: 'https://app.test/docs',
    frameURL: '',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: true,
    },
    ...partial,
  };
}

function pageContext(overrides: Partial<PageMenuContext> = {}) {
  const seen: string[] = [];
  const ctx: PageMenuContext = {
    t,
    mac: false,
    appOrigin: () => 'https://app.test',
    devTools: false,
    openExternal: (url) => seen.push(`browser ${url}`),
    copyText: (text) => seen.push(`copy ${text}`),
    addToDictionary: (word) => seen.push(`add ${word}`),
    openInNewTab: (url) => seen.push(`tab ${url}`),
    openInNewWindow: (url) => seen.push(`window ${url}`),
    ...overrides,
  };
  return { ctx, seen };
}

function fakePage(): WebContents & { done: string[] } {
  const done: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      done.push([name, ...args.map(String)].join(' '));
    };
  return {
    done,
    replaceMisspelling: record('replace'),
    copy: record('copy'),
    cut: record('cut'),
    paste: record('paste'),
    pasteAndMatchStyle: record('pastePlain'),
    selectAll: record('selectAll'),
    copyImageAt: record('copyImage'),
    showDefinitionForSelection: record('lookUp'),
    inspectElement: record('inspect'),
  } as unknown as WebContents & { done: string[] };
}

describe('the page menu', () => {
  it('offers the spell checker’s first six suggestions, or says there are none', () => {
    const { ctx, seen } = pageContext();
    const page = fakePage();
    const none = pageMenu(ctx, page, params({ misspelledWord: 'teh' }));
    expect(none.map((i) => [i.label, i.enabled ?? true])).toEqual([
      ['No suggestions', false],
      ['Add to dictionary', true],
    ]);
    none[1]?.click?.(ITEM);
    const many = pageMenu(
      ctx,
      page,
      params({ misspelledWord: 'teh', dictionarySuggestions: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }),
    );
    expect(labels(many)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'Add to dictionary']);
    many[2]?.click?.(ITEM);
    expect([...seen, ...page.done]).toEqual(['add teh', 'replace c']);
  });

  it('orders the items of a link to the app origin, and of one outside it', () => {
    const { ctx, seen } = pageContext();
    const inside = pageMenu(ctx, fakePage(), params({ linkURL: 'https://app.test/docs/1' }));
    expect(labels(inside)).toEqual([
      'Open link in new tab',
      'Open link in new window',
      'Copy link',
      'Open in browser',
    ]);
    for (const item of inside) item.click?.(ITEM);
    expect(seen).toEqual([
      'tab https://app.test/docs/1',
      'window https://app.test/docs/1',
      'copy https://app.test/docs/1',
      'browser https://app.test/docs/1',
    ]);
    expect(labels(pageMenu(ctx, fakePage(), params({ linkURL: 'https://else.test/' })))).toEqual([
      'Copy link',
      'Open in browser',
    ]);
    expect(pageMenu(ctx, fakePage(), params({ linkURL: 'file:///etc/hosts' }))).toEqual([]);
  });

  it('follows the page’s edit flags in a field, and shows nothing on plain text', () => {
    const { ctx } = pageContext();
    const field = pageMenu(
      ctx,
      fakePage(),
      params({ isEditable: true, editFlags: { ...params().editFlags, canPaste: true } }),
    );
    expect(field.map((i) => [i.label, i.enabled ?? true])).toEqual([
      ['Cut', false],
      ['Copy', false],
      ['Paste', true],
      ['Paste as plain text', true],
      ['Select all', true],
    ]);
    expect(labels(pageMenu(ctx, fakePage(), params({ selectionText: 'hello' })))).toEqual(['Copy']);
    expect(pageMenu(ctx, fakePage(), params())).toEqual([]);
    const image = pageMenu(
      ctx,
      fakePage(),
      params({ mediaType: 'image', srcURL: 'https://i/x.png' }),
    );
    expect(labels(image)).toEqual(['Copy image']);
  });

  it('looks up a short selection on macOS, and inspects when developer tools are on', () => {
    const { ctx } = pageContext({ mac: true, devTools: true });
    const phrase = 'a thirty character long phrase';
    expect(labels(pageMenu(ctx, fakePage(), params({ selectionText: ` ${phrase} ` })))).toEqual([
      'Copy',
      '—',
      'Look up “a thirty character long …”',
      '—',
      'Inspect',
    ]);
    const long = 'x'.repeat(60);
    expect(labels(pageMenu(ctx, fakePage(), params({ selectionText: long })))).toEqual([
      'Copy',
      '—',
      'Inspect',
    ]);
  });
});

describe('the tray and the dock', () => {
  it('makes one tray icon and refreshes its menu, which brings the program to the front', () => {
    const sim = createSim({ platform: 'win32' });
    sim.app.makeReady();
    let shown = 0;
    const desktop = { ...sim.runtime, dock: sim.app.dock, trayPicture: '/opt/kelva/tray.png' };
    const show = (): void => {
      shown++;
    };
    const tray = trayOrDock(menuContext({ show, settings: () => undefined }), null, desktop);
    expect(trayOrDock(menuContext({ show }), tray, desktop)).toBe(tray);
    expect(sim.trays).toHaveLength(1);
    const icon = sim.trays[0]!;
    expect([icon.image, icon.toolTip]).toEqual(['/opt/kelva/tray.png', 'kelva']);
    icon.click();
    (icon.contextMenu as SimMenu).click('Open kelva');
    expect(shown).toBe(2);
    expect(labels((icon.contextMenu as SimMenu).template)).toEqual([
      'Open kelva',
      'New window',
      '—',
      'Quit kelva',
    ]);
  });

  it('sets the dock menu on macOS, with no tray icon', () => {
    const sim = createSim({ platform: 'darwin' });
    sim.app.makeReady();
    const desktop = { ...sim.runtime, dock: sim.app.dock, trayPicture: '' };
    expect(
      trayOrDock(menuContext({ mac: true, quickSearch: () => undefined }), null, desktop),
    ).toBeNull();
    expect(sim.trays).toHaveLength(0);
    expect(labels((sim.app.dock?.menu as SimMenu).template)).toEqual([
      'New window',
      'Quick search',
    ]);
  });
});
