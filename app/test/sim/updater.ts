/** The simulated update framework. */
import type {
  AppUpdater,
  GenericFeedOptions,
  ProgressInfo,
  UpdateCheckResult,
  UpdateInfo,
  UpdaterLogger,
} from '../../src/platform/updater.ts';
import { SimEmitter } from './events.ts';

function parts(version: string): { nums: number[]; pre: string } {
  const [main = '', pre = ''] = version.split('-', 2);
  return { nums: main.split('.').map((n) => Number(n) || 0), pre };
}

/** -1, 0 or 1 as semantic versions order (a pre-release before its release). */
function compareSemver(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === '') return 1;
  if (y.pre === '') return -1;
  return x.pre < y.pre ? -1 : 1;
}

/**
 * The update framework against a scripted feed: `feed` is what the feed offers (or an Error for
 * one that cannot be read). A newer version is announced and, with `autoDownload` or after
 * `downloadUpdate`, downloads until the test calls `finishDownload` (or `cancelDownload`), with
 * `progress` on the way. As the framework: setting `channel` turns `allowDowngrade` on (then any
 * other version counts as an update); it is active only in a packaged program (a check is null
 * otherwise); a check sends `checking-for-update` within the call and finishes on a later turn,
 * and a check asked for meanwhile gets the running one's promise. Records: `feeds` (every
 * `setFeedURL`), `installs` (each `quitAndInstall` that went ahead).
 */
export class SimUpdater extends SimEmitter implements AppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  allowPrerelease = false;
  logger: UpdaterLogger | null = null;
  feed: UpdateInfo | Error | null = null;
  readonly feeds: GenericFeedOptions[] = [];
  readonly installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  #downloading: UpdateInfo | null = null;
  #announced: UpdateInfo | null = null;
  #downloaded: UpdateInfo | null = null;
  #checking: Promise<UpdateCheckResult | null> | null = null;

  readonly #currentVersion: string;
  readonly #onInstall: () => void;

  readonly #packaged: boolean;

  constructor(currentVersion: string, onInstall: () => void, packaged = true) {
    super();
    this.#currentVersion = currentVersion;
    this.#onInstall = onInstall;
    this.#packaged = packaged;
  }

  #currentChannel: string | null = null;

  get channel(): string | null {
    return this.#currentChannel;
  }

  /** As the framework's own setter: naming a channel turns downgrades on. */
  set channel(value: string | null) {
    this.#currentChannel = value;
    this.allowDowngrade = true;
  }

  isUpdaterActive(): boolean {
    return this.#packaged;
  }

  setFeedURL(options: GenericFeedOptions): void {
    this.feeds.push({ ...options });
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.isUpdaterActive()) return Promise.resolve(null);
    if (this.#checking !== null) return this.#checking;
    this.emit('checking-for-update');
    const check = Promise.resolve().then(() => this.#readFeed());
    this.#checking = check;
    const done = (): void => {
      this.#checking = null;
    };
    check.then(done, done);
    return check;
  }

  /** The download of the announced version has come this far. */
  progress(transferred: number, total: number): void {
    if (this.#downloading === null) throw new Error('sim: nothing is downloading');
    const info: ProgressInfo = {
      total,
      delta: transferred,
      transferred,
      percent: total > 0 ? (transferred / total) * 100 : 0,
      bytesPerSecond: transferred,
    };
    this.emit('download-progress', info);
  }

  /** The download is cancelled: `update-cancelled` with its version, and nothing is ready. */
  cancelDownload(): void {
    const info = this.#downloading;
    if (info === null) throw new Error('sim: nothing is downloading');
    this.#downloading = null;
    this.emit('update-cancelled', info);
  }

  #readFeed(): Promise<UpdateCheckResult> {
    const feed = this.feed;
    if (feed instanceof Error) {
      if (this.listenerCount('error') > 0) this.emit('error', feed);
      return Promise.reject(feed);
    }
    const info = feed ?? { version: this.#currentVersion, releaseDate: '' };
    // With downgrades allowed, any other version than the running one is taken.
    const order = compareSemver(info.version, this.#currentVersion);
    const newer =
      (this.allowDowngrade ? order !== 0 : order > 0) &&
      (this.allowPrerelease || !info.version.includes('-'));
    if (newer) {
      this.#announced = info;
      this.emit('update-available', info);
      if (this.autoDownload) this.#downloading = info;
    } else {
      this.#announced = null;
      this.emit('update-not-available', info);
    }
    return Promise.resolve({ updateInfo: info });
  }

  /** Starts the download of the version the last check announced (without `autoDownload`). */
  downloadUpdate(): Promise<string[]> {
    const info = this.#announced;
    if (info === null) return Promise.reject(new Error('Please check update first'));
    this.#downloading = info;
    return Promise.resolve([`${info.version}.pkg`]);
  }

  /** The download of the announced version completes. */
  finishDownload(): void {
    const info = this.#downloading;
    if (info === null) throw new Error('sim: nothing is downloading');
    this.#downloading = null;
    this.#downloaded = info;
    this.emit('update-downloaded', info);
  }

  /** Without a downloaded update nothing quits: the framework only reports an error. */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (this.#downloaded === null) {
      if (this.listenerCount('error') > 0) {
        this.emit('error', new Error("No valid update available, can't quit and install"));
      }
      return;
    }
    this.installs.push({ isSilent, isForceRunAfter });
    this.#onInstall();
  }
}
