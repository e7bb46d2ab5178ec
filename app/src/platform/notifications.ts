/** The runtime port: system notifications and the tray icon. */
import type { Menu } from './menus.ts';
import type { NativeImage } from './services.ts';
import type { Point, Rectangle, RuntimeEvent } from './shapes.ts';

interface NotificationAction {
  type: 'button';
  text: string;
}

export interface NotificationOptions {
  /** The system's identifier of the notification (macOS, Windows). */
  id?: string;
  /** Notifications of one group are shown together (macOS, Windows). */
  groupId?: string;
  /** Windows: the header over a group's notifications, when `groupId` is given too. */
  groupTitle?: string;
  title?: string;
  /** macOS: a line under the title. */
  subtitle?: string;
  body?: string;
  silent?: boolean;
  /** The picture's path (Linux). */
  icon?: string;
  hasReply?: boolean;
  replyPlaceholder?: string;
  actions?: NotificationAction[];
  timeoutType?: 'default' | 'never';
  urgency?: 'normal' | 'critical' | 'low';
  /** macOS: the close button's text of an alert ("" for the system's). */
  closeButtonText?: string;
  /** Windows: the whole toast as XML, in place of every field above. */
  toastXml?: string;
}

/** Why a notification closed (Windows). */
export type NotificationCloseReason = 'userCanceled' | 'applicationHidden' | 'timedOut';

/**
 * A system notification. Buttons and the reply field exist on macOS and Windows only. The runtime
 * deprecates the positional arguments of `action` and `reply`: read the event's own fields. A
 * clicked notification is gone: no `close` follows, and `close()` then does nothing; so is one
 * that `failed`.
 */
export interface Notification {
  readonly id: string;
  show(): void;
  close(): void;
  on(event: 'show' | 'click', listener: (event: RuntimeEvent) => void): this;
  /** Dismissed by the person, by the system or by `close()`; not promised on every system. */
  on(
    event: 'close',
    listener: (details: RuntimeEvent & { reason?: NotificationCloseReason }) => void,
  ): this;
  on(
    event: 'action',
    listener: (details: RuntimeEvent & { actionIndex: number }, actionIndex: number) => void,
  ): this;
  on(
    event: 'reply',
    listener: (details: RuntimeEvent & { reply: string }, reply: string) => void,
  ): this;
  /** `show()` could not put it on screen (macOS, Windows). */
  on(event: 'failed', listener: (event: RuntimeEvent, error: string) => void): this;
}

/**
 * Windows: how a notification was acted on from the Action Center, also one of an earlier run
 * that no object holds any more. `arguments` is the toast's own: "" for a click on its body,
 * "type=action&action={index}&tag={id}" for a button, "type=reply&tag={id}" for a reply.
 */
export interface ActivationArguments {
  /** "click", "action" or "reply". */
  type: string;
  arguments: string;
  actionIndex?: number;
  reply?: string;
  userInputs?: Record<string, string>;
}

export interface NotificationConstructor {
  new (options?: NotificationOptions): Notification;
  isSupported(): boolean;
  /**
   * Remove delivered notifications from the notification centre by their ids (also those of an
   * earlier run), all of the program's, or a group's. Present on every system, but only macOS
   * removes anything: elsewhere they do nothing (on Windows `close()` of a held notification
   * takes it out of the Action Center).
   */
  remove(id: string | string[]): void;
  removeAll(): void;
  removeGroup(groupId: string): void;
  /**
   * Windows only, absent elsewhere: one handler for every activation, called also for
   * notifications no object holds (an earlier run, a cold start) and, in addition to the
   * object's own events, for those one does; an activation before the handler is set reaches it
   * when it is set.
   */
  handleActivation?(callback: (details: ActivationArguments) => void): void;
}

/** The modifier keys held during a click on the tray icon. */
export interface TrayClickEvent {
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

/** A click on the tray icon, with the icon's bounds and the pointer's position. */
type TrayClickListener = (event: TrayClickEvent, bounds: Rectangle, position: Point) => void;

/**
 * The tray icon. On Linux `click` is an activation of the icon, which many desktops never send:
 * they open the context menu instead. `right-click` and `double-click` come on macOS and Windows.
 */
export interface Tray {
  setImage(image: NativeImage | string): void;
  setToolTip(toolTip: string): void;
  /** macOS: text beside the icon in the menu bar; does nothing elsewhere. */
  setTitle(title: string, options?: { fontType?: 'monospaced' | 'monospacedDigit' }): void;
  setContextMenu(menu: Menu | null): void;
  /** macOS and Windows: opens the given menu, or the icon's own, at the icon. */
  popUpContextMenu(menu?: Menu, position?: Point): void;
  /** macOS and Windows: where the icon is on the screen; zeros on Linux. */
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: 'click', listener: TrayClickListener): this;
  on(
    event: 'right-click' | 'double-click',
    listener: (event: TrayClickEvent, bounds: Rectangle) => void,
  ): this;
}

export interface TrayConstructor {
  /** The picture's path. */
  new (image: string, guid?: string): Tray;
}
