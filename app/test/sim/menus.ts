/** Simulated menus and the system's global shortcuts. */
import type {
  GlobalShortcut,
  Menu,
  MenuItem,
  MenuItemOptions,
  MenuItemRole,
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

/**
 * An item of a built menu, as the runtime makes it: checkbox and radio items flip `checked`
 * before the item's `click` runs, and a radio item's run (the radio items between two
 * separators) keeps one item checked.
 */
export class SimMenuItem implements MenuItem {
  readonly id: string;
  readonly type: MenuItem['type'];
  readonly role: MenuItemRole | undefined;
  readonly accelerator: string | undefined;
  readonly submenu: SimMenu | undefined;
  label: string;
  sublabel: string;
  toolTip: string;
  enabled: boolean;
  visible: boolean;
  /** The radio run it belongs to, or null. */
  run: SimMenuItem[] | null = null;
  #isChecked: boolean;

  readonly #log: SimMenus;

  constructor(
    readonly options: MenuItemOptions,
    log: SimMenus,
  ) {
    this.#log = log;
    this.submenu = options.submenu === undefined ? undefined : new SimMenu(options.submenu, log);
    this.id = options.id ?? '';
    this.type = options.type ?? (this.submenu === undefined ? 'normal' : 'submenu');
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.label = options.label ?? '';
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.#isChecked = options.checked ?? false;
  }

  get checked(): boolean {
    return this.#isChecked;
  }

  /** Setting a radio item, to anything, checks it and unchecks the rest of its run. */
  set checked(value: boolean) {
    if (this.run === null) {
      this.#isChecked = value;
      return;
    }
    for (const other of this.run) other.#isChecked = other === this;
  }

  /** What the runtime does when the person picks the item; a role item only records its role. */
  click(): void {
    if (this.type === 'checkbox' || this.type === 'radio') this.checked = !this.checked;
    const click = this.options.click;
    if (click !== undefined) click(this);
    else if (this.role !== undefined) this.#log.roles.push(this.role);
  }
}

/** A built menu; `template` is what it was built from, `items` what the runtime made of it. */
export class SimMenu implements Menu {
  readonly items: SimMenuItem[];

  readonly #log: SimMenus;

  constructor(
    readonly template: MenuItemOptions[],
    log: SimMenus,
  ) {
    this.#log = log;
    this.items = template.map((options) => new SimMenuItem(options, log));
    let run: SimMenuItem[] = [];
    for (const item of this.items) {
      if (item.type === 'separator') run = [];
      if (item.type !== 'radio') continue;
      run.push(item);
      item.run = run;
    }
  }

  getMenuItemById(id: string): SimMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
    }
    for (const item of this.items) {
      const found = item.submenu?.getMenuItemById(id) ?? null;
      if (found !== null) return found;
    }
    return null;
  }

  popup(options: PopupOptions = {}): void {
    this.willShow();
    this.#log.popups.push({ menu: this, ...options });
  }

  closePopup(): void {
    this.#log.closed++;
  }

  /** The item at a path of labels (or ids), through submenus. */
  item(...path: string[]): SimMenuItem | undefined {
    let items: SimMenuItem[] | undefined = this.items;
    let found: SimMenuItem | undefined;
    for (const name of path) {
      found = items?.find((i) => i.label === name || i.id === name);
      items = found?.submenu?.items;
    }
    return found;
  }

  /** The person opens the menu and picks an item. */
  click(...path: string[]): void {
    const item = this.item(...path);
    if (item === undefined) throw new Error(`sim: no menu item ${path.join(' > ')}`);
    if (!item.enabled) throw new Error(`sim: menu item ${path.join(' > ')} is disabled`);
    this.willShow();
    item.click();
  }

  /** As the runtime does when a menu opens: a radio run without a checked item checks its first. */
  willShow(): void {
    for (const item of this.items) {
      const run = item.run;
      if (run?.[0] === item && !run.some((i) => i.checked)) item.checked = true;
      item.submenu?.willShow();
    }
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
function canonicalAccelerator(accelerator: string, platform: string): string | null {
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
 * compared in canonical form). Driver: `press`. Under Wayland (`wayland`) registering succeeds
 * and nothing ever fires, as when the desktop's portal grants nothing.
 */
export class SimGlobalShortcut implements GlobalShortcut {
  readonly taken = new Set<string>();
  readonly #registered = new Map<string, { accelerator: string; callback: () => void }>();

  readonly #platform: string;
  readonly #ready: () => boolean;

  readonly #wayland: boolean;

  constructor(platform: string, ready: () => boolean, wayland = false) {
    this.#platform = platform;
    this.#ready = ready;
    this.#wayland = wayland;
  }

  /** Another program takes a combination. */
  take(accelerator: string): void {
    this.taken.add(this.#canonical(accelerator));
  }

  register(accelerator: string, callback: () => void): boolean {
    const key = this.#canonical(accelerator);
    if (this.#registered.has(key) || this.taken.has(key)) return false;
    this.#registered.set(key, { accelerator, callback });
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.#registered.has(this.#canonical(accelerator));
  }

  unregister(accelerator: string): void {
    this.#registered.delete(this.#canonical(accelerator));
  }

  unregisterAll(): void {
    this.#registered.clear();
  }

  /** The accelerators registered now, as the program wrote them. */
  list(): string[] {
    return [...this.#registered.values()].map((r) => r.accelerator);
  }

  /** The person presses a combination anywhere; true when the program had it. */
  press(accelerator: string): boolean {
    const hit = this.#wayland ? undefined : this.#registered.get(this.#canonical(accelerator));
    hit?.callback();
    return hit !== undefined;
  }

  #canonical(accelerator: string): string {
    if (!this.#ready()) throw new Error('globalShortcut cannot be used before the app is ready');
    const key = canonicalAccelerator(accelerator, this.#platform);
    if (key === null) throw new TypeError(`Failed to parse accelerator: ${accelerator}`);
    return key;
  }
}
