// `kelva-link check`: what the Link would reach, tried once without starting it: the server, the
// token, and each allowed address.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { cleanLine, field } from '../../base/outside.ts';
import { plainReason } from './reason.ts';
import { TOKEN_PREFIX, type Setup } from './setup.ts';

/** How long each try may take. */
const CHECK_MS = 10_000;

/**
 * Rows stand in a fixed order: server, token, then the allowed addresses.
 */
interface CheckRow {
  readonly what: 'server' | 'token' | 'allow';
  readonly subject: string;
  readonly ok: boolean;
  readonly reason: string;
}

export interface CheckReport {
  readonly rows: readonly CheckRow[];
  /** 0 when everything answers, 1 when the token is refused, 3 when something else fails. */
  readonly code: 0 | 1 | 3;
}

interface Reply {
  readonly status: number;
  readonly text: string;
}

/**
 * One whois request settles both the server row and the token row, and `who` stays null when it
 * fails. The allowed addresses are tried even then, since they do not depend on the server. Failed
 * tries become rows, not rejections.
 */
export async function checkSetup(setup: Setup, userAgent: string): Promise<CheckReport> {
  const rows: CheckRow[] = [];
  let tokenRefused = false;
  let who: Reply | null = null;
  try {
    // Passing `setup` is what makes `request` send the token; the tries of allowed addresses pass
    // null, so those services do not receive it.
    who = await request(`${setup.server}/api/eco/link/whois`, 'POST', userAgent, setup);
    const tls = setup.server.startsWith('https:') ? ' over TLS' : '';
    // Any status gets here, even a 500: the server row asks only whether an answer came, and the
    // status is judged for the token row.
    rows.push({ what: 'server', subject: setup.server, ok: true, reason: `answers${tls}` });
  } catch (error) {
    rows.push({
      what: 'server',
      subject: setup.server,
      ok: false,
      reason: plainReason(error, setup.server),
    });
  }
  const token = `${TOKEN_PREFIX}…`;
  if (who === null) {
    rows.push({ what: 'token', subject: token, ok: false, reason: 'not tried: no server' });
  } else if (who.status === 200) {
    const name = cleanLine(field(parsed(who.text), 'name'), 100);
    const workspace = cleanLine(field(parsed(who.text), 'workspace'), 100);
    rows.push({
      what: 'token',
      subject: token,
      ok: true,
      reason: `accepted: Link "${name}" of ${workspace || 'its workspace'}`,
    });
  } else if (who.status === 401 || who.status === 403 || who.status === 404) {
    tokenRefused = true;
    rows.push({
      what: 'token',
      subject: token,
      ok: false,
      reason: `refused (${String(who.status)}): make a new token in Settings → Ecosystem → Services → kelva Link`,
    });
  } else {
    rows.push({
      what: 'token',
      subject: token,
      ok: false,
      reason: `not known: the server answered ${String(who.status)}`,
    });
  }
  // Each try catches its own error, so `Promise.all` below waits for them all and one dead address
  // does not hide the others.
  const tries = [
    ...setup.http.map(async (entry) => {
      const address = entry.origin + entry.path;
      try {
        const reply = await request(
          address + (entry.path === '' ? '/' : ''),
          'HEAD',
          userAgent,
          null,
        );
        // Any status counts as an answer, so a service that replies 404 or 405 to HEAD is still
        // ok.
        return { subject: address, ok: true, reason: `answers ${String(reply.status)}` };
      } catch (error) {
        return { subject: address, ok: false, reason: plainReason(error, entry.origin) };
      }
    }),
    ...setup.tcp.map(async (target) => {
      try {
        await connect(target);
        return { subject: `tcp://${target}`, ok: true, reason: 'answers: connected' };
      } catch (error) {
        return { subject: `tcp://${target}`, ok: false, reason: plainReason(error, target) };
      }
    }),
  ];
  // `Promise.all` keeps the order of `tries`, not of finishing: HTTP entries first, then TCP
  // targets, each as in the setup.
  for (const row of await Promise.all(tries)) rows.push({ what: 'allow', ...row });
  // A refused token outranks other failures: with a database down as well, the code is still 1. A
  // token answered with 500 is only "not known" and gives 3.
  const code = tokenRefused ? 1 : rows.every((row) => row.ok) ? 0 : 3;
  return { rows, code };
}

/** The report as a table, one row a line, with the reason in the last column. */
export function checkTable(report: CheckReport): string {
  // `checkSetup` always adds a server and a token row, so there is a longest subject to measure.
  const width = Math.max(...report.rows.map((row) => row.subject.length));
  return report.rows
    .map(
      (row) =>
        `${row.what.padEnd(6)}  ${row.subject.padEnd(width)}  ${row.ok ? 'ok' : 'NO'}  ${row.reason}`,
    )
    .join('\n');
}

function request(
  address: string,
  method: string,
  userAgent: string,
  whois: Setup | null,
): Promise<Reply> {
  const url = new URL(address);
  const body = whois === null ? null : JSON.stringify({ token: whois.token.slice(0, 100) });
  const headers: Record<string, string> = { 'user-agent': userAgent };
  if (whois !== null && body !== null) {
    headers.authorization = `Bearer ${whois.token}`;
    headers['content-type'] = 'application/json';
    // Counted in bytes, as the header requires; a character outside ASCII takes more than one.
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  return new Promise<Reply>((resolve, reject) => {
    const req = (url.protocol === 'https:' ? https : http).request(url, { method, headers });
    req.setTimeout(CHECK_MS, () => {
      // The time-out event does not end the request by itself; destroying it with this error
      // reaches the "error" listener, which rejects.
      req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' }));
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // The length is tested before adding, so the text may pass the limit by part of one chunk.
        // Later chunks are dropped but still read, because "end" comes only once the body is
        // consumed.
        if (text.length < 65_536) text += chunk;
      });
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, text });
      });
      res.on('error', reject);
    });
    req.end(body ?? undefined);
  });
}

function connect(target: string): Promise<void> {
  // The last colon splits off the port, since an IPv6 host has colons of its own: "[::1]:5432"
  // gives "[::1]" and 5432, and the brackets are then removed because `net.connect` takes the bare
  // "::1".
  const colon = target.lastIndexOf(':');
  const host = target.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  const port = Number(target.slice(colon + 1));
  return new Promise<void>((resolve, reject) => {
    const socket = net.connect({ host, port, timeout: CHECK_MS });
    socket.once('connect', () => {
      // Connecting is the whole test: nothing is sent, and the open socket would otherwise keep
      // the program running.
      socket.destroy();
      resolve();
    });
    socket.once('timeout', () => {
      socket.destroy();
      reject(Object.assign(new Error('timeout'), { code: 'timeout' }));
    });
    socket.once('error', reject);
  });
}

/**
 * Gives null for text that is not JSON, so an odd body in a 200 answer does not throw out of
 * `checkSetup`.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
