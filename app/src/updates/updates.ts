// The update manager: where an installed copy can replace itself, the update framework fetches a
// new version unasked and puts it in place at the next quit; where it cannot, the shell reads the
// feed itself and points the person to the download page.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Translator, WordKey } from '../i18n.ts';
import type { Notification } from '../platform/notifications.ts';
import type { Runtime } from '../platform/runtime.ts';
import type { AppUpdater } from '../platform/updater.ts';
import { errorCode, logIgnored, type Log } from '../log/log-rules.ts';
import {
  DEFAULT_FEED,
  DOWNLOAD_PAGE,
  compareVersions,
  feedFile,
  feedUrl,
  isChannel,
  readFeed,
  updateMode,
  type Channel,
  type UpdateMode,
} from './update-rules.ts';

export const FIRST_CHECK_MS = 30_000;
export const EVERY_MS = 21_600_000;
/** What of a feed file is read; the two lines the shell reads come first in every real one. */
const FEED_MAX = 100_000;
/** Redirects of one feed read followed at most. */
const MAX_FEED_HOPS = 5;
const CODESIGN = '/usr/bin/codesign';
const CODESIGN_MS = 5000;
const DEVELOPER_ID = 'Authority=Developer ID Application';

export interface UpdateState {
  readonly mode: UpdateMode;
  /** The newest version found that is newer than this one. */
  readonly available: string | null;
  /** Downloaded and waiting to be installed. */
  readonly ready: string | null;
  readonly checking: boolean;
}

type UpdatesDesktop = Pick<
  Runtime,
  | 'platform'
  | 'process'
  | 'app'
  | 'childProcess'
  | 'session'
  | 'Notification'
  | 'loadUpdater'
  | 'fetchNoFollow'
>;

export interface UpdatesContext {
  readonly t: Translator;
  /** The setting of the moment: "latest" or "beta". */
  readonly channel: () => string;
  readonly openExternal: (url: string) => void;
  readonly onChange: (state: UpdateState) => void;
  readonly desktop: UpdatesDesktop;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The support log: the mode, each check and its outcome. */
  readonly log: Log;
}

