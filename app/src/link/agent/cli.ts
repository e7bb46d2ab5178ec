// The `kelva-link` program: the Link agent in a terminal, stopped by Ctrl-C.
import { HELP, readArgs, skippedLine } from './args.ts';
import { JOB_TIMEOUT_MS } from './http-jobs.ts';
import { LinkSetupError, RESULT_SILENCE_MS, startLink, VERSION, type Link } from './index.ts';

const DRAIN_MS = JOB_TIMEOUT_MS + 2 * RESULT_SILENCE_MS;

function main(): void {
  const reading = readArgs(process.env, process.argv.slice(2));
  if (reading.act === 'help') {
    process.stdout.write(`${HELP}\n`);
    return;
  }
  if (reading.act === 'version') {
    process.stdout.write(`kelva-link ${VERSION}\n`);
    return;
  }
  let link: Link;
  try {
    link = startLink(reading.setup);
  } catch (error) {
    if (!(error instanceof LinkSetupError)) throw error;
    // A misspelt option reads as no option at all: the setup message alone would not say why.
    const skipped = skippedLine(reading.skipped);
    process.stderr.write(`${error.message}\n${skipped === null ? '' : `${skipped}\n`}`);
    process.exitCode = 2;
    return;
  }
  const stop = (): void => {
    void link.stop().then(() => {
      if (!ending) process.stdout.write('kelva Link: stopped.\n');
      end(0);
    });
  };
  // Each is handled once: a second Ctrl-C or terminate request gets the system's default, which
  // ends the program at once even if stopping hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  void link.done.then(async (code) => {
    if (code === 1) {
      await link.stop();
      end(1);
    }
  });
}

let ending = false;

/**
 * Ends with `code` once the jobs still under way have posted their results, which their own
 * time-outs bound; the timer only guards against a socket that would keep the program alive. The
 * first reason to end keeps its code: a Ctrl-C while a lost token's jobs finish still ends with 1.
 */
function end(code: number): void {
  if (ending) return;
  ending = true;
  process.exitCode = code;
  setTimeout(() => process.exit(code), DRAIN_MS).unref();
}

main();
