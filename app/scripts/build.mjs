// Bundles every program of the repository with esbuild. Electron stays external: the runtime
// provides it, and nothing here may try to load its binary.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** @type {import('esbuild').BuildOptions[]} */
const targets = [
  {
    entryPoints: ['devserver/src/main.ts'],
    outfile: 'devserver/dist/main.js',
    platform: 'node',
    format: 'esm',
    target: 'node20',
  },
];

await Promise.all(
  targets.map((t) =>
    build({ bundle: true, absWorkingDir: root, logLevel: 'warning', external: ['electron'], ...t }),
  ),
);
