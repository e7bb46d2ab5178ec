/** Simulated notifications, the notification centre and tray icons. */
import { randomUUID } from 'node:crypto';
import type { Menu } from '../../src/platform/menus.ts';
import type {
  ActivationArguments,
  Notification,
  NotificationCloseReason,
  NotificationConstructor,
  NotificationOptions,
  Tray,
  TrayClickEvent,
} from '../../src/platform/notifications.ts';
import type { Platform } from '../../src/platform/runtime.ts';
import type { Rectangle } from '../../src/platform/shapes.ts';
import { SimEmitter, SimEvent, eventWith } from './events.ts';
import { SimMenu } from './menus.ts';

/**
 * A notification. Drivers: `click`, `pressAction`, `reply`, `dismiss`, `fail`. As on macOS and
 * Windows, `close()` from code also emits `close`, once. A click or a failure ends it, as in the
 * runtime: no `close` follows. Buttons and the reply field exist on macOS and Windows only:
 * pressing them elsewhere is a fault of the test. On Windows each act also reaches the
 * centre's activation handler, as the runtime's Action Center does.
 */
export class SimNotification extends SimEmitter implements Notification {
  readonly id: string;
  shown = false;
  closed = false;
  /** Removed from the notification centre (macOS). */
  removed = false;

  readonly #platform: Platform;
  readonly #centre: SimNotifications | null;

  constructor(
    readonly options: NotificationOptions = {},
    platform: Platform = 'linux',
    centre: SimNotifications | null = null,
  ) {
    super();
    this.#platform = platform;
    this.#centre = centre;
    this.id = options.id === undefined || options.id === '' ? randomUUID() : options.id;
  }

  show(): void {
    if (this.#centre?.unsigned === true) {
      // An unsigned macOS build is refused by the system's notification framework.
      this.emit('failed', new SimEvent(), 'Notifications are not allowed for this application');
      this.closed = true;
      return;
    }
    this.shown = true;
    this.closed = false;
    if (this.#centre !== null) this.#centre.shows++;
    this.emit('show', new SimEvent());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', new SimEvent());
  }

  click(): void {
    this.emit('click', new SimEvent());
    this.closed = true;
    this.#activated({ type: 'click', arguments: '' });
  }
  pressAction(actionIndex: number): void {
    this.#interactive('buttons');
    if (this.options.actions?.[actionIndex] === undefined) {
      throw new Error(`sim: the notification has no button ${String(actionIndex)}`);
    }
    this.emit('action', eventWith({ actionIndex, selectionIndex: -1 }), actionIndex, -1);
    this.#activated({
      type: 'action',
      arguments: `type=action&action=${String(actionIndex)}&tag=${this.id}`,
      actionIndex,
    });
  }
  reply(text: string): void {
    this.#interactive('reply fields');
    if (this.options.hasReply !== true) throw new Error('sim: the notification has no reply field');
    this.emit('reply', eventWith({ reply: text }), text);
    this.#activated({
      type: 'reply',
      arguments: `type=reply&tag=${this.id}`,
      reply: text,
      userInputs: { reply: text },
    });
  }
  /** The person or the system closes it. */
  dismiss(reason: NotificationCloseReason = 'userCanceled'): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', eventWith({ reason }));
  }
  fail(error = 'failed'): void {
    this.emit('failed', new SimEvent(), error);
    this.closed = true;
  }

  #activated(details: ActivationArguments): void {
    if (this.#platform === 'win32') this.#centre?.activate(details);
  }

  #interactive(what: string): void {
    if (this.#platform === 'linux') throw new Error(`sim: notifications have no ${what} on Linux`);
  }
}

/**
 * The notification centre: every notification made, and what was removed. Driver: `activate`,
 * an act on a notification in the Windows Action Center that no object holds (an earlier run).
 */
export class SimNotifications {
  readonly #made: SimNotification[] = [];
  // macOS drops a notification whose object was collected: with `collectable`, the centre
  // holds its notifications only weakly, and one collected is no longer made or visible.
  readonly #weak: WeakRef<SimNotification>[] = [];
  readonly removed: string[] = [];
  readonly removedGroups: string[] = [];
  removedAll = 0;
  /** Every show, counted, for the records above may be trimmed. */
  shows = 0;
  #handler: ((details: ActivationArguments) => void) | null = null;
  readonly #pending: ActivationArguments[] = [];

  readonly #platform: Platform;

  readonly #collectable: boolean;

  constructor(
    public supported: boolean,
    platform: Platform = 'linux',
    /** macOS: the build is not code-signed, so nothing is ever delivered (docs/api/notification.md). */
    readonly unsigned = false,
    collectable = false,
  ) {
    this.#platform = platform;
    this.#collectable = collectable;
  }

