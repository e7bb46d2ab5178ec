/** The runtime port: menus and the system's global shortcuts. */
import type { BaseWindow } from './windows.ts';

export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'zoom'
  | 'front'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface MenuItemOptions {
  /** For checkbox and radio items the runtime has flipped `checked` before it calls this. */
  click?: (menuItem: MenuItem) => void;
  role?: MenuItemRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  sublabel?: string;
  toolTip?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /** When false the accelerator shows but is not registered with the system. */
  registerAccelerator?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  submenu?: MenuItemOptions[];
  id?: string;
}

export interface PopupOptions {
  window?: BaseWindow;
  x?: number;
  y?: number;
  callback?: () => void;
}

/**
 * An item of a built menu. A radio item belongs to the run of radio items between separators:
 * setting its `checked` (to anything) checks it and unchecks the others of the run, and a run
 * without a checked item gets its first checked when the menu shows.
 */
export interface MenuItem {
  readonly id: string;
  readonly type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
  label: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu?: Menu;
}

export interface Menu {
  readonly items: MenuItem[];
  /** The item with the id, in this menu or its submenus; null when there is none. */
  getMenuItemById(id: string): MenuItem | null;
  popup(options?: PopupOptions): void;
  closePopup(window?: BaseWindow): void;
}

export interface MenuModule {
  /** Throws for an item without a label, a role or a type. */
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

/**
 * Shortcuts of the whole system: a combination another program holds cannot be registered. Under
 * Wayland `register` succeeds and the combination never fires unless the desktop's portal
 * grants it.
 */
export interface GlobalShortcut {
  /** False when the combination is taken; throws for a malformed accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}
