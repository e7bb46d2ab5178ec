// macOS takes a notification off the screen once nothing holds its object any more, so one the
// program lets go of may vanish when it is collected. These hold each shown notification until
// it ends: closed, clicked, acted on, answered or failed.
import type { Notification } from '../platform/notifications.ts';

/**
 * Held at most: not every system tells of a notification it took away itself, so the oldest is
 * let go past this many rather than held for the whole run.
 */
const MAX_ON_SCREEN = 200;

export class ShownNotifications {
  // A Set keeps the order of insertion: its first entry is the oldest.
  readonly #shown = new Set<Notification>();

  /** Shows the notification and holds it while it is on screen. */
  show(notification: Notification): void {
    const release = (): void => {
      this.#shown.delete(notification);
    };
    notification.on('close', release);
    notification.on('click', release);
    notification.on('action', release);
    notification.on('reply', release);
    notification.on('failed', release);
    this.#shown.add(notification);
    for (const oldest of this.#shown) {
      if (this.#shown.size <= MAX_ON_SCREEN) break;
      this.#shown.delete(oldest);
    }
    notification.show();
  }

  /** Lets go of those the notification centre was told to remove, which say nothing of it. */
  removed(ids: readonly string[] | null): void {
    for (const notification of this.#shown) {
      if (ids === null || ids.includes(notification.id)) this.#shown.delete(notification);
    }
  }
}
