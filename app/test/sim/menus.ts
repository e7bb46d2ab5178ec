/** Simulated menus and the system's global shortcuts. */
import type {
  GlobalShortcut,
  Menu,
  MenuItemOptions,
  PopupOptions,
} from '../../src/platform/menus.ts';

function checkTemplate(items: readonly MenuItemOptions[]): void {
  for (const item of items) {
    if (item.label === undefined && item.role === undefined && item.type === undefined) {
      throw new TypeError(
        'Invalid template for MenuItem: must have at least one of label, role or type',
      );
    }
    if (item.submenu !== undefined) checkTemplate(item.submenu);
  }
}

/** A built menu; `template` is what it was built from. */
export class SimMenu implements Menu {
  constructor(
    readonly template: MenuItemOptions[],
    private readonly log: SimMenus,
  ) {}

  popup(options: PopupOptions = {}): void {
    this.log.popups.push({ menu: this, ...options });
  }

  closePopup(): void {
    this.log.closed++;
  }

  /** The item at a path of labels (or ids), through submenus. */
  item(...path: string[]): MenuItemOptions | undefined {
    let items: MenuItemOptions[] | undefined = this.template;
    let found: MenuItemOptions | undefined;
    for (const name of path) {
      found = items?.find((i) => i.label === name || i.id === name);
      items = found?.submenu;
    }
    return found;
  }

  /** The person picks an item; a role item only records its role. */
  click(...path: string[]): void {
    const item = this.item(...path);
    if (item === undefined) throw new Error(`sim: no menu item ${path.join(' > ')}`);
    if (item.enabled === false) throw new Error(`sim: menu item ${path.join(' > ')} is disabled`);
    if (item.click !== undefined) item.click();
    else if (item.role !== undefined) this.log.roles.push(item.role);
  }
}

export class SimMenus {
  application: SimMenu | null = null;
  readonly popups: (PopupOptions & { menu: SimMenu })[] = [];
  readonly roles: string[] = [];
  closed = 0;

  readonly module = {
    buildFromTemplate: (template: MenuItemOptions[]): SimMenu => {
      checkTemplate(template);
      return new SimMenu(template, this);
    },
    setApplicationMenu: (menu: Menu | null): void => {
      this.application = menu as SimMenu | null;
    },
    getApplicationMenu: (): Menu | null => this.application,
  };
}

// --- global shortcuts

const MODIFIER_ALIASES: Record<string, string> = {
  command: 'command',
  cmd: 'command',
  control: 'control',
  ctrl: 'control',
  commandorcontrol: 'commandorcontrol',
  cmdorctrl: 'commandorcontrol',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
  super: 'super',
  meta: 'super',
};

const NAMED_KEYS = new Set(
  'plus space tab capslock numlock scrolllock backspace delete insert return enter up down left right home end pageup pagedown escape esc volumeup volumedown volumemute medianexttrack mediaprevioustrack mediastop mediaplaypause printscreen'.split(
    ' ',
  ),
);

const KEY_ALIASES: Record<string, string> = { esc: 'escape', return: 'enter' };

/** The canonical form of an accelerator on a platform, or null when it is malformed. */
export function canonicalAccelerator(accelerator: string, platform: string): string | null {
  const parts = accelerator.split('+');
  const key = (parts.pop() ?? '').toLowerCase();
  const validKey =
    /^[a-z0-9]$/.test(key) ||
    /^[`\-=[\];',./\\]$/.test(key) ||
    /^f([1-9]|1\d|2[0-4])$/.test(key) ||
    /^num([0-9]|dec|add|sub|mult|div)$/.test(key) ||
    NAMED_KEYS.has(key);
  if (!validKey) return null;
  const mods = new Set<string>();
  for (const part of parts) {
    const mod = MODIFIER_ALIASES[part.toLowerCase()];
    if (mod === undefined) return null;
    mods.add(mod === 'commandorcontrol' ? (platform === 'darwin' ? 'command' : 'control') : mod);
  }
  return [...[...mods].sort(), KEY_ALIASES[key] ?? key].join('+');
}

/**
 * The system's shortcut service. `taken` holds combinations other programs hold (any spelling;
 * compared in canonical form). Driver: `press`.
 */
export class SimGlobalShortcut implements GlobalShortcut {
  readonly taken = new Set<string>();
  private readonly registered = new Map<string, { accelerator: string; callback: () => void }>();

  constructor(
    private readonly platform: string,
    private readonly ready: () => boolean,
  ) {}

  /** Another program takes a combination. */
  take(accelerator: string): void {
    this.taken.add(this.canonical(accelerator));
  }

  register(accelerator: string, callback: () => void): boolean {
    const key = this.canonical(accelerator);
    if (this.registered.has(key) || this.taken.has(key)) return false;
    this.registered.set(key, { accelerator, callback });
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(this.canonical(accelerator));
  }

  unregister(accelerator: string): void {
    this.registered.delete(this.canonical(accelerator));
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** The accelerators registered now, as the program wrote them. */
  list(): string[] {
    return [...this.registered.values()].map((r) => r.accelerator);
  }

  /** The person presses a combination anywhere; true when the program had it. */
  press(accelerator: string): boolean {
    const hit = this.registered.get(this.canonical(accelerator));
    hit?.callback();
    return hit !== undefined;
  }

  private canonical(accelerator: string): string {
    if (!this.ready()) throw new Error('globalShortcut cannot be used before the app is ready');
    const key = canonicalAccelerator(accelerator, this.platform);
    if (key === null) throw new TypeError(`Failed to parse accelerator: ${accelerator}`);
    return key;
  }
}
