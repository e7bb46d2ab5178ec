// The shared session's route to the network, from the settings.
import type { Session } from '../platform/session.ts';
import { proxyConfig, type ProxySettings } from './proxy-rules.ts';

/**
 * Sets the session's proxy and waits until it applies. A configuration the runtime refuses leaves
 * the one before, which for a first start is the system's.
 */
export async function applyProxy(
  session: Pick<Session, 'setProxy'>,
  settings: ProxySettings,
): Promise<void> {
  try {
    await session.setProxy(proxyConfig(settings));
  } catch {
    // The session keeps the proxy it had.
  }
}