const BUILD_URL_LINE = /^url:[ \t]*['"]?([^'"\s]*)/;

/** The feed folder: the environment's, else the one the release build wrote, else the product's. */
export function resolveFeed(
  env: Readonly<Record<string, string | undefined>>,
  resourcesPath: string,
  packaged: boolean,
): string | null {
  const fromEnv = feedUrl(env.KELVA_UPDATE_URL);
  if (fromEnv !== null) return fromEnv;
  try {
    const text = readFileSync(join(resourcesPath, 'app-update.yml'), 'utf8');
    const line = text.split(/\r\n|\r|\n/).find((l) => l.startsWith('url:'));
    const fromBuild = feedUrl(line === undefined ? undefined : BUILD_URL_LINE.exec(line)?.[1]);
    if (fromBuild !== null) return fromBuild;
  } catch {
    // A build without the file, or one that cannot be read, has no feed of its own.
  }
  return packaged ? DEFAULT_FEED : null;
}

function diagnostics(value: unknown): string {
  if (typeof value !== 'object' || value === null) return '';
  const stderr = (value as { stderr?: unknown }).stderr;
  return typeof stderr === 'string' ? stderr : '';
}

/** Whether this is a packaged Mac app signed with a Developer ID, as the framework needs. */
async function macSigned(desktop: UpdatesDesktop): Promise<boolean> {
  if (desktop.platform !== 'darwin' || !desktop.app.isPackaged) return false;
  // kelva.app/Contents/MacOS/kelva
  const bundle = dirname(dirname(dirname(desktop.process.execPath)));
  let output: string;
  try {
    output = diagnostics(
      await desktop.childProcess.execFile(CODESIGN, ['-dv', '--verbose=2', bundle], {
        timeout: CODESIGN_MS,
        encoding: 'utf8',
      }),
    );
  } catch (error) {
    output = diagnostics(error);
  }
  return output.includes(DEVELOPER_ID);
}

/** The text of an answer, cut at `max` characters without reading the rest. */
async function boundedText(res: Response, max: number): Promise<string> {
  const body = res.body;
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    while (text.length < max) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return text.slice(0, max);
}

/** What a look at the feed found: a version, or nothing for a feed that could not be used. */
type Found = { readonly ok: true; readonly version: string | null } | { readonly ok: false };

export class Updates {
  #state: UpdateState = { mode: 'off', available: null, ready: null, checking: false };
  #updater: AppUpdater | null = null;
  #shown: Notification | null = null;
  readonly #feed: string | null;

  readonly #ctx: UpdatesContext;

  constructor(ctx: UpdatesContext) {
    this.#ctx = ctx;
    const { app, process } = ctx.desktop;
    this.#feed = resolveFeed(ctx.env, process.resourcesPath, app.isPackaged);
  }

  get state(): UpdateState {
    return this.#state;
  }

  /** The last notification shown; held, since a notification nothing refers to loses its click. */
  get shown(): Notification | null {
    return this.#shown;
  }

  async start(): Promise<void> {
    const { desktop, env } = this.#ctx;
    const mode = updateMode(
      desktop.platform,
      desktop.app.isPackaged,
      this.#feed,
      (env.APPIMAGE ?? '') !== '',
      await macSigned(desktop),
    );
    this.#change({ mode });
    this.#ctx.log('info', 'updates', `mode ${mode}`);
    if (mode === 'off') return;
    if (mode === 'auto') {
      try {
        this.#setUp(await desktop.loadUpdater());
      } catch (error) {
        logIgnored(this.#ctx.log, 'updates', 'loading the updater', error);
        this.#change({ mode: 'notify' });
      }
    }
    // Neither timer keeps the program from quitting.
    setTimeout(() => void this.check(false), FIRST_CHECK_MS).unref();
    this.#every();
  }

  /** Looks for a newer version; by hand, a look that finds nothing new is reported too. */
  async check(manual: boolean): Promise<void> {
    const { mode, checking } = this.#state;
    if (mode === 'off' || checking) return;
    this.#change({ checking: true });
    if (mode === 'auto' && this.#updater !== null) await this.#checkAuto(this.#updater, manual);
    else await this.#checkNotify(manual);
  }

  download(): void {
    this.#ctx.openExternal(DOWNLOAD_PAGE);
  }

  install(): void {
    const updater = this.#updater;
    if (updater === null || this.#state.ready === null) return;
    // Visibly, and the new version starts once it is in place.
    setImmediate(() => {
      updater.quitAndInstall(false, true);
    });
  }

  #every(): void {
    setTimeout(() => {
      void this.check(false);
      this.#every();
    }, EVERY_MS).unref();
  }

  #change(change: Partial<UpdateState>): void {
    this.#state = { ...this.#state, ...change };
    this.#ctx.onChange(this.#state);
  }

  #channel(): Channel {
    const channel = this.#ctx.channel();
    return isChannel(channel) ? channel : 'latest';
  }

  #setUp(updater: AppUpdater): void {
    updater.logger = null;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.allowDowngrade = false;
    updater.on('error', (error) => {
      this.#ctx.log('warn', 'updates', `updater error (${errorCode(error)})`);
      this.#change({ checking: false });
    });
    updater.on('update-available', (info) => {
      this.#change({ available: versionOf(info) });
    });
    updater.on('update-not-available', () => {
      this.#change({ checking: false });
    });
    updater.on('update-downloaded', (info) => {
      this.#ctx.log('info', 'updates', `downloaded ${versionOf(info) ?? 'a version'}`);
      this.#change({ ready: versionOf(info) ?? this.#state.available, checking: false });
      this.#notify('updateReady', {}, 'updateRestart', () => {
        this.install();
      });
    });
    this.#updater = updater;
  }

  // The person may have switched channels in Settings since the last check.
  #pointAtFeed(updater: AppUpdater, feed: string): void {
    const channel = this.#channel();
    updater.setFeedURL({ provider: 'generic', url: feed, channel });
    updater.channel = channel;
    updater.allowPrerelease = channel === 'beta';
    // Setting the channel turns downgrades on in the framework.
    updater.allowDowngrade = false;
  }

  async #checkAuto(updater: AppUpdater, manual: boolean): Promise<void> {
    let found: Found = { ok: false };
    if (this.#feed !== null) {
      try {
        this.#pointAtFeed(updater, this.#feed);
        const result = await updater.checkForUpdates();
        if (result !== null) found = { ok: true, version: versionOf(result.updateInfo) };
      } catch (error) {
        // A check that fails finds nothing; the next regular one tries again.
        logIgnored(this.#ctx.log, 'updates', 'the check', error);
      }
    }
    this.#logCheck(manual, found);
    // A newer version downloads now, and is announced once it is ready.
    if (manual && !(found.ok && this.#newer(found.version))) this.#nothingNew(found);
    this.#change({ checking: false });
  }

  #logCheck(manual: boolean, found: Found): void {
    const how = manual ? 'check by hand' : 'check';
    const version = found.ok ? found.version : null;
    if (version === null) {
      this.#ctx.log('warn', 'updates', `${how}: no usable feed`);
      return;
    }
    const news = this.#newer(version) ? 'available' : 'up to date';
    this.#ctx.log('info', 'updates', `${how}: ${version} ${news}`);
  }

  async #checkNotify(manual: boolean): Promise<void> {
    const found = await this.#readFeedVersion();
    this.#logCheck(manual, found);
    this.#change({ checking: false });
    const version = found.ok ? found.version : null;
    if (version !== null && this.#newer(version)) {
      const fresh = version !== this.#state.available;
      this.#change({ available: version });
      if (fresh || manual) {
        this.#notify('updateAvailable', { version }, 'updateDownload', () => {
          this.download();
        });
      }
    } else if (manual) {
      this.#nothingNew(found);
    }
  }

  #newer(version: string | null): version is string {
    return version !== null && compareVersions(version, this.#ctx.desktop.app.getVersion()) > 0;
  }

  // A feed that could not be read, or held no usable version, is a failed check, not news that
  // this copy is current.
  #nothingNew(found: Found): void {
    const usable = found.ok && found.version !== null;
    this.#notify(usable ? 'updateNone' : 'updateFailed', {}, null, null);
  }

  async #readFeedVersion(): Promise<Found> {
    if (this.#feed === null) return { ok: false };
    const { desktop } = this.#ctx;
    let url = `${this.#feed}${feedFile(this.#channel(), desktop.platform, desktop.process.arch)}`;
    try {
      let res: Response;
      for (let hops = 0; ; hops++) {
        // The feed is a public file: no cookie or other credential of the person goes with it.
        res = await desktop.fetchNoFollow(url, { cache: 'no-store', credentials: 'omit' });
        if (res.status < 300 || res.status > 399) break;
        await res.body?.cancel().catch(() => undefined);
        // Followed only over https: a plain answer on the way could name any version.
        const next = new URL(res.headers.get('location') ?? '', url);
        const plain = next.protocol !== 'https:' || next.username !== '' || next.password !== '';
        if (plain || hops >= MAX_FEED_HOPS) return { ok: false };
        url = next.href;
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return { ok: false };
      }
      return { ok: true, version: readFeed(await boundedText(res, FEED_MAX))?.version ?? null };
    } catch (error) {
      logIgnored(this.#ctx.log, 'updates', 'reading the feed', error);
      return { ok: false };
    }
  }

  #notify(
    title: WordKey,
    values: Readonly<Record<string, string>>,
    body: WordKey | null,
    click: (() => void) | null,
  ): void {
    const { Notification } = this.#ctx.desktop;
    if (!Notification.isSupported()) return;
    const { t } = this.#ctx;
    const shown = new Notification({
      title: t(title, values),
      body: body === null ? '' : t(body),
      silent: true,
    });
    if (click !== null) shown.on('click', click);
    shown.show();
    this.#shown = shown;
  }
}

function versionOf(info: unknown): string | null {
  if (typeof info !== 'object' || info === null) return null;
  const version = (info as { version?: unknown }).version;
  return typeof version === 'string' && version !== '' ? version : null;
}
