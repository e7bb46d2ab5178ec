// The Settings window: one page that shows the settings as a form, and the main process's side
// of it, which builds what the page shows, checks every sent value again, applies each change and
// answers with the errors by field.
import type { Translator } from '../i18n.ts';
import {
  SETTINGS_WORDS,
  SHORTCUT_FIELDS,
  type SaveErrorField,
  type SaveResult,
  type SettingsForm,
  type SettingsView,
} from '../ipc/contract.ts';
import { fromOwnPage } from '../ipc/main-ipc.ts';
import { DEFAULT_APP_URL, serverOrigin } from '../links/index.ts';
import type { MailtoResult } from './mailto.ts';
import type { WebContents } from '../platform/web-contents.ts';
import type { BrowserWindow } from '../platform/windows.ts';
import type { Settings } from '../settings.ts';
import {
  CHECK_KEYS,
  CHOICE_KEYS,
  FORM_KEYS,
  type CheckKey,
  type ChoiceKey,
} from '../settings-rules.ts';
import type { UpdateMode } from '../updates/update-rules.ts';
import { alive, bringForward, openOwnWindow } from '../window/index.ts';
import { checkForm } from './settings-form.ts';
import type { GlobalShortcuts, ShortcutValues } from './shortcuts.ts';
import { ownPageUrl } from '../base/own-pages.ts';
import type { OwnWindowKit } from '../window/own-window.ts';

const WIDTH = 560;
const HEIGHT = 720;
const MIN_HEIGHT = 480;
export const SETTINGS_PAGE = ownPageUrl('settings.html');

export interface SettingsWindowContext {
  /** The shared make of the shell's own windows. */
  readonly kit: OwnWindowKit;
  readonly settings: Pick<Settings, 'get' | 'set' | 'data'>;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly version: string;
  readonly updateMode: () => UpdateMode;
  readonly signedIn: () => boolean;
  readonly shortcuts: Pick<GlobalShortcuts, 'granted' | 'register'>;
  /** Whether the desktop lets the program hold global shortcuts at all. */
  readonly shortcutsWork: boolean;
  readonly system: {
    setLaunchAtLogin(on: boolean): void;
    setMailto(on: boolean, previous: string): Promise<MailtoResult>;
  };
  /** Makes the meeting reminders look again at what is due, with the settings just stored. */
  readonly scheduleMeetings: () => void;
  /** Moves the whole shell to the server that the stored settings now name. */
  readonly changeServer: () => Promise<void>;
  readonly checkUpdates: () => void;
  readonly signOut: () => Promise<void>;
  /** The spell checker's languages to offer, and the chosen ones whose dictionary failed. */
  readonly spelling: {
    readonly available: () => readonly string[];
    readonly failed: () => readonly string[];
    /** Sets the spell checker after a change of its settings. */
    readonly apply: () => void;
  };
  /** Sets the shared session's proxy after a change of the network settings. */
  readonly applyProxy: () => Promise<void>;
  /** Whether this run draws with graphics acceleration. */
  readonly accelerationNow: boolean;
  /** Starts the program again, so that a setting read only at start applies. */
  readonly restart: () => void;
}

const PROXY_KEYS = ['proxyMode', 'proxyServer', 'proxyBypass', 'proxyPac'] as const;
const SPELL_KEYS = ['spellLanguages', 'spellDictionaryUrl'] as const;

export class SettingsWindow {
  #win: BrowserWindow | null = null;
  /** The save under way: a save waits for the one before, so each sees what that one stored. */
  #saving: Promise<unknown> = Promise.resolve();

  readonly #ctx: SettingsWindowContext;

  constructor(ctx: SettingsWindowContext) {
    this.#ctx = ctx;
    // Only the Settings window's own page may ask, and only while it shows the Settings page.
    const from = fromOwnPage((page: WebContents) =>
      page === this.#open()?.webContents && page.getURL() === SETTINGS_PAGE ? page : null,
    );
    ctx.kit.ipc.handle('kv:settings-load', from, () => this.view());
    ctx.kit.ipc.handle('kv:settings-save', from, (_page, form) => {
      const next = this.#saving.then(() => this.save(form));
      this.#saving = next.catch(() => undefined);
      return next;
    });
    ctx.kit.ipc.handle('kv:settings-action', from, async (_page, kind) => {
      await this.act(kind);
      return null;
    });
    ctx.kit.ipc.on('kv:settings-close', from, () => {
      this.close();
    });
  }

  /** Opens the Settings window, or brings the open one to the front. */
  show(): void {
    const win = this.#open();
    if (win === null) {
      this.#create();
      return;
    }
    bringForward(win);
  }

  close(): void {
    const win = this.#open();
    if (win === null) return;
    this.#win = null;
    win.destroy();
  }

  isOpen(): boolean {
    return this.#open() !== null;
  }

