import { startKelvaServer } from './app.ts';

const port = Number(process.env.PORT ?? 5173);
const server = await startKelvaServer({ port: Number.isInteger(port) ? port : 5173 });
process.stdout.write(
  `kelva devserver listening on ${server.origin}\n` +
    `  point the app at it with APP_URL=${server.origin}\n` +
    `  control API: ${server.origin}/__dev/state\n`,
);
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
