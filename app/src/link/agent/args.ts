// The program's setup from its environment and command line, read in that order.
import { DEFAULT_APP_URL } from '../../links/index.ts';
import { cleanLine } from '../../base/outside.ts';
import { loadConfig, type ReadConfig } from './config.ts';
import { LinkSetupError, TOKEN_PREFIX, type LinkSetup } from './setup.ts';

export const USAGE = `kelva-link --token ${TOKEN_PREFIX}… --allow http://localhost:8080 [--allow tcp://192.168.1.20:5432] [--allow …] [--server ${DEFAULT_APP_URL}]`;

/** What `--help` prints: the usage line, then what the program reads and how it ends. */
export const HELP = `${USAGE}
kelva-link check [options]            try the server, the token and each address once
kelva-link service install --config file [--user] | uninstall [--user] | status [--user]

Give the token in KELVA_LINK_TOKEN or a config file rather than with --token: a command line
is visible to every user of this computer in the list of processes.

Options (read after the config file and the environment, in order; a value is the next argument):
  --token value   the Link's token, from Settings → Ecosystem → Services → kelva Link
  --allow value   an address it may reach, http(s)://host[:port][/path] or tcp://host:port;
                  may be repeated
  --server value  the kelva server, ${DEFAULT_APP_URL} unless given; plain http only for
                  this computer
  --config file   a file of key = value lines: token, allow, server, quiet, log; only its
                  owner may read it (chmod 600)
  --log value     text (the default) or json: one JSON object a line, for a log collector
  --quiet         leave out the time-stamped log lines
  --user          with service: one that starts at your login rather than at boot
  --version       print the agent's version
  --help, -h      print this help

Environment:
  KELVA_LINK_CONFIG  the config file, unless --config names one
  KELVA_LINK_TOKEN   the Link's token
  KELVA_LINK_ALLOW   addresses it may reach, separated by commas, before those of --allow
  KELVA_SERVER       the kelva server

Exit codes:
  0    after --help or --version; stopped by Ctrl-C or a request to terminate; check: all answer
  1    the server no longer accepts the token
  2    a setup it cannot use, with the reason on standard error
  3    check: something other than the token fails; service: the manager failed or it is not running
  130  a second Ctrl-C ended it at once (the shell's code for an interrupt)`;

const VALUED = new Set(['--token', '--allow', '--server', '--config', '--log']);

/** Every option it knows, to name the nearest one for a misspelt one. */
const KNOWN = [...VALUED, '--quiet', '--user', '--version', '--help'];

const SERVICE_ACTIONS = new Set(['install', 'uninstall', 'status']);

const TOKEN_LIKE = new RegExp(`${TOKEN_PREFIX}[A-Za-z0-9_-]*`, 'g');

/** How much of one skipped argument is shown. */
const SHOWN_MAX = 80;

export type ServiceAction = 'install' | 'uninstall' | 'status';

export type Reading =
  | { readonly act: 'help' }
  | { readonly act: 'version' }
  | {
      /** Run the Link, or only check what it would reach. */
      readonly act: 'run' | 'check';
      readonly setup: LinkSetup;
      /** The arguments left unread, as they may be shown, each with its hint. */
      readonly skipped: readonly string[];
      /** Lines about the config file that do not stop the program. */
      readonly warnings: readonly string[];
    }
  | {
      readonly act: 'service';
      readonly action: ServiceAction;
      /** The config file the service is to run with, made absolute by the caller. */
      readonly config: string | null;
      /** A per-user service (at login) rather than one of the system (at boot). */
      readonly user: boolean;
      readonly skipped: readonly string[];
    };

/**
 * Reads the environment, then the options in order, over what the config file (`--config`, else
 * KELVA_LINK_CONFIG) sets. Throws `LinkSetupError` for a config file or a value it cannot use.
 */
export function readArgs(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[],
  load: (path: string) => ReadConfig = loadConfig,
): Reading {
  const [first = '', second = ''] = argv;
  const act = first === 'check' ? 'check' : first === 'service' ? 'service' : 'run';
  const rest = act === 'run' ? argv : argv.slice(act === 'service' ? 2 : 1);
  let token: string | undefined = env.KELVA_LINK_TOKEN || undefined;
  const allow = (env.KELVA_LINK_ALLOW ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  let server: string | undefined = env.KELVA_SERVER || undefined;
  let config: string | undefined = env.KELVA_LINK_CONFIG || undefined;
  let quiet: boolean | undefined;
  let log: string | undefined;
  let user = false;
  const skipped: string[] = [];
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i] ?? '';
    if (arg === '--help' || arg === '-h') return { act: 'help' };
    if (arg === '--version') return { act: 'version' };
    if (arg === '--quiet') {
      quiet = true;
      continue;
    }
    if (arg === '--user' && act === 'service') {
      user = true;
      continue;
    }
    if (!VALUED.has(arg)) {
      skipped.push(skippedArg(arg));
      continue;
    }
    i += 1;
    const value = rest[i];
    if (value === undefined || value === '') {
      skipped.push(`${arg} (no value)`);
      continue;
    }
    if (arg === '--token') token = value;
    else if (arg === '--allow') allow.push(value);
    else if (arg === '--server') server = value;
    else if (arg === '--config') config = value;
    else log = value;
  }
  if (act === 'service') {
    if (!SERVICE_ACTIONS.has(second)) {
      throw new LinkSetupError(
        `kelva Link: write kelva-link service install --config file [--user], or service uninstall or service status.`,
      );
    }
    return {
      act,
      action: second as ServiceAction,
      config: config ?? null,
      user,
      skipped,
    };
  }
  if (log !== undefined && log !== 'text' && log !== 'json') {
    throw new LinkSetupError(
      `kelva Link: --log ${cleanLine(log, SHOWN_MAX)} must be text or json.`,
    );
  }
  const file: ReadConfig =
    config === undefined ? { settings: { allow: [] }, warnings: [] } : load(config);
  const own = file.settings;
  return {
    act,
    setup: {
      token: token ?? own.token ?? '',
      allow: [...own.allow, ...allow],
      server: server ?? own.server ?? DEFAULT_APP_URL,
      quiet: quiet ?? own.quiet ?? false,
      log: log ?? own.log ?? 'text',
    },
    skipped,
    warnings: file.warnings,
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
  if (VALUED.has(name) && eq !== arg.length - 1) {
    return `${shown} (write ${name} ${shownArg(arg.slice(eq + 1))})`;
  }
  const near = arg.startsWith('-') ? nearest(eq < 0 ? arg : name) : null;
  return near === null ? shown : `${shown} (did you mean ${near}?)`;
}

/** The known option within two edits of `arg`, when exactly one is nearest. */
function nearest(arg: string): string | null {
  const scored = KNOWN.map((name) => ({ name, d: distance(arg, name) })).sort((a, b) => a.d - b.d);
  const [best, next] = scored;
  if (best === undefined || best.d === 0 || best.d > 2 || next?.d === best.d) return null;
  return best.name;
}

/** The edit distance of two short texts, counting a swap of neighbours as one edit. */
function distance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      const row = d[i] ?? [];
      const up = d[i - 1] ?? [];
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min((up[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (up[j - 1] ?? 0) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, (d[i - 2]?.[j - 2] ?? 0) + 1);
      }
      row[j] = best;
    }
  }
  return d[a.length]?.[b.length] ?? 0;
}

function shownArg(arg: string): string {
  const text = cleanLine(arg, SHOWN_MAX).replace(TOKEN_LIKE, `${TOKEN_PREFIX}…`);
  return text === '' ? '""' : text;
}
