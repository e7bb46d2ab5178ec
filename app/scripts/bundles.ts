// How the parts that run in pages are bundled: the own pages with their scripts, and the two
// bridges. The build writes them into app/dist; the page tests build them the same way into a
// folder of their own, so that what they drive in Chromium is what ships.
import { build, type BuildOptions, type BuildResult } from 'esbuild';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const UI_SRC = join(ROOT, 'app/src/ui');
// The pages and bridges run in the Chromium of Electron 45.
const CHROMIUM = 'chrome156';

/** esbuild with the options every bundle shares. Electron stays external: the runtime provides it. */
export function bundle(options: BuildOptions): Promise<BuildResult> {
  return build({
    bundle: true,
    absWorkingDir: ROOT,
    logLevel: 'warning',
    external: ['electron'],
    ...options,
  });
}

/** Builds the own pages into `out`/ui and both bridges into `out`/bridge. */
export async function buildPages(out: string): Promise<void> {
  const files = await readdir(UI_SRC);
  const pages = join(out, 'ui');
  await mkdir(pages, { recursive: true });
  // The pages and their style sheets go beside their scripts.
  for (const file of files.filter((f) => /\.(html|css)$/.test(f))) {
    await copyFile(join(UI_SRC, file), join(pages, file));
  }
  await Promise.all([
    bundle({
      entryPoints: files.filter((f) => f.endsWith('.ts')).map((f) => join(UI_SRC, f)),
      outdir: pages,
      platform: 'browser',
      format: 'iife',
      target: CHROMIUM,
    }),
    // Sandboxed preloads must each be a single CommonJS file.
    ...['own', 'page'].map((name) =>
      bundle({
        entryPoints: [join(ROOT, `app/src/bridge/${name}-entry.ts`)],
        outfile: join(out, `bridge/${name}.cjs`),
        platform: 'browser',
        format: 'cjs',
        target: CHROMIUM,
      }),
    ),
  ]);
}
