// The program's setup from its environment and command line, read in that order.
import { DEFAULT_APP_URL } from '../../links/index.ts';
import { cleanLine } from '../../base/outside.ts';
import { TOKEN_PREFIX, type LinkSetup } from './setup.ts';

export const USAGE = `kelva-link --token ${TOKEN_PREFIX}… --allow http://localhost:8080 [--allow tcp://192.168.1.20:5432] [--allow …] [--server ${DEFAULT_APP_URL}]`;

/** What `--help` prints: the usage line, then what the program reads and how it ends. */
export const HELP = `${USAGE}

Give the token in KELVA_LINK_TOKEN rather than with --token: a command line is visible to
every user of this computer in the list of processes.

Options (read after the environment, in order; a value is the next argument):
  --token value   the Link's token, from Settings → Ecosystem → Services → kelva Link
  --allow value   an address it may reach, http(s)://host[:port][/path] or tcp://host:port;
                  may be repeated
  --server value  the kelva server, ${DEFAULT_APP_URL} unless given; plain http only for
                  this computer
  --quiet         leave out the time-stamped log lines
  --version       print the agent's version
  --help, -h      print this help

Environment:
  KELVA_LINK_TOKEN  the Link's token
  KELVA_LINK_ALLOW  addresses it may reach, separated by commas, before those of --allow
  KELVA_SERVER      the kelva server

Exit codes:
  0  after --help or --version, or stopped by Ctrl-C or a request to terminate
  1  the server no longer accepts the token
  2  a setup it cannot use, with the reason on standard error`;

const VALUED = new Set(['--token', '--allow', '--server']);

const TOKEN_LIKE = new RegExp(`${TOKEN_PREFIX}[A-Za-z0-9_-]*`, 'g');

/** How much of one skipped argument is shown. */
const SHOWN_MAX = 80;

export type Reading =
  | { readonly act: 'help' }
  | { readonly act: 'version' }
  | {
      readonly act: 'run';
      readonly setup: LinkSetup;
      /** The arguments left unread, as they may be shown, each with its hint. */
      readonly skipped: readonly string[];
    };

export function readArgs(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[],
): Reading {
  let token = env.KELVA_LINK_TOKEN ?? '';
  const allow = (env.KELVA_LINK_ALLOW ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  let server = env.KELVA_SERVER ?? '';
  let quiet = false;
  const skipped: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') return { act: 'help' };
    if (arg === '--version') return { act: 'version' };
    if (arg === '--quiet') {
      quiet = true;
      continue;
    }
    if (!VALUED.has(arg)) {
      skipped.push(skippedArg(arg));
      continue;
    }
    i += 1;
    const value = argv[i];
    if (value === undefined || value === '') {
      skipped.push(`${arg} (no value)`);
      continue;
    }
    if (arg === '--token') token = value;
    else if (arg === '--allow') allow.push(value);
    else server = value;
  }
  return {
    act: 'run',
    setup: { token, allow, server: server || DEFAULT_APP_URL, quiet },
    skipped,
  };
}

/** The line that names the skipped arguments, or null when none were. */
export function skippedLine(skipped: readonly string[]): string | null {
  if (skipped.length === 0) return null;
  return `kelva Link: skipped ${skipped.join(', ')}; kelva-link --help lists what it reads.`;
}

/**
 * An argument as it may be printed: on one line, cut, and without a token in it (a token given
 * in the wrong place is still a secret). `--option=value` gets the spelling that works.
 */
function skippedArg(arg: string): string {
  const eq = arg.indexOf('=');
  const name = eq < 0 ? '' : arg.slice(0, eq);
  const shown = shownArg(arg);
  if (!VALUED.has(name) || eq === arg.length - 1) return shown;
  return `${shown} (write ${name} ${shownArg(arg.slice(eq + 1))})`;
}

function shownArg(arg: string): string {
  const text = cleanLine(arg, SHOWN_MAX).replace(TOKEN_LIKE, `${TOKEN_PREFIX}…`);
  return text === '' ? '""' : text;
}
