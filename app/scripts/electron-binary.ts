// Finds the installed runtime binary the way the runtime's package does, without asking that
// package: asking it for its path starts a download when the binary is missing.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The installed runtime binary, or null when it is not there. */
export function electronBinary(): string | null {
  let folder: string;
  try {
    folder = dirname(
      createRequire(join(root, 'app', 'package.json')).resolve('electron/package.json'),
    );
  } catch {
    return null;
  }
  const pathFile = join(folder, 'path.txt');
  const name = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const binary = override
    ? join(override, name || 'electron')
    : name
      ? join(folder, 'dist', name)
      : '';
  return binary !== '' && existsSync(binary) ? binary : null;
}
