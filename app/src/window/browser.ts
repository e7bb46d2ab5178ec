// The one way out to the system browser, shared by every window and menu.
import { externalAddress } from '../links/index.ts';
import type { Shell } from '../platform/services.ts';

/**
 * Hands http, https and mailto URLs to the system's default handler, mail links without the
 * headers that attach files; drops anything else.
 */
export function openInBrowser(shell: Pick<Shell, 'openExternal'>, url: string): void {
  // Anything else (file:, a custom scheme, javascript:) could run a program on this computer.
  const address = externalAddress(url);
  if (address === null) return;
  try {
    shell.openExternal(address).catch(() => undefined);
  } catch {
    // The system could not be asked; there is nothing the person could do about it here.
  }
}
