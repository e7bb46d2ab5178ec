// Folders under the system's temporary folder that tests and benchmarks write to. Each is removed
// once the test file that made it has run (see setup.ts), whoever made it and however its test
// ended, and in any case when the process that made it exits (a benchmark has no test file).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];
let removedAtExit = false;

/** A fresh, empty folder, removed after the test file. */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (!removedAtExit) {
    removedAtExit = true;
    process.once('exit', removeTempFolders);
  }
  made.push(dir);
  return dir;
}

/** Removes every folder made so far. */
export function removeTempFolders(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}
