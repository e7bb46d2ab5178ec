// What the downloads of a run add up to: the window's progress bar, the list the Window menu
// shows, and how a download that ended is told.
import type { WordKey } from '../i18n/words.ts';

/** The Window menu keeps this many downloads of the run, newest first. */
export const RECENT_DOWNLOADS = 10;

export type DownloadOutcome = 'running' | 'completed' | 'cancelled' | 'failed';

export interface DownloadEntry {
  readonly id: number;
  /** The file's name as saved, else as suggested. */
  readonly name: string;
  /** Where it is saved; "" until the person chose a place. */
  readonly path: string;
  readonly outcome: DownloadOutcome;
}

/** How far one running download has come; `total` 0 when the server gave no length. */
export interface Transfer {
  readonly received: number;
  readonly total: number;
  /** Stalled, and may still resume. */
  readonly stalled: boolean;
}

export interface ProgressBar {
  /** Below 0 removes the bar; above 1 shows it without a measure. */
  readonly progress: number;
  readonly mode: 'none' | 'normal' | 'indeterminate' | 'paused';
}

/**
 * The one bar for every running download: the bytes of all of them against their sum, without a
 * measure once any has no known length, and paused while every one of them is stalled.
 */
export function progressBar(running: readonly Transfer[]): ProgressBar {
  if (running.length === 0) return { progress: -1, mode: 'none' };
  if (running.every((one) => one.stalled)) {
    return { progress: fraction(running) ?? 1, mode: 'paused' };
  }
  const part = fraction(running);
  return part === null
    ? { progress: 2, mode: 'indeterminate' }
    : { progress: part, mode: 'normal' };
}

function fraction(running: readonly Transfer[]): number | null {
  if (running.some((one) => one.total <= 0)) return null;
  const total = running.reduce((sum, one) => sum + one.total, 0);
  const received = running.reduce((sum, one) => sum + Math.min(one.received, one.total), 0);
  return Math.min(1, Math.max(0, received / total));
}

/** The list with this entry put first (an entry of the same download replaced), cut to its length. */
export function remember(
  list: readonly DownloadEntry[],
  entry: DownloadEntry,
  max = RECENT_DOWNLOADS,
): DownloadEntry[] {
  return [entry, ...list.filter((one) => one.id !== entry.id)].slice(0, max);
}

/** The runtime's last state of a download, as this shell tells it. */
export function outcomeOf(state: 'completed' | 'cancelled' | 'interrupted'): DownloadOutcome {
  return state === 'interrupted' ? 'failed' : state;
}

/** The file name at the end of a path of either system; "" for none. */
export function fileName(path: string): string {
  return path.split(/[/\\]/).at(-1) ?? '';
}

/** The words of a download's end: its notification's title and reason, its menu label's state. */
export function outcomeWords(outcome: Exclude<DownloadOutcome, 'running'>): {
  readonly title: WordKey;
  readonly reason: WordKey | null;
} {
  switch (outcome) {
    case 'completed':
      return { title: 'downloadDone', reason: null };
    case 'cancelled':
      return { title: 'downloadStopped', reason: 'downloadCancelledReason' };
    case 'failed':
      return { title: 'downloadStopped', reason: 'downloadFailedReason' };
  }
}