  view(): SettingsView {
    const {
      settings: s,
      t,
      ctx,
    } = { settings: this.#ctx.settings, t: this.#ctx.kit.t, ctx: this.#ctx };
    const version = ctx.version;
    const words = Object.fromEntries(
      SETTINGS_WORDS.map((key) => [key, t(key, { version })]),
    ) as SettingsView['words'];
    return {
      values: Object.fromEntries(
        FORM_KEYS.map((key) => [key, s.get(key)]),
      ) as SettingsView['values'],
      envServer: serverOrigin(ctx.env['APP_URL']) ?? '',
      shortcutOk: { ...ctx.shortcuts.granted },
      shortcutsWork: ctx.shortcutsWork,
      defaultServer: DEFAULT_APP_URL,
      platform: ctx.kit.desktop.platform,
      version,
      updateMode: ctx.updateMode(),
      signedIn: ctx.signedIn(),
      rtl: ctx.kit.rtl(),
      locale: ctx.kit.locale(),
      spellAvailable: ctx.kit.desktop.platform === 'darwin' ? [] : [...ctx.spelling.available()],
      spellFailed: [...ctx.spelling.failed()],
      accelerationNow: ctx.accelerationNow,
      words,
    };
  }

  /** Checks, applies and stores a sent form; answers once everything has been applied. */
  async save(form: SettingsForm): Promise<SaveResult> {
    const ctx = this.#ctx;
    const checked = checkForm(form);
    if (!checked.ok) return this.#failed(checked.errors);
    const { addresses, shortcuts, texts, lists } = checked.form;
    const origin = ctx.kit.appOrigin();

    const stored = this.#storedShortcuts();
    if (SHORTCUT_FIELDS.some((name) => shortcuts[name] !== stored[name])) {
      const granted = ctx.shortcuts.register(shortcuts);
      const refused = SHORTCUT_FIELDS.filter((name) => !granted[name]);
      if (refused.length > 0) {
        // The old shortcuts are put back, so they keep working.
        ctx.shortcuts.register(stored);
        return this.#failed(Object.fromEntries(refused.map((name) => [name, 'shortcutTaken'])));
      }
    }

    if (form.launchAtLogin !== ctx.settings.get('launchAtLogin')) {
      ctx.system.setLaunchAtLogin(form.launchAtLogin);
    }
    let mailtoPrevious = ctx.settings.get('mailtoPrevious');
    if (form.mailtoDefault !== ctx.settings.get('mailtoDefault')) {
      mailtoPrevious = (await ctx.system.setMailto(form.mailtoDefault, mailtoPrevious)).prev;
    }
    // The check boxes and the choices are stored as the form's reader gave them.
    const asSent = Object.fromEntries(
      [...CHECK_KEYS, ...CHOICE_KEYS].map((key) => [key, form[key]]),
    ) as Pick<SettingsForm, CheckKey | ChoiceKey>;
    const before = { ...ctx.settings.data };
    ctx.settings.set({ ...asSent, ...addresses, ...shortcuts, ...texts, ...lists, mailtoPrevious });
    const changed = (keys: readonly (keyof typeof before)[]): boolean =>
      keys.some((key) => JSON.stringify(before[key]) !== JSON.stringify(ctx.settings.get(key)));
    if (changed(SPELL_KEYS)) ctx.spelling.apply();
    if (changed(PROXY_KEYS)) await ctx.applyProxy();
    ctx.scheduleMeetings();
    if (ctx.kit.appOrigin() !== origin) await ctx.changeServer();
    return { ok: true, errors: {} };
  }

  async act(kind: string): Promise<void> {
    if (kind === 'checkUpdates') {
      this.#ctx.checkUpdates();
    } else if (kind === 'signOut' && this.#ctx.signedIn()) {
      this.close();
      await this.#ctx.signOut();
    } else if (kind === 'restart') {
      this.close();
      this.#ctx.restart();
    }
  }

  #storedShortcuts(): ShortcutValues {
    const { settings } = this.#ctx;
    return Object.fromEntries(
      SHORTCUT_FIELDS.map((name) => [name, settings.get(name)]),
    ) as ShortcutValues;
  }

  #failed(errors: Partial<Record<SaveErrorField, Parameters<Translator>[0]>>): SaveResult {
    const texts: Partial<Record<SaveErrorField, string>> = {};
    for (const [name, key] of Object.entries(errors) as [
      SaveErrorField,
      Parameters<Translator>[0],
    ][]) {
      texts[name] = this.#ctx.kit.t(key);
    }
    return { ok: false, errors: texts };
  }

  #open(): BrowserWindow | null {
    return alive(this.#win);
  }

  #create(): void {
    const { desktop, files } = this.#ctx.kit;
    this.#win = openOwnWindow(desktop, {
      options: {
        width: WIDTH,
        height: HEIGHT,
        minHeight: MIN_HEIGHT,
        resizable: true,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        title: this.#ctx.kit.t('settingsTitle'),
        autoHideMenuBar: true,
        backgroundColor: this.#ctx.kit.colors().page,
        ...(desktop.platform === 'linux' ? { icon: files.icon } : {}),
      },
      url: SETTINGS_PAGE,
      preload: files.ownPreload,
      devTools: this.#ctx.kit.devTools,
      noMenu: true,
      onClosed: (win) => {
        if (this.#win === win) this.#win = null;
      },
    });
  }
}
