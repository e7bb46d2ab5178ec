// Bundles every program of the repository with esbuild. Electron stays external: the runtime
// provides it, and nothing here may try to load its binary.
import { chmod, copyFile, mkdir, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { BuildOptions } from 'esbuild';
import { ROOT as root, buildPages, bundle } from './bundles.ts';
import { appPictures, renderPictures } from './pictures.ts';

const targets: BuildOptions[] = [
  {
    entryPoints: ['devserver/src/main.ts'],
    outfile: 'devserver/dist/main.js',
    platform: 'node',
    format: 'esm',
    target: 'node24',
  },
  // The Link agent program, run with whatever Node a server or laptop has: the oldest in its
  // engines range, not the Node inside Electron.
  {
    entryPoints: ['app/src/link/agent/cli.ts'],
    outfile: 'app/dist/kelva-link.js',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: '#!/usr/bin/env node' },
  },
  // The main process, as the runtime loads the package's `main`: a small entry that turns on the
  // compile cache, then loads the application core from a bundle of its own, so that the core is
  // compiled with the cache on. The update framework stays a package of its own beside them.
  {
    entryPoints: ['app/src/main-entry.ts'],
    outfile: 'app/dist/main.cjs',
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    external: ['electron', 'electron-updater', './core.cjs'],
  },
  {
    entryPoints: ['app/src/main/index.ts'],
    outfile: 'app/dist/core.cjs',
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    external: ['electron', 'electron-updater'],
  },
];

// The Inter faces the pages use (Latin and Cyrillic, 400 to 600) are copied from the pinned font
// package with its licence, so the package's version is the one record of what ships; the folder
// is not committed.
const inter = dirname(createRequire(import.meta.url).resolve('@fontsource/inter/package.json'));
const fonts = join(root, 'app/assets/fonts');
await mkdir(fonts, { recursive: true });
await copyFile(join(inter, 'LICENSE'), join(fonts, 'OFL.txt'));
for (const script of ['latin', 'cyrillic']) {
  for (const weight of [400, 500, 600]) {
    const file = `inter-${script}-${weight}-normal.woff2`;
    await copyFile(join(inter, 'files', file), join(fonts, file));
  }
}

// The unread badge and the tray icons, rendered from their SVG sources.
await renderPictures(appPictures());

try {
  await Promise.all([...targets.map(bundle), buildPages(join(root, 'app/dist'))]);
} catch (error) {
  // esbuild has printed each message with its file, line and a caret; a stack of the build's own
  // code would only bury them.
  const errors: unknown =
    typeof error === 'object' && error !== null && 'errors' in error ? error.errors : undefined;
  if (!Array.isArray(errors)) throw error;
  const count = errors.length;
  console.error(
    `The build stopped at the ${count === 1 ? 'error' : `${String(count)} errors`} above.`,
  );
  process.exit(1);
}
// esbuild writes plain files; the program is run straight from its path by `npx kelva-link`.
await chmod(join(root, 'app/dist/kelva-link.js'), 0o755);
// npm links a workspace's bin only when the file exists at install time, and a fresh clone
// installs before it builds: without the link, `npx kelva-link` would look for a package of that
// name on the registry and run whatever it found.
await symlink('../kelva/dist/kelva-link.js', join(root, 'node_modules/.bin/kelva-link')).catch(
  (error: unknown) => {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  },
);
