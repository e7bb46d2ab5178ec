// The three global shortcuts: registered with the system's shortcut service, each tied to its
// action, and what the system granted kept for the Settings page.
import { SHORTCUT_FIELDS, type ShortcutField } from '../ipc/contract.ts';
import type { GlobalShortcut } from '../platform/menus.ts';
import type { Platform } from '../platform/runtime.ts';
import { onWayland } from './switch-rules.ts';

export type ShortcutValues = { readonly [K in ShortcutField]: string };
export type ShortcutGrants = { readonly [K in ShortcutField]: boolean };

export interface ShortcutsContext {
  readonly service: GlobalShortcut;
  /** The stored shortcuts. */
  readonly stored: () => ShortcutValues;
  readonly actions: { readonly [K in ShortcutField]: () => void };
}

const ALL_GRANTED: ShortcutGrants = Object.freeze({
  quickSearchShortcut: true,
  quickCreateShortcut: true,
  askAiShortcut: true,
});

/**
 * Whether the desktop lets a program hold shortcuts of the whole system. A native Wayland client
 * gets them only through the desktop's portal, which the runtime does not use by default, so every
 * registration there would seem to succeed and never fire.
 */
export function globalShortcutsWork(
  platform: Platform,
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return !onWayland(platform, argv, env);
}

export class GlobalShortcuts {
  #granted: ShortcutGrants = ALL_GRANTED;

  readonly #ctx: ShortcutsContext;

  constructor(ctx: ShortcutsContext) {
    this.#ctx = ctx;
  }

  /** What the system granted at the last registration; all granted before the first. */
  get granted(): ShortcutGrants {
    return this.#granted;
  }

  /** Registers these shortcuts (the stored ones when none are given) in place of the program's. */
  register(values: ShortcutValues = this.#ctx.stored()): ShortcutGrants {
    const { service, actions } = this.#ctx;
    service.unregisterAll();
    const granted = {} as Record<ShortcutField, boolean>;
    for (const name of SHORTCUT_FIELDS) {
      const accelerator = values[name];
      if (accelerator === '') {
        granted[name] = true;
        continue;
      }
      try {
        granted[name] = service.register(accelerator, actions[name]);
      } catch {
        granted[name] = false;
      }
    }
    this.#granted = Object.freeze(granted);
    return this.#granted;
  }

  unregisterAll(): void {
    this.#ctx.service.unregisterAll();
  }
}
