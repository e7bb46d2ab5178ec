// The run's downloads: each one followed from the session's `will-download` to its end, their sum
// on the progress bar of every app window, a notification when one ends, and the last ones of
// the run for the Window menu.
import type { Translator } from '../i18n.ts';
import type { Dock } from '../platform/app.ts';
import type { Notification, NotificationConstructor } from '../platform/notifications.ts';
import type { Platform } from '../platform/runtime.ts';
import type { DownloadItem } from '../platform/session.ts';
import type { BaseWindow } from '../platform/windows.ts';
import {
  fileName,
  outcomeOf,
  outcomeWords,
  progressBar,
  remember,
  type DownloadEntry,
  type DownloadOutcome,
} from './download-rules.ts';
import { logIgnored, type Log } from '../log/log-rules.ts';

export interface DownloadsContext {
  readonly t: Translator;
  readonly platform: Platform;
  readonly Notification: NotificationConstructor;
  /** The program's icon, shown beside the notification on Linux. */
  readonly icon: () => string;
  readonly dock: () => Dock | undefined;
  /** The windows whose taskbar button or dock icon shows the progress. */
  readonly windows: () => Iterable<BaseWindow>;
  readonly showItemInFolder: (path: string) => void;
  readonly openPath: (path: string) => Promise<string>;
  /** The list changed: the menus show it anew. */
  readonly onChange: () => void;
  /** The support log: each operation the system refuses is named once a run. */
  readonly log?: Log;
}

export class Downloads {
  readonly #ctx: DownloadsContext;
  readonly #running = new Map<number, DownloadItem>();
  // Held until they are acted on or gone: a notification nothing refers to loses its click.
  readonly #shown = new Set<Notification>();
  readonly #refused = new Set<string>();
  #recent: DownloadEntry[] = [];
  #nextId = 1;
  // Moves on at every clear: a download of the last person that ends later stays out of the list.
  #turn = 0;

  constructor(ctx: DownloadsContext) {
    this.#ctx = ctx;
  }

  /** The last downloads of the run, newest first. */
  get recent(): readonly DownloadEntry[] {
    return this.#recent;
  }

  /** Follows one download of the session from its start. */
  track(item: DownloadItem): void {
    const id = this.#nextId++;
    const turn = this.#turn;
    const entry = (outcome: DownloadOutcome): DownloadEntry => {
      const path = item.getSavePath();
      return { id, name: fileName(path) || fileName(item.getFilename()), path, outcome };
    };
    this.#running.set(id, item);
    this.#note(entry('running'));
    item.on('updated', () => {
      this.#paint();
    });
    item.on('done', (_event, state) => {
      this.#running.delete(id);
      this.#paint();
      if (turn !== this.#turn) return;
      if (state === 'cancelled' && item.getSavePath() === '') {
        // The save dialog closed with Cancel: nothing was downloaded, and nothing is listed.
        this.#recent = this.#recent.filter((one) => one.id !== id);
        this.#ctx.onChange();
        return;
      }
      const done = entry(outcomeOf(state));
      this.#note(done);
      this.#announce(done);
    });
    this.#paint();
  }

  open(entry: DownloadEntry): void {
    if (entry.outcome !== 'completed') return;
    // The system says why it could not open the file in its own answer; there is nothing to add.
    this.#ctx.openPath(entry.path).catch(() => undefined);
  }

  showInFolder(entry: DownloadEntry): void {
    if (entry.path === '') return;
    this.#quietly('showing a download in its folder', () => {
      this.#ctx.showItemInFolder(entry.path);
    });
  }

  /** Forgets the list (a sign-out); running downloads go on, but join it no more. */
  clear(): void {
    this.#turn++;
    this.#recent = [];
    this.#ctx.onChange();
  }

  #note(entry: DownloadEntry): void {
    this.#recent = remember(this.#recent, entry);
    this.#ctx.onChange();
  }

  #paint(): void {
    const bar = progressBar(
      [...this.#running.values()].map((item) => ({
        received: item.getReceivedBytes(),
        total: item.getTotalBytes(),
        stalled: item.getState() === 'interrupted',
      })),
    );
    for (const win of this.#ctx.windows()) {
      this.#quietly('setting the progress bar', () => {
        if (!win.isDestroyed()) win.setProgressBar(bar.progress, { mode: bar.mode });
      });
    }
  }

  #announce(entry: DownloadEntry): void {
    const { t, platform, dock } = this.#ctx;
    if (entry.outcome === 'running') return;
    if (entry.outcome === 'completed' && entry.path !== '') {
      this.#quietly('bouncing the Downloads stack', () => {
        dock()?.downloadFinished(entry.path);
      });
    }
    const words = outcomeWords(entry.outcome);
    const folder = entry.outcome === 'completed' && entry.path !== '';
    let toast: Notification;
    try {
      toast = new this.#ctx.Notification({
        // Not a notice id (those have no dot), so Windows' activation of it reaches no notice.
        id: `download.${String(entry.id)}`,
        title: t(words.title),
        body: words.reason === null ? entry.name : t(words.reason, { name: entry.name }),
        silent: true,
        ...(platform === 'linux'
          ? { icon: this.#ctx.icon() }
          : folder
            ? { actions: [{ type: 'button' as const, text: t('showInFolder') }] }
            : {}),
      });
    } catch {
      return;
    }
    const letGo = (): void => {
      this.#shown.delete(toast);
    };
    // Linux has no buttons: there the click on the notification shows the file.
    toast.on('click', () => {
      letGo();
      if (folder) this.showInFolder(entry);
    });
    toast.on('action', () => {
      letGo();
      this.showInFolder(entry);
    });
    toast.on('close', letGo);
    toast.on('failed', letGo);
    this.#shown.add(toast);
    this.#quietly('showing a download notification', () => {
      toast.show();
    });
  }

  // A window closing or a notification the system refused: the download itself goes on. Each
  // operation fails the same way every time, so it is logged the first time only.
  #quietly(what: string, act: () => void): void {
    try {
      act();
    } catch (error) {
      if (this.#ctx.log === undefined || this.#refused.has(what)) return;
      this.#refused.add(what);
      logIgnored(this.#ctx.log, 'downloads', what, error);
    }
  }
}