  /** Every notification made, but for those the system dropped once collected. */
  get made(): SimNotification[] {
    if (!this.#collectable) return this.#made;
    return this.#weak.flatMap((ref) => ref.deref() ?? []);
  }

  record(notification: SimNotification): void {
    if (this.#collectable) this.#weak.push(new WeakRef(notification));
    else this.#made.push(notification);
  }

  /** The notifications that are shown, not closed and still in the notification centre. */
  visible(): SimNotification[] {
    return this.made.filter((n) => n.shown && !n.closed && !n.removed);
  }

  activate(details: ActivationArguments): void {
    if (this.#platform !== 'win32') throw new Error('sim: activation handlers are Windows only');
    if (this.#handler === null) this.#pending.push({ ...details });
    else this.#handler({ ...details });
  }

  setHandler(callback: (details: ActivationArguments) => void): void {
    this.#handler = callback;
    for (const details of this.#pending.splice(0)) callback(details);
  }

  /** Removal by id, all or group: only macOS removes anything. */
  removeWhere(match: (n: SimNotification) => boolean): void {
    if (this.#platform !== 'darwin') return;
    for (const n of this.made) if (match(n)) n.removed = true;
  }
}

/**
 * The runtime's notification class: removal by id, all or group exists everywhere and removes
 * only on macOS; the activation handler exists on Windows only.
 */
export function notificationClass(
  centre: SimNotifications,
  platform: Platform,
): NotificationConstructor & (new (options?: NotificationOptions) => SimNotification) {
  const made = class extends SimNotification {
    constructor(options?: NotificationOptions) {
      super(options, platform, centre);
      centre.record(this);
    }
    static isSupported(): boolean {
      return centre.supported;
    }
    static remove(id: string | string[]): void {
      const ids = Array.isArray(id) ? id : [id];
      if (platform === 'darwin') centre.removed.push(...ids);
      centre.removeWhere((n) => ids.includes(n.id));
    }
    static removeAll(): void {
      if (platform === 'darwin') centre.removedAll++;
      centre.removeWhere(() => true);
    }
    static removeGroup(groupId: string): void {
      if (platform === 'darwin') centre.removedGroups.push(groupId);
      centre.removeWhere((n) => n.options.groupId === groupId);
    }
  };
  if (platform !== 'win32') return made;
  return Object.assign(made, {
    handleActivation(callback: (details: ActivationArguments) => void): void {
      centre.setHandler(callback);
    },
  });
}

// --- tray

/** Where the system puts a tray icon (a corner of the default display), zeros on Linux. */
function trayBounds(platform: Platform): Rectangle {
  if (platform === 'darwin') return { x: 1700, y: 0, width: 24, height: 24 };
  if (platform === 'win32') return { x: 1780, y: 1044, width: 24, height: 32 };
  return { x: 0, y: 0, width: 0, height: 0 };
}

/**
 * A tray icon. Drivers: `click`, `rightClick`, `doubleClick`; each tells whether the program
 * heard an event. On Linux a click reaches the program only where the desktop sends the
 * activation (`linuxClicks`); elsewhere it opens the context menu instead, as on many Linux
 * desktops, and right and double clicks never reach it. Records: `image`, `toolTip`, `title`,
 * `contextMenu`, `menusOpened` (each opening of a menu at the icon).
 */
export class SimTray extends SimEmitter implements Tray {
  toolTip = '';
  title = '';
  contextMenu: Menu | null = null;
  readonly menusOpened: Menu[] = [];
  #destroyedFlag = false;

  readonly #platform: Platform;

  readonly #linuxClicks: boolean;

  constructor(
    public image: unknown,
    platform: Platform = 'linux',
    linuxClicks = false,
  ) {
    super();
    this.#platform = platform;
    this.#linuxClicks = linuxClicks;
  }

  setImage(image: unknown): void {
    this.#live();
    this.image = image;
  }
  setToolTip(toolTip: string): void {
    this.#live();
    this.toolTip = toolTip;
  }
  setTitle(title: string): void {
    this.#live();
    if (this.#platform === 'darwin') this.title = title;
  }
  setContextMenu(menu: Menu | null): void {
    this.#live();
    this.contextMenu = menu;
  }
  popUpContextMenu(menu?: Menu): void {
    this.#live();
    if (this.#platform === 'linux') return;
    this.#open(menu ?? this.contextMenu);
  }
  getBounds(): Rectangle {
    this.#live();
    return trayBounds(this.#platform);
  }
  destroy(): void {
    this.#destroyedFlag = true;
  }
  isDestroyed(): boolean {
    return this.#destroyedFlag;
  }

  click(modifiers: TrayClickEvent = {}): boolean {
    this.#live();
    if (this.#platform === 'linux' && !this.#linuxClicks) {
      this.#open(this.contextMenu);
      return false;
    }
    const bounds = this.getBounds();
    this.emit('click', { ...modifiers }, bounds, { x: bounds.x + 1, y: bounds.y + 1 });
    return true;
  }
  rightClick(modifiers: TrayClickEvent = {}): boolean {
    this.#live();
    if (this.#platform === 'linux') {
      this.#open(this.contextMenu);
      return false;
    }
    this.emit('right-click', { ...modifiers }, this.getBounds());
    return true;
  }
  doubleClick(modifiers: TrayClickEvent = {}): boolean {
    this.#live();
    if (this.#platform === 'linux') return false;
    this.emit('double-click', { ...modifiers }, this.getBounds());
    return true;
  }

  #open(menu: Menu | null): void {
    if (menu === null) return;
    if (menu instanceof SimMenu) menu.willShow();
    this.menusOpened.push(menu);
  }
  #live(): void {
    if (this.#destroyedFlag) throw new TypeError('Object has been destroyed');
  }
}
