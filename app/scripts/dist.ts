// `npm run dist`: the installers, from the bundles `npm run build` made. The packager fetches
// the runtime for each system it packs; a machine without the runtime installed is taken to be
// one that cannot fetch it, and nothing is tried there.
//
//   npm run dist                  the installers of this system
//   npm run dist -- --linux --win  others too, as the packager's options say
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronBinary } from './electron-binary.ts';
import { installerInclude } from './installer.ts';
import { installerIcons, renderPictures } from './pictures.ts';

const app = fileURLToPath(new URL('..', import.meta.url));

if (electronBinary() === null) {
  console.log(
    'Installers not built: the Electron runtime is not installed here and is never downloaded by this script; on a machine that can fetch it, run `npx install-electron`, then `npm run dist`.',
  );
  // 3, as for every script that did not run here: not 0, since nothing was built, and not 1,
  // which says that something was tried and failed.
  process.exit(3);
}

const resources = join(app, 'build');
await mkdir(resources, { recursive: true });
await renderPictures(installerIcons(join(resources, 'icons')));
await writeFile(join(resources, 'installer.nsh'), installerInclude());

const builder = join(
  dirname(createRequire(join(app, 'package.json')).resolve('electron-builder/package.json')),
  'cli.js',
);
const run = spawn(
  process.execPath,
  [
    builder,
    '--projectDir',
    app,
    '--config',
    'electron-builder.config.ts',
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit' },
);
run.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal === null ? 1 : 128);
});
