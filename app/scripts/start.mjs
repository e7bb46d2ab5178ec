// `npm start`: the devserver, and the desktop app pointed at it wherever the runtime's binary is
// installed. The binary is looked up the way the runtime's package finds it, but never fetched:
// asking that package for its path would start a download when the binary is missing.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The installed runtime binary, or null when it is not there. */
function electronBinary() {
  let folder;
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

const devserver = spawn(process.execPath, [join(root, 'devserver', 'dist', 'main.js')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let app = null;
const stop = () => {
  app?.kill('SIGTERM');
  devserver.kill('SIGTERM');
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
devserver.on('exit', (code) => {
  app?.kill('SIGTERM');
  process.exitCode = code ?? 0;
});

let seen = '';
devserver.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (app !== null || seen === null) return;
  seen += chunk.toString();
  const origin = /listening on (http:\/\/\S+)/.exec(seen)?.[1];
  if (origin === undefined) return;
  seen = null;
  const binary = electronBinary();
  if (binary === null) {
    process.stdout.write(
      'The Electron binary is not installed, so only the devserver runs; install it with `npx install-electron` and run `npm start` again.\n',
    );
    return;
  }
  app = spawn(binary, [join(root, 'app')], {
    stdio: 'inherit',
    env: { ...process.env, APP_URL: origin },
  });
  // Quitting the app ends the session; the devserver goes with it.
  app.on('exit', () => {
    devserver.kill('SIGTERM');
  });
});
