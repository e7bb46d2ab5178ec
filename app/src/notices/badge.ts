// The unread count where each system shows one: the dock on macOS, the launcher on Linux, a
// numbered picture over the taskbar button on Windows, and the tray icon with its tooltip.
import type { Translator } from '../i18n.ts';
import { unreadCount } from '../base/outside.ts';
import { badgeLabel, overlayName } from './notice-rules.ts';
import type { Dock } from '../platform/app.ts';
import type { Tray } from '../platform/notifications.ts';
import type { Platform } from '../platform/runtime.ts';
import type { NativeImage } from '../platform/services.ts';
import type { BaseWindow } from '../platform/windows.ts';
import { logIgnored, type Log } from '../log/log-rules.ts';

/** What the badge needs of a window: the taskbar overlay. */
type BadgeWindow = Pick<BaseWindow, 'isDestroyed' | 'setOverlayIcon'>;

export interface BadgeContext {
  readonly platform: Platform;
  readonly t: Translator;
  /** The app windows of this moment. */
  readonly windows: () => readonly BadgeWindow[];
  /** The tray icon of this moment, or null. */
  readonly tray: () => Tray | null;
  /** The macOS dock, absent elsewhere. */
  readonly dock: () => Pick<Dock, 'setBadge'> | undefined;
  /** The launcher count on Linux; false where the desktop has none. */
  readonly setBadgeCount: (count: number) => boolean;
  /** A picture of the program's, by its path under the assets folder. */
  readonly picture: (path: string) => NativeImage;
  /** The support log: each place that refuses the count is named once a run. */
  readonly log?: Log;
}

/** The product's name, the same in every language. */
const PRODUCT = 'kelva';

export class Badge {
  readonly #refused = new Set<string>();
  readonly #ctx: BadgeContext;
  readonly #pictures = new Map<string, NativeImage>();
  #count = 0;

  constructor(ctx: BadgeContext) {
    this.#ctx = ctx;
  }

  get count(): number {
    return this.#count;
  }

  /** Takes a whole number above 0, capped; anything else is 0. */
  set(count: unknown): void {
    const next = unreadCount(count) ?? 0;
    if (next === this.#count) return;
    this.#count = next;
    this.apply();
  }

  /** Shows the count everywhere it goes; new windows and tray icons start without it. */
  apply(): void {
    const ctx = this.#ctx;
    const n = this.#count;
    const label = badgeLabel(n);
    const words = n > 0 ? ctx.t('unreadCount', { n: label }) : '';
    // Each place is its own system call: one that fails leaves the others to show the count.
    if (ctx.platform === 'darwin') {
      this.#quietly('the dock badge', () => ctx.dock()?.setBadge(label));
    } else if (ctx.platform === 'linux') {
      this.#quietly('the launcher count', () => ctx.setBadgeCount(n));
    } else {
      const name = overlayName(n);
      const overlay = name === null ? null : this.#picture(`badge/${name}.png`);
      for (const win of ctx.windows()) {
        this.#quietly('the taskbar overlay', () => {
          if (!win.isDestroyed()) win.setOverlayIcon(overlay, words);
        });
      }
    }
    const tray = ctx.tray();
    if (tray !== null) {
      this.#quietly('the tray icon', () => {
        if (tray.isDestroyed()) return;
        tray.setImage(this.#picture(n > 0 ? 'tray-unread.png' : 'tray.png'));
        tray.setToolTip(n > 0 ? `${PRODUCT} — ${words}` : PRODUCT);
      });
    }
  }

  // A window or icon that went away meanwhile, or a system without the feature: each place fails
  // the same way at every count, so it is logged the first time only.
  #quietly(place: string, act: () => unknown): void {
    try {
      act();
    } catch (error) {
      if (this.#ctx.log === undefined || this.#refused.has(place)) return;
      this.#refused.add(place);
      logIgnored(this.#ctx.log, 'badge', `setting ${place}`, error);
    }
  }

  #picture(path: string): NativeImage {
    let image = this.#pictures.get(path);
    if (image === undefined) {
      image = this.#ctx.picture(path);
      this.#pictures.set(path, image);
    }
    return image;
  }
}
