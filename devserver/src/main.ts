import { startDevServer } from './server.ts';

const port = Number(process.env.PORT ?? 5173);
const server = await startDevServer([], { port });
process.stdout.write(`kelva devserver listening on ${server.origin}\n`);
