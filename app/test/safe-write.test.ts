// The safe write: what reaches the disk, and in which order, seen through the file system calls.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFileSafely } from '../src/base/safe-write.ts';
import { tempFolder } from './support/temp.ts';

// Puts the real file system functions back, so the failing flush of one test cannot leak into the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('writeFileSafely', () => {
  // The three-step order is claimed only for systems other than Windows.
  it.skipIf(process.platform === 'win32')(
    'flushes the file, renames it, then flushes the folder that holds the rename',
    () => {
      const dir = tempFolder('kelva-safe-');
      const file = path.join(dir, 'settings.json');
      fs.writeFileSync(file, 'old');
      const steps: string[] = [];
      // Both originals are bound before the spies replace them; a mock that called fs.fsyncSync
      // itself would recurse without end.
      const fsync = fs.fsyncSync.bind(fs);
      const rename = fs.renameSync.bind(fs);
      vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
        // A flush receives only a descriptor, so fstat has to tell the folder from the file.
        steps.push(fs.fstatSync(fd).isDirectory() ? 'sync folder' : 'sync file');
        fsync(fd);
      });
      vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
        steps.push('rename');
        rename(from, to);
      });
      writeFileSafely(file, 'new');
      expect(steps).toEqual(['sync file', 'rename', 'sync folder']);
      expect(fs.readFileSync(file, 'utf8')).toBe('new');
    },
  );

  it('a folder that cannot be flushed leaves the new file in place', () => {
    const dir = tempFolder('kelva-safe-');
    const file = path.join(dir, 'link.json');
    const fsync = fs.fsyncSync.bind(fs);
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      // Only the folder's flush throws. The file's own flush still runs, and the call must return
      // normally.
      if (fs.fstatSync(fd).isDirectory())
        throw Object.assign(new Error('EINVAL'), { code: 'EINVAL' });
      fsync(fd);
    });
    writeFileSafely(file, 'whole');
    expect(fs.readFileSync(file, 'utf8')).toBe('whole');
    // The exact listing also shows that no helper file is left beside the target.
    expect(fs.readdirSync(dir)).toEqual(['link.json']);
  });
});
