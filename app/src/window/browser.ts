// The one way out to the system browser, shared by every window and menu.
import { externalAddress } from '../links/index.ts';
import { logIgnored, type Log } from '../log/log-rules.ts';
import type { Shell } from '../platform/services.ts';

/**
 * Hands http, https and mailto URLs to the system's default handler, mail links without the
 * headers that attach files; drops anything else.
 */
export function openInBrowser(shell: Pick<Shell, 'openExternal'>, url: string, log?: Log): void {
  // Anything else (file:, a custom scheme, javascript:) could run a program on this computer.
  const address = externalAddress(url);
  if (address === null) return;
  // The system could not be asked, or found no program: nothing the person could do here.
  const ignored = (error: unknown): void => {
    if (log !== undefined) logIgnored(log, 'app', 'opening an address in the browser', error);
  };
  try {
    shell.openExternal(address).catch(ignored);
  } catch (error) {
    ignored(error);
  }
}
