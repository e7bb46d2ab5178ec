// The program's setup from its environment and command line, read in that order.
import { DEFAULT_APP_URL } from '../links/index.ts';
import { TOKEN_PREFIX, type LinkSetup } from './setup.ts';

export const USAGE = `kelva-link --token ${TOKEN_PREFIX}… --allow http://localhost:8080 [--allow tcp://192.168.1.20:5432] [--allow …] [--server ${DEFAULT_APP_URL}]`;

export type Reading = { readonly help: true } | { readonly help: false; readonly setup: LinkSetup };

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
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--quiet') {
      quiet = true;
      continue;
    }
    if (arg !== '--token' && arg !== '--allow' && arg !== '--server') continue;
    i += 1;
    const value = argv[i];
    if (value === undefined || value === '') continue;
    if (arg === '--token') token = value;
    else if (arg === '--allow') allow.push(value);
    else server = value;
  }
  return { help: false, setup: { token, allow, server: server || DEFAULT_APP_URL, quiet } };
}
