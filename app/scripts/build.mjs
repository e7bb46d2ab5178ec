// Bundles every program of the repository with esbuild. Electron stays external: the runtime
// provides it, and nothing here may try to load its binary.
import { build } from 'esbuild';
import { chmod, copyFile, mkdir, readdir, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const uiSrc = join(root, 'app/src/ui');
const uiFiles = await readdir(uiSrc);
// The pages and bridges run in the Chromium of Electron 45.
const CHROMIUM = 'chrome156';

/** @type {import('esbuild').BuildOptions[]} */
const targets = [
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
    entryPoints: ['app/src/link-agent/cli.ts'],
    outfile: 'app/dist/kelva-link.js',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: '#!/usr/bin/env node' },
  },
  // Sandboxed preloads must each be a single CommonJS file.
  ...['own', 'page'].map((name) => ({
    entryPoints: [`app/src/bridge/${name}-entry.ts`],
    outfile: `app/dist/bridge/${name}.cjs`,
    platform: 'browser',
    format: 'cjs',
    target: CHROMIUM,
  })),
  // The own pages' scripts, served from the same folder as their pages.
  {
    entryPoints: uiFiles.filter((f) => f.endsWith('.ts')).map((f) => `app/src/ui/${f}`),
    outdir: 'app/dist/ui',
    platform: 'browser',
    format: 'iife',
    target: CHROMIUM,
  },
];

// The own pages and their style sheets go beside their scripts. The Inter faces the pages use
// (Latin and Cyrillic, 400 to 600) are copied from the pinned font package with its licence, so
// the package's version is the one record of what ships; the folder is not committed.
await mkdir(join(root, 'app/dist/ui'), { recursive: true });
for (const f of uiFiles.filter((f) => /\.(html|css)$/.test(f))) {
  await copyFile(join(uiSrc, f), join(root, 'app/dist/ui', f));
}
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

await Promise.all(
  targets.map((t) =>
    build({ bundle: true, absWorkingDir: root, logLevel: 'warning', external: ['electron'], ...t }),
  ),
);
// esbuild writes plain files; the program is run straight from its path by `npx kelva-link`.
await chmod(join(root, 'app/dist/kelva-link.js'), 0o755);
// npm links a workspace's bin only when the file exists at install time, and a fresh clone
// installs before it builds: without the link, `npx kelva-link` would look for a package of that
// name on the registry and run whatever it found.
await symlink('../kelva/dist/kelva-link.js', join(root, 'node_modules/.bin/kelva-link')).catch(
  (error) => {
    if (error.code !== 'EEXIST') throw error;
  },
);
