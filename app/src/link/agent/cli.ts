// The `kelva-link` program: the Link agent in a terminal or as a service, stopped by Ctrl-C or a
// request to terminate; `check` tries the setup once, `service` installs it with the system.
import { execFile } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { resolve } from 'node:path';
import { isSea } from 'node:sea';
import { HELP, readArgs, skippedLine, type Reading } from './args.ts';
import { checkSetup, checkTable } from './check.ts';
import { realClock } from './clock.ts';
import { JOB_TIMEOUT_MS } from './http-jobs.ts';
import { LinkSetupError, RESULT_SILENCE_MS, startLink, VERSION, type Link } from './index.ts';
import { makeLog, type Log } from './log.ts';
import { runService, type Ran } from './service.ts';
import { readSetup } from './setup.ts';

/** After a lost token, how long the jobs under way may take to post their results. */
const DRAIN_MS = JOB_TIMEOUT_MS + 2 * RESULT_SILENCE_MS;
/** After Ctrl-C or a request to terminate, the program ends within this, jobs or not. */
export const STOP_MS = 9_000;

const out = (...pieces: string[]): void => {
  process.stdout.write(`${pieces.join(' ')}\n`);
};
const err = (...pieces: string[]): void => {
  process.stderr.write(`${pieces.join(' ')}\n`);
};

async function main(): Promise<void> {
  let reading: Reading;
  try {
    reading = readArgs(process.env, process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof LinkSetupError)) throw error;
    err(error.message);
    process.exitCode = 2;
    return;
  }
  if (reading.act === 'help') {
    out(HELP);
    return;
  }
  if (reading.act === 'version') {
    out(`kelva-link ${VERSION}`);
    return;
  }
  // A misspelt option reads as no option at all: said at once, whether the setup works or not.
  const skipped = skippedLine(reading.skipped);
  if (skipped !== null) err(skipped);
  if (reading.act === 'service') {
    process.exitCode = await service(reading);
    return;
  }
  for (const warning of reading.warnings) err(warning);
  if (reading.act === 'check') {
    try {
      const report = await checkSetup(readSetup(reading.setup), `kelva-link/${VERSION}`);
      out(checkTable(report));
      process.exitCode = report.code;
    } catch (error) {
      if (!(error instanceof LinkSetupError)) throw error;
      err(error.message);
      process.exitCode = 2;
    }
    return;
  }
  const quiet = reading.setup.quiet === true;
  const log = makeLog(out, err, quiet, realClock, reading.setup.log);
  let link: Link;
  try {
    link = startLink(reading.setup, {
      say: out,
      sayError: err,
      onState:
        reading.setup.log === 'json'
          ? (state) => {
              log.line(`kelva Link: ${state.status}`, {
                event: 'state',
                status: state.status,
                error: state.error,
              });
            }
          : undefined,
    });
  } catch (error) {
    if (!(error instanceof LinkSetupError)) throw error;
    err(error.message);
    process.exitCode = 2;
    return;
  }
  run(link, log);
}

function run(link: Link, log: Log): void {
  const stop = (): void => {
    if (ending) return;
    if (link.jobs() > 0) log.say('kelva Link: stopping… (Ctrl-C again to end now)');
    // Jobs that outlast the bound are cut: a service manager waits only so long before it kills.
    const cut = setTimeout(() => {
      log.say(`kelva Link: stopped; ${String(link.jobs())} jobs under way were cut off.`);
      process.exit(0);
    }, STOP_MS);
    void link
      .stop()
      .then(() => link.drained)
      .then(() => {
        clearTimeout(cut);
        if (ending) return;
        log.say('kelva Link: stopped.');
        end(0, 1_000);
      });
  };
  // Each is handled once: a second Ctrl-C or terminate request gets the system's default, which
  // ends the program at once even if stopping hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (process.platform === 'win32') process.once('SIGBREAK', stop);
  void link.done.then(async (code) => {
    if (code === 1) {
      await link.stop();
      end(1, DRAIN_MS);
    }
  });
}

let ending = false;

/**
 * Ends with `code` once the jobs still under way have posted their results, which their own
 * time-outs bound; the timer only guards against a socket that would keep the program alive. The
 * first reason to end keeps its code: a Ctrl-C while a lost token's jobs finish still ends with 1.
 */
function end(code: number, graceMs: number): void {
  if (ending) return;
  ending = true;
  process.exitCode = code;
  setTimeout(() => process.exit(code), graceMs).unref();
}

async function service(reading: Extract<Reading, { act: 'service' }>): Promise<number> {
  const config = reading.config === null ? '' : resolve(reading.config);
  if (reading.action === 'install') {
    if (config === '') {
      err('kelva Link: give the config file the service is to run with: --config file.');
      return 2;
    }
    // The service reads nothing but the file: it must be enough on its own.
    try {
      const file = readArgs({}, ['--config', config]);
      if (file.act === 'run') readSetup(file.setup);
    } catch (error) {
      if (!(error instanceof LinkSetupError)) throw error;
      err(error.message);
      return 2;
    }
  }
  const user = userInfo();
  return runService(reading.action, {
    platform: process.platform,
    command: { program: ownCommand(), config, user: reading.user },
    admin: await isAdmin(),
    home: homedir(),
    account:
      process.platform === 'win32'
        ? `${process.env.USERDOMAIN ?? '.'}\\${user.username}`
        : user.username,
    uid: user.uid,
    root: process.platform === 'win32' ? (process.env.SystemDrive ?? 'C:') + '\\' : '/',
    run: runCommand,
    say: out,
  });
}

/** How this program is started again: the single file alone, or Node with the script. */
function ownCommand(): string[] {
  const script = process.argv[1];
  return isSea() || script === undefined
    ? [process.execPath]
    : [process.execPath, realpathSync(script)];
}

async function isAdmin(): Promise<boolean> {
  if (process.platform !== 'win32') return process.getuid?.() === 0;
  // `net session` works only for an administrator.
  return (await runCommand('net', ['session'])).code === 0;
}

function runCommand(command: string, args: readonly string[]): Promise<Ran> {
  return new Promise((done) => {
    execFile(command, [...args], { windowsHide: true }, (error, stdout, stderr) => {
      const code = error === null ? 0 : error.code;
      if (typeof code !== 'number') {
        done({ code: 127, out: `${command} is not found on this computer` });
        return;
      }
      done({ code, out: `${stdout}${stderr}` });
    });
  });
}

void main();
