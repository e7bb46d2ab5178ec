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
  click?: () => void;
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

export interface Menu {
  popup(options?: PopupOptions): void;
  closePopup(window?: BaseWindow): void;
}

export interface MenuModule {
  /** Throws for an item without a label, a role or a type. */
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

/** Shortcuts of the whole system: a combination another program holds cannot be registered. */
export interface GlobalShortcut {
  /** False when the combination is taken; throws for a malformed accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}
