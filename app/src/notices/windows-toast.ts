// Windows hands a notification's button press or reply to the program through a COM class, the
// toast activator. Without a fixed one the runtime makes up a new class every run, and a reply to
// a notification shown in an earlier run, or still in the Action Center after its object was
// collected, reaches nobody. The installer's Start-menu shortcut carries the same GUID as its
// System.AppUserModel.ToastActivatorCLSID, beside the application user-model id.
import { TOAST_ACTIVATOR_CLSID } from '../base/identity.ts';
import type { App } from '../platform/app.ts';
import type { Platform } from '../platform/runtime.ts';

export { TOAST_ACTIVATOR_CLSID };

/** Sets the toast activator on Windows, before the first notification; elsewhere nothing. */
export function setToastActivator(
  platform: Platform,
  app: Pick<App, 'setToastActivatorCLSID'>,
): void {
  if (platform !== 'win32') return;
  try {
    app.setToastActivatorCLSID?.(TOAST_ACTIVATOR_CLSID);
  } catch {
    // A runtime that cannot take it keeps its own for this run: notifications still show.
  }
}
