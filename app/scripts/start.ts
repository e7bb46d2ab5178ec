// `npm start`: the devserver, and the desktop app pointed at it wherever the runtime's binary is
// installed; the binary is never fetched.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronBinary } from './electron-binary.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

const devserver = spawn(process.execPath, [join(root, 'devserver', 'dist', 'main.js')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let app: ChildProcess | null = null;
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

let seen: string | null = '';
devserver.stdout.on('data', (chunk: Buffer) => {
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
