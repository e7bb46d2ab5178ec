// The one way the program writes a file of its own: to a temporary file beside it, flushed to the
// disk, then renamed over the old one, and the folder flushed too, so that after a crash or a power
// cut the file is the new one once this returns, and never an empty or torn one.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes the text (or bytes) in place of the file; throws when it cannot, leaving the old file as
 * it was.
 */
export function writeFileSafely(file: string, text: string | Uint8Array, mode = 0o600): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeDurably(temp, text, mode);
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // Nothing more to tidy.
    }
    throw error;
  }
  syncFolder(path.dirname(file));
  removeLeftovers(file);
}

// The rename lives in the folder: until the folder is on the disk, a power cut can bring back the
// old file. Windows cannot open a folder to flush it, and its file system keeps renames in its
// journal; elsewhere a file system that cannot flush a folder leaves nothing better to do.
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // The file is whole either way.
  }
}

// A run killed in the middle of a write left its temporary file, named by that run's process id;
// once a whole file is in place, nothing of it is needed any more.
function removeLeftovers(file: string): void {
  const prefix = `${path.basename(file)}.`;
  try {
    for (const name of fs.readdirSync(path.dirname(file))) {
      if (name.startsWith(prefix) && /^\d+\.tmp$/.test(name.slice(prefix.length))) {
        fs.rmSync(path.join(path.dirname(file), name), { force: true });
      }
    }
  } catch {
    // The file itself is whole; a leftover that cannot go is tried again at the next write.
  }
}

function writeDurably(file: string, text: string | Uint8Array, mode: number): void {
  // A leftover of an earlier run (or a link planted there) is removed, never written through.
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, 'wx', mode);
  try {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text);
    let done = 0;
    while (done < bytes.length) {
      const written = fs.writeSync(fd, bytes, done, bytes.length - done);
      if (written <= 0) throw new Error('write made no progress');
      done += written;
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
