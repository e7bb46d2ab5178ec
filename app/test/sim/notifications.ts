/** Simulated notifications, the notification centre and tray icons. */
import { randomUUID } from 'node:crypto';
import type { Menu } from '../../src/platform/menus.ts';
import type {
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
  private destroyedFlag = false;

  constructor(
    public image: unknown,
    private readonly platform: Platform = 'linux',
    private readonly linuxClicks = false,
  ) {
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
  setTitle(title: string): void {
    this.live();
    if (this.platform === 'darwin') this.title = title;
  }
  setContextMenu(menu: Menu | null): void {
    this.live();
    this.contextMenu = menu;
  }
  popUpContextMenu(menu?: Menu): void {
    this.live();
    if (this.platform === 'linux') return;
    this.open(menu ?? this.contextMenu);
  }
  getBounds(): Rectangle {
    this.live();
    return trayBounds(this.platform);
  }
  destroy(): void {
    this.destroyedFlag = true;
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  click(modifiers: TrayClickEvent = {}): boolean {
    this.live();
    if (this.platform === 'linux' && !this.linuxClicks) {
      this.open(this.contextMenu);
      return false;
    }
    const bounds = this.getBounds();
    this.emit('click', { ...modifiers }, bounds, { x: bounds.x + 1, y: bounds.y + 1 });
    return true;
  }
  rightClick(modifiers: TrayClickEvent = {}): boolean {
    this.live();
    if (this.platform === 'linux') {
      this.open(this.contextMenu);
      return false;
    }
    this.emit('right-click', { ...modifiers }, this.getBounds());
    return true;
  }
  doubleClick(modifiers: TrayClickEvent = {}): boolean {
    this.live();
    if (this.platform === 'linux') return false;
    this.emit('double-click', { ...modifiers }, this.getBounds());
    return true;
  }

  private open(menu: Menu | null): void {
    if (menu === null) return;
    if (menu instanceof SimMenu) menu.willShow();
    this.menusOpened.push(menu);
  }
  private live(): void {
    if (this.destroyedFlag) throw new TypeError('Object has been destroyed');
  }
}
