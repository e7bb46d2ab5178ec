// The one way out to the system browser, shared by every window and menu.
import { isExternalOpenable } from '../links/index.ts';
import type { Shell } from '../platform/services.ts';

/** Hands http, https and mailto URLs to the system's default handler; drops anything else. */
export function openInBrowser(shell: Pick<Shell, 'openExternal'>, url: string): void {
  // Anything else (file:, a custom scheme, javascript:) could run a program on this computer.
  if (!isExternalOpenable(url)) return;
  try {
    shell.openExternal(url).catch(() => undefined);
  } catch {
    // The system could not be asked; there is nothing the person could do about it here.
  }
}
