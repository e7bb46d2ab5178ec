// Turns what the person gave (token, addresses, server) into a setup the agent can run, or says
// in one sentence what to fix.
import { httpsOrLocal, parseUrl } from '../../base/outside.ts';
import { httpEntry, showHttpEntry, tcpTarget, type HttpEntry } from './allow.ts';

/** The first four characters of every Link token. */
export const TOKEN_PREFIX = 'kvl_';

const TOKEN_FORM = /^kvl_[A-Za-z0-9_-]{43}$/;

/** How the log lines are written: for a person, or one JSON object a line for a collector. */
export type LogFormat = 'text' | 'json';

/** What `startLink` is given. */
export interface LinkSetup {
  token: string;
  allow: readonly string[];
  server: string;
  quiet?: boolean;
  log?: LogFormat;
}

/** A setup that was checked and can run. */
export interface Setup {
  readonly token: string;
  readonly http: readonly HttpEntry[];
  readonly tcp: readonly string[];
  /** The allow list as shown and sent: HTTP entries first, then "tcp://" targets. */
  readonly list: readonly string[];
  readonly server: string;
  readonly quiet: boolean;
  readonly log: LogFormat;
}

/** A Link setup that cannot be used; its message says what to change. */
export class LinkSetupError extends Error {
  override readonly name = 'LinkSetupError';
}

/** Checks the setup in the order a person fixes it: token, addresses, server. */
export function readSetup(setup: LinkSetup): Setup {
  const token: unknown = setup.token;
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) {
    throw new LinkSetupError(
      `kelva Link: give the token from Settings → Ecosystem → Services → kelva Link in KELVA_LINK_TOKEN=${TOKEN_PREFIX}… (or --token ${TOKEN_PREFIX}…).`,
    );
  }
  const http: HttpEntry[] = [];
  const tcp: string[] = [];
  // The in-app Link hands over what a settings file held: a value of the wrong type must end in
  // the setup's own message, never in a TypeError.
  const given: unknown = setup.allow;
  for (const item of Array.isArray(given) ? (given as unknown[]) : []) {
    const entry = typeof item === 'string' ? item : shown(item);
    if (typeof item === 'string' && /^tcp:/i.test(entry)) {
      const target = tcpTarget(entry);
      if (target === null) {
        throw new LinkSetupError(
          `kelva Link: --allow ${entry} must be tcp://host:port (a port from 1 to 65535).`,
        );
      }
      tcp.push(target);
    } else {
      const parsed = typeof item === 'string' ? httpEntry(entry) : null;
      if (parsed === null) {
        const why = typeof item === 'string' ? whyNot(entry) : NOT_ADDRESS;
        throw new LinkSetupError(`kelva Link: --allow ${entry} ${why}`);
      }
      // The address parser resolves "%2e%2e" as "..": "/a/%2e%2e/" would allow the whole origin.
      if (/%(?:2e|2f|5c)/i.test(entry.replace(/^[a-z]+:\/\/[^/]*/i, ''))) {
        throw new LinkSetupError(
          `kelva Link: --allow ${entry} has encoded dots or slashes in its path; write the path plainly.`,
        );
      }
      http.push(parsed);
    }
  }
  if (http.length + tcp.length === 0) {
    throw new LinkSetupError(
      'kelva Link: say which services it may reach, e.g. --allow http://localhost:8080',
    );
  }
  const server = shown(setup.server).replace(/\/+$/, '');
  // The token is a bearer secret that opens the allowed services to whoever holds it.
  const url = parseUrl(server);
  if (typeof setup.server === 'string' && !SCHEME.test(server)) {
    throw new LinkSetupError(
      `kelva Link: --server ${server} needs its scheme: https://${server} (or http:// for this computer).`,
    );
  }
  if (url === null || !httpsOrLocal(url)) {
    throw new LinkSetupError(
      `kelva Link: --server ${server} must be an https address (plain http only on this computer).`,
    );
  }
  return {
    token,
    http,
    tcp,
    list: [...http.map(showHttpEntry), ...tcp.map((t) => `tcp://${t}`)],
    server,
    quiet: setup.quiet === true,
    log: setup.log === 'json' ? 'json' : 'text',
  };
}

const NOT_ADDRESS = 'is not an http(s) or tcp:// address.';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Why an allowed address that is neither http(s) nor tcp is refused, to end a sentence. */
function whyNot(entry: string): string {
  if (!SCHEME.test(entry.trim())) {
    return `needs its scheme: http://${entry}, https://… or tcp://… .`;
  }
  const port = /^https?:\/\/(?:\[[^\]]*\]|[^/:]*):(\d+)/i.exec(entry)?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    return `has the port ${port}; a port is from 1 to 65535.`;
  }
  return NOT_ADDRESS;
}

function shown(value: unknown): string {
  return value === null || typeof value !== 'object' ? String(value) : typeof value;
}
