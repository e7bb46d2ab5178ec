/** The runtime port: the update framework. */
export interface UpdateInfo {
  version: string;
  releaseDate: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
}

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

export interface GenericFeedOptions {
  provider: 'generic';
  /** The feed folder's address. */
  url: string;
  channel?: string | null;
}

/** How far a download has come. */
export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface AppUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  channel: string | null;
  logger: UpdaterLogger | null;
  setFeedURL(options: GenericFeedOptions): void;
  /** Whether updates are possible here: false in a development run (an unpackaged program). */
  isUpdaterActive(): boolean;
  /**
   * Null when the updater is not active. A check asked for while one runs gets that one's
   * promise.
   */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the update the last check found (needed only without `autoDownload`). */
  downloadUpdate(): Promise<string[]>;
  /**
   * Quits and installs the downloaded update. On macOS every window closes first and
   * `before-quit` comes after them; elsewhere the quit runs as `app.quit()` does, on the next
   * turn of the event loop.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'error', listener: (error: Error, message?: string) => void): this;
  /** At the start of each check that goes to the feed. */
  on(event: 'checking-for-update', listener: () => void): this;
  on(event: 'download-progress', listener: (info: ProgressInfo) => void): this;
  on(
    event: 'update-available' | 'update-not-available' | 'update-downloaded' | 'update-cancelled',
    listener: (info: UpdateInfo) => void,
  ): this;
}
