/** Simulated notifications, tray icons, menus, global shortcuts and message boxes. */
import { randomUUID } from 'node:crypto';
import type {
  BaseWindow,
  Dialog,
  GlobalShortcut,
  Menu,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  Notification,
  NotificationCloseReason,
  NotificationConstructor,
  NotificationOptions,
  Platform,
  PopupOptions,
  Tray,
} from '../../src/platform/web-contents.ts';
import { SimEmitter, SimEvent, eventWith } from './events.ts';

// --- notifications

/**
 * A notification. Drivers: `click`, `pressAction`, `reply`, `dismiss`, `fail`. As on macOS and
 * Windows, `close()` from code also emits `close`, once. Buttons and the reply field exist on
 * macOS and Windows only: pressing them elsewhere is a fault of the test.
 */
export class SimNotification extends SimEmitter implements Notification {
  readonly id: string;
  shown = false;
  closed = false;
  /** Removed from the notification centre by its id (macOS). */
  removed = false;

  constructor(
    readonly options: NotificationOptions = {},
    private readonly platform: Platform = 'linux',
  ) {
    super();
    this.id = options.id === undefined || options.id === '' ? randomUUID() : options.id;
  }

  show(): void {
    this.shown = true;
    this.closed = false;
    this.emit('show', new SimEvent());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', new SimEvent());
  }

  click(): void {
    this.emit('click', new SimEvent());
  }
  pressAction(actionIndex: number): void {
    this.interactive('buttons');
    if (this.options.actions?.[actionIndex] === undefined) {
      throw new Error(`sim: the notification has no button ${String(actionIndex)}`);
    }
    this.emit('action', eventWith({ actionIndex, selectionIndex: -1 }), actionIndex, -1);
  }
  reply(text: string): void {
    this.interactive('reply fields');
    if (this.options.hasReply !== true) throw new Error('sim: the notification has no reply field');
    this.emit('reply', eventWith({ reply: text }), text);
  }
  /** The person or the system closes it. */
  dismiss(reason: NotificationCloseReason = 'userCanceled'): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', eventWith({ reason }));
  }
  fail(error = 'failed'): void {
    this.emit('failed', new SimEvent(), error);
  }

  private interactive(what: string): void {
    if (this.platform === 'linux') throw new Error(`sim: notifications have no ${what} on Linux`);
  }
}

/** The notification centre: every notification made, and what was removed by id. */
export class SimNotifications {
  readonly made: SimNotification[] = [];
  readonly removed: string[] = [];
  removedAll = 0;

  constructor(public supported: boolean) {}

  /** The notifications that are shown, not closed and still in the notification centre. */
  visible(): SimNotification[] {
    return this.made.filter((n) => n.shown && !n.closed && !n.removed);
  }
}

/** The runtime's notification class; removal by id exists on macOS only, as there. */
export function notificationClass(
  centre: SimNotifications,
  platform: Platform,
): NotificationConstructor & (new (options?: NotificationOptions) => SimNotification) {
  const made = class extends SimNotification {
    constructor(options?: NotificationOptions) {
      super(options, platform);
      centre.made.push(this);
    }
    static isSupported(): boolean {
      return centre.supported;
    }
  };
  if (platform !== 'darwin') return made;
  return Object.assign(made, {
    remove(id: string | string[]): void {
      const ids = Array.isArray(id) ? id : [id];
      centre.removed.push(...ids);
      for (const n of centre.made) if (ids.includes(n.id)) n.removed = true;
    },
    removeAll(): void {
      centre.removedAll++;
      for (const n of centre.made) n.removed = true;
    },
  });
}

// --- menus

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

// --- tray

/** A tray icon. Driver: `click`. */
export class SimTray extends SimEmitter implements Tray {
  toolTip = '';
  contextMenu: Menu | null = null;
  private destroyedFlag = false;

  constructor(public image: unknown) {
    super();
  }

  setImage(image: unknown): void {
    this.live();
    this.image = image;
  }
  setToolTip(toolTip: string): void {
    this.live();
    this.toolTip = toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.live();
    this.contextMenu = menu;
  }
  destroy(): void {
    this.destroyedFlag = true;
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  click(): void {
    this.live();
    this.emit('click');
  }
  private live(): void {
    if (this.destroyedFlag) throw new TypeError('Object has been destroyed');
  }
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

// --- message boxes

export interface ShownBox {
  window: BaseWindow | null;
  options: MessageBoxOptions;
  /** Pending until answered. */
  answered: boolean;
  answer(response: number, checkboxChecked?: boolean): void;
  /** Escape or the close button: the cancel button's answer. */
  escape(): void;
}

type Script = number | ((options: MessageBoxOptions) => number);

/** The cancel answer as the runtime picks it when the box names none. */
export function cancelIdOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const at = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '')));
  return at < 0 ? 0 : at;
}

/**
 * Message boxes answer from a script: `script(answer)` queues the next answers (a button index or
 * a function of the options). A box without a scripted answer waits in `shown` until answered.
 */
export class SimDialog implements Dialog {
  readonly shown: ShownBox[] = [];
  private readonly scripts: Script[] = [];

  script(...answers: Script[]): void {
    this.scripts.push(...answers);
  }

  showMessageBox(
    windowOrOptions: BaseWindow | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const options = maybeOptions ?? (windowOrOptions as MessageBoxOptions);
    const window = maybeOptions === undefined ? null : (windowOrOptions as BaseWindow);
    return new Promise((resolve) => {
      const box: ShownBox = {
        window,
        options: { ...options },
        answered: false,
        answer(response, checkboxChecked = options.checkboxChecked ?? false) {
          if (box.answered) return;
          box.answered = true;
          resolve({ response, checkboxChecked });
        },
        escape() {
          box.answer(cancelIdOf(options));
        },
      };
      this.shown.push(box);
      const next = this.scripts.shift();
      if (next !== undefined) box.answer(typeof next === 'number' ? next : next(options));
    });
  }

  /** The boxes still waiting for the person. */
  pending(): ShownBox[] {
    return this.shown.filter((b) => !b.answered);
  }
}
