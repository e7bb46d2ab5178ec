import { startKelvaServer } from './app.ts';
import { banner } from './banner.ts';

const port = Number(process.env.PORT ?? 5173);
const server = await startKelvaServer({
  port: Number.isInteger(port) ? port : 5173,
  log:
    process.env.DEVSERVER_LOG === '1'
      ? (line) => {
          process.stdout.write(`${line}\n`);
        }
      : undefined,
});
process.stdout.write(banner(server.origin));
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
