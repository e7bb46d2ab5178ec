/*
 * Checks the plain rules behind a downloads display: how the running transfers become one progress
 * value and mode, how an entry enters the list of recent ones, and how a path is cut down to its
 * file name. Each case hands values to a function and compares what comes back, so no window or
 * simulated desktop takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  RECENT_DOWNLOADS,
  fileName,
  progressBar,
  remember,
  type DownloadEntry,
  type Transfer,
} from '../src/downloads/download-rules.ts';

/**
 * A total of 0 stands for a length that isn't known.
 */
const going = (received: number, total: number, stalled = false): Transfer => ({
  received,
  total,
  stalled,
});

describe('the progress bar of the running downloads', () => {
  it.each<[string, Transfer[], number, string]>([
    ['none: removed', [], -1, 'none'],
    ['one, a quarter in', [going(25, 100)], 0.25, 'normal'],
    ['two: the bytes of both against their sum', [going(100, 100), going(0, 300)], 0.25, 'normal'],
    ['a length unknown: no measure', [going(50, 100), going(10, 0)], 2, 'indeterminate'],
    ['more bytes than announced: full, never past it', [going(150, 100)], 1, 'normal'],
    ['every one stalled: paused where it stands', [going(50, 100, true)], 0.5, 'paused'],
    ['one stalled of two: still running', [going(50, 100, true), going(0, 100)], 0.25, 'normal'],
    ['stalled without a length: paused, full', [going(5, 0, true)], 1, 'paused'],
  ])('%s', (_name, running, progress, mode) => {
    // Bytes are summed before dividing: 100 of 100 and 0 of 300 give 100 / 400 = 0.25, where the
    // mean of the two fractions would be 0.5.
    expect(progressBar(running)).toEqual({ progress, mode });
  });
});

describe('the list of the run', () => {
  const entry = (id: number, outcome: DownloadEntry['outcome'] = 'running'): DownloadEntry => ({
    id,
    name: `f${String(id)}.pdf`,
    path: '',
    outcome,
  });

  it('puts the newest first, replaces a download’s earlier entry, and keeps the last ten', () => {
    let list: DownloadEntry[] = [];
    // Each result feeds the next call. Twelve entries against a limit of ten push out ids 1 and 2.
    for (let id = 1; id <= 12; id++) list = remember(list, entry(id));
    expect(list.map((one) => one.id)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(list).toHaveLength(RECENT_DOWNLOADS);
    // An entry for a known id takes no extra place, so 3 stays last.
    list = remember(list, entry(7, 'completed'));
    expect(list.map((one) => one.id)).toEqual([7, 12, 11, 10, 9, 8, 6, 5, 4, 3]);
    expect(list.filter((one) => one.id === 7)).toEqual([entry(7, 'completed')]);
  });

  it.each([
    ['/home/ada/Downloads/report.pdf', 'report.pdf'],
    ['C:\\Users\\ada\\Downloads\\report.pdf', 'report.pdf'],
    ['report.pdf', 'report.pdf'],
    ['', ''],
  ])('names %j by its file: %j', (path, name) => {
    expect(fileName(path)).toBe(name);
  });
});
