// The Windows installer's own steps, an include the packager's NSIS script inserts into its
// install and uninstall sections. Written from the program's identity at every packaging run.
import { APP_USER_MODEL_ID, TOAST_ACTIVATOR_CLSID } from '../src/base/identity.ts';

/**
 * Registers the toast activator for the person who installs: the COM class that starts the
 * program when a notification's button or reply is used after its run ended, and the app
 * user-model id's CustomActivator, by which Windows finds that class for the program's
 * notifications. The uninstaller takes both away.
 */
export function installerInclude(): string {
  const clsidKey = `Software\\Classes\\CLSID\\${TOAST_ACTIVATOR_CLSID}`;
  const aumidKey = `Software\\Classes\\AppUserModelId\\${APP_USER_MODEL_ID}`;
  return [
    '!macro customInstall',
    `  WriteRegStr SHCTX "${clsidKey}" "" "\${PRODUCT_NAME}"`,
    `  WriteRegStr SHCTX "${clsidKey}\\LocalServer32" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}"'`,
    `  WriteRegStr SHCTX "${aumidKey}" "DisplayName" "\${PRODUCT_NAME}"`,
    `  WriteRegStr SHCTX "${aumidKey}" "CustomActivator" "${TOAST_ACTIVATOR_CLSID}"`,
    '!macroend',
    '',
    '!macro customUnInstall',
    `  DeleteRegKey SHCTX "${clsidKey}"`,
    `  DeleteRegKey SHCTX "${aumidKey}"`,
    '!macroend',
    '',
  ].join('\r\n');
}
