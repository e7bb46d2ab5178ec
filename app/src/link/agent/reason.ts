// Why a connection failed, in one sentence a person can act on, in place of the client's errno or
// OpenSSL text.
import { cleanLine } from '../../base/outside.ts';

const UNTRUSTED = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** A failure to reach `address` (an origin, or "host:port") told in one sentence. */
export function plainReason(error: unknown, address: string): string {
  const code = error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? '') : '';
  const message = error instanceof Error ? error.message : String(error);
  const host = hostOf(address);
  if (code === 'ECONNREFUSED') return `nothing answers at ${host} (connection refused)`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') {
    return `the name ${host.replace(/:\d+$/, '')} is not found (DNS)`;
  }
  if (code === 'ETIMEDOUT' || code === 'timeout') return `${address} did not answer in time`;
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') {
    return `${host} cannot be reached from this computer's network`;
  }
  if (code === 'ECONNRESET' || code === 'EPIPE') return `${address} closed the connection`;
  if (UNTRUSTED.has(code))
    return `${address} has a TLS certificate this computer does not trust (${code})`;
  if (/wrong version number|packet length too long|EPROTO|ERR_SSL/i.test(`${code} ${message}`)) {
    return `${address} did not answer in TLS: is it plain http?`;
  }
  return cleanLine(message, 200) || code || 'it failed';
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}
