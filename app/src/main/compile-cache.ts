// The compiled code of the application core, kept between runs. The cache lives in the program's
// data folder, one folder per version: a new version starts from nothing, and the folders that
// older versions left are removed. Node keys each entry by the file's path and checks it against
// the file's content, so a changed core is compiled again whatever the folder.
import { constants, enableCompileCache, flushCompileCache } from 'node:module';
import { readdir, rm } from 'node:fs';
import { join } from 'node:path';

const COMPILE_CACHE_FOLDER = 'compile-cache';

// A version names a folder: only what a version can hold, never a path of its own.
const VERSION_RE = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/;

/**
 * Turns on the compile cache for every module loaded after this call. Not where the program runs
 * from an AppImage: each start mounts it at a new path, so every start would add an entry that
 * no later start reads. A cache that cannot be made (a read-only folder) leaves the start as it
 * was. Returns the folder in use, else null.
 */
export function enableCoreCache(
  dataDir: string,
  version: string,
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  if ((env.APPIMAGE ?? '') !== '' || !VERSION_RE.test(version)) return null;
  const root = join(dataDir, COMPILE_CACHE_FOLDER);
  const folder = join(root, version);
  let enabled: boolean;
  try {
    enabled = enableCompileCache(folder).status === constants.compileCacheStatus.ENABLED;
  } catch {
    return null;
  }
  if (!enabled) return null;
  removeOtherVersions(root, version);
  return folder;
}

/**
 * Writes what was compiled since the cache was turned on. The runtime does not always end the
 * way plain Node does, so the core's entry is written as soon as it is loaded; a start that found
 * it writes nothing.
 */
export function keepCompiled(): void {
  flushCompileCache();
}

// With callbacks: the promise API of the file system is a module of its own, which the start
// would otherwise load for this alone. What cannot be removed now is tried again at the next start.
function removeOtherVersions(root: string, version: string): void {
  readdir(root, (error, names) => {
    if (error !== null) return;
    for (const name of names.filter((other) => other !== version)) {
      rm(join(root, name), { recursive: true, force: true }, () => undefined);
    }
  });
}
