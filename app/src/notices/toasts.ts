// The system notifications the notice stream shows: made from an accepted notice, held by notice
// id so that a clear from the server can take them away again, and bounded in number.
import type { Translator } from '../i18n.ts';
import { MAX_CLEAR_IDS, isNoticeId, type Notice } from './notice-rules.ts';
import type {
  ActivationArguments,
  Notification,
  NotificationConstructor,
  NotificationOptions,
} from '../platform/notifications.ts';
import type { Platform } from '../platform/runtime.ts';
import { ShownNotifications } from './shown-notifications.ts';
import { logIgnored, type Log } from '../log/log-rules.ts';

/** Notifications held at most; older ones stay on screen but can no longer be taken away. */
export const MAX_SHOWN = 50;

/**
 * Notifications shown in one turn of the event loop at most. The others of a burst (a replay
 * after a sleep) wait for the next turns, and only the newest MAX_SHOWN of them: the older ones
 * would leave the held ones at once, so they are never shown.
 */
export const SHOW_PER_TURN = 10;

/** What the person did with a notification. */
export interface ToastHandlers {
  readonly click: (notice: Notice) => void;
  readonly markRead: (notice: Notice) => void;
  readonly reply: (notice: Notice, text: string) => void;
}

/** What the person did with a notification that no object here holds (an earlier run's). */
export interface OrphanHandlers {
  readonly markRead: (id: string) => void;
  readonly reply: (id: string, text: string) => void;
}

export interface ToastsContext {
  readonly platform: Platform;
  readonly Notification: NotificationConstructor;
  readonly t: Translator;
  /** The program's icon, shown beside the notice on Linux. */
  readonly icon: () => string;
  /** The support log, for a notification the system would not make or show. */
  readonly log?: Log;
}

function quietly(act: () => void): void {
  try {
    act();
  } catch {
    // Already gone, or the system refused: either way there is nothing left to take away.
  }
}

export class Toasts {
  readonly #ctx: ToastsContext;
  // A Map keeps the order of insertion, so its first entry is the one held longest.
  readonly #held = new Map<string, Notification>();
  // Ids acted on through their own objects lately: Windows reports those acts once more, to the
  // activation handler, and a reply must not go twice.
  readonly #acted: string[] = [];
  // Every one on screen, those no longer held for clearing included.
  readonly #onScreen = new ShownNotifications();
  // A burst's notifications that wait for a turn of their own, oldest first.
  readonly #waiting = new Map<string, { notice: Notice; on: ToastHandlers }>();
  #turnShows = 0;

  constructor(ctx: ToastsContext) {
    this.#ctx = ctx;
  }

  /** Whether the system shows notifications at all. */
  supported(): boolean {
    try {
      return this.#ctx.Notification.isSupported();
    } catch {
      return false;
    }
  }

  /** The ids held, oldest first. */
  held(): string[] {
    return [...this.#held.keys()];
  }

  show(notice: Notice, on: ToastHandlers): void {
    this.#waiting.delete(notice.id);
    if (this.#waiting.size === 0 && this.#turnShows < SHOW_PER_TURN) {
      this.#showNow(notice, on);
      return;
    }
    this.#waiting.set(notice.id, { notice, on });
    for (const id of this.#waiting.keys()) {
      if (this.#waiting.size <= MAX_SHOWN) break;
      this.#waiting.delete(id);
    }
  }

  /** Counts a show in this turn; the first of a turn asks for the next, which shows what waits. */
  #countShow(): void {
    if (this.#turnShows++ > 0) return;
    setImmediate(() => {
      this.#turnShows = 0;
      for (const [id, { notice, on }] of this.#waiting) {
        if (this.#turnShows >= SHOW_PER_TURN) break;
        this.#waiting.delete(id);
        this.#showNow(notice, on);
      }
    });
  }

  #showNow(notice: Notice, on: ToastHandlers): void {
    this.#countShow();
    let toast: Notification;
    try {
      toast = new this.#ctx.Notification(this.#options(notice));
    } catch (error) {
      this.#ignored('making a notification', error);
      return;
    }
    toast.on('click', () => {
      this.#letGo(notice.id, toast);
      this.#actedOn(notice.id);
      on.click(notice);
    });
    // The only button is Mark as read.
    toast.on('action', () => {
      this.#letGo(notice.id, toast);
      this.#actedOn(notice.id);
      on.markRead(notice);
    });
    toast.on('reply', (details, reply) => {
      const text = typeof details.reply === 'string' ? details.reply : reply;
      this.#letGo(notice.id, toast);
      this.#actedOn(notice.id);
      if (typeof text === 'string' && text.trim() !== '') on.reply(notice, text.trim());
    });
    toast.on('close', () => {
      this.#letGo(notice.id, toast);
    });
    toast.on('failed', () => {
      this.#letGo(notice.id, toast);
    });

    this.#closeHeld(notice.id);
    this.#held.set(notice.id, toast);
    for (const id of this.#held.keys()) {
      if (this.#held.size <= MAX_SHOWN) break;
      this.#held.delete(id);
    }
    try {
      this.#onScreen.show(toast);
    } catch (error) {
      this.#ignored('showing a notification', error);
    }
  }

  #ignored(what: string, error: unknown): void {
    if (this.#ctx.log !== undefined) logIgnored(this.#ctx.log, 'notices', what, error);
  }

  /**
   * Windows keeps notifications in the Action Center after the program that showed them has
   * ended; a button or a reply there comes back through the system's activation, with the
   * notice id as its tag and no object to hear it. A click on the body carries no id: the system
   * brings the program forward, and nothing more can be known of it.
   */
  listen(on: OrphanHandlers): void {
    const { Notification } = this.#ctx;
    quietly(() => {
      Notification.handleActivation?.((details) => {
        this.#activated(details, on);
      });
    });
  }

  #activated(details: ActivationArguments, on: OrphanHandlers): void {
    const args = new URLSearchParams(details.arguments);
    const id = args.get('tag');
    if (!isNoticeId(id) || this.#held.has(id) || this.#acted.includes(id)) return;
    const button = details.actionIndex ?? Number(args.get('action'));
    if (details.type === 'action' && button === 0) {
      this.#actedOn(id);
      on.markRead(id);
    } else if (details.type === 'reply' && typeof details.reply === 'string') {
      const text = details.reply.trim();
      if (text === '') return;
      this.#actedOn(id);
      on.reply(id, text);
    }
  }

  #actedOn(id: string): void {
    this.#acted.push(id);
    if (this.#acted.length > MAX_SHOWN) this.#acted.shift();
  }

  /** Takes the notices off the screen and, where the system can, out of the notification centre. */
  clear(ids: readonly string[]): void {
    if (ids.length === 0) return;
    for (const id of ids) {
      this.#waiting.delete(id);
      const toast = this.#held.get(id);
      if (toast === undefined) continue;
      this.#held.delete(id);
      quietly(() => {
        toast.close();
      });
    }
    // This also reaches notifications of an earlier run, which nothing here holds any more. Only
    // macOS removes by id; on Windows closing the held ones took them out of the Action Center.
    const { Notification } = this.#ctx;
    this.#onScreen.removed(ids);
    for (let at = 0; at < ids.length; at += MAX_CLEAR_IDS) {
      quietly(() => {
        Notification.remove(ids.slice(at, at + MAX_CLEAR_IDS));
      });
    }
  }

  clearAll(): void {
    this.#waiting.clear();
    const all = [...this.#held.values()];
    this.#held.clear();
    for (const toast of all) {
      quietly(() => {
        toast.close();
      });
    }
    const { Notification } = this.#ctx;
    this.#onScreen.removed(null);
    quietly(() => {
      Notification.removeAll();
    });
  }

  #options(notice: Notice): NotificationOptions {
    const { platform, t } = this.#ctx;
    const options: NotificationOptions = {
      id: notice.id,
      title: notice.title,
      body: notice.body,
      silent: false,
    };
    const group = notice.tag !== '' ? notice.tag : notice.ws;
    if (group !== '') options.groupId = group;
    // Linux notifications have neither buttons nor a reply field; its servers show the icon.
    if (platform === 'linux') {
      options.icon = this.#ctx.icon();
      return options;
    }
    if (notice.actions.includes('read'))
      options.actions = [{ type: 'button', text: t('markRead') }];
    if (notice.actions.includes('reply')) {
      options.hasReply = true;
      options.replyPlaceholder = t('replyPlaceholder');
    }
    return options;
  }

  /**
   * Closes the notification held under the id, out of `show`: a closure there that named the old
   * one would keep it alive in the scope the new one's listeners hold, and every replacement
   * would add a link to that chain.
   */
  #closeHeld(id: string): void {
    const before = this.#held.get(id);
    if (before === undefined) return;
    this.#held.delete(id);
    quietly(() => {
      before.close();
    });
  }

  /** Forgets a notification, unless a newer one under the same id has taken its place. */
  #letGo(id: string, toast: Notification): void {
    if (this.#held.get(id) === toast) this.#held.delete(id);
  }
}
