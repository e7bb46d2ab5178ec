// The runtime's fuses, switches compiled into the Electron binary that no command line, variable
// or script can turn back at run time. The installers are built with these, so the shipped
// program cannot be used as a general Node runtime or inspector, cannot be given other code
// than its own sealed archive, and keeps its cookies (the person's sign-in) encrypted on disk.
import { join } from 'node:path';
import { FuseV1Options, FuseVersion, flipFuses } from '@electron/fuses';
import type { AfterPackContext } from 'app-builder-lib';

/** Each fuse the build sets, and its state; fuses left out keep the runtime's default. */
export const FUSES: Readonly<Partial<Record<FuseV1Options, boolean>>> = Object.freeze({
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
});

/**
 * The file that holds the fuses in a packed program: the app bundle on macOS (the fuses live in
 * its framework), the executable elsewhere.
 */
export function fusedFile(packed: {
  appOutDir: string;
  electronPlatformName: string;
  productFilename: string;
  executableName: string;
}): string {
  switch (packed.electronPlatformName) {
    case 'darwin':
    case 'mas':
      return join(packed.appOutDir, `${packed.productFilename}.app`);
    case 'win32':
      return join(packed.appOutDir, `${packed.executableName}.exe`);
    default:
      return join(packed.appOutDir, packed.executableName);
  }
}

/**
 * The packaging's afterPack hook: sets the fuses in the program just packed, before it is signed
 * and put into its installers. On Apple silicon a changed binary loses its ad-hoc signature, so
 * it is signed ad hoc again.
 */
export async function applyFuses(context: AfterPackContext): Promise<void> {
  const file = fusedFile({
    appOutDir: context.appOutDir,
    electronPlatformName: context.electronPlatformName,
    productFilename: context.packager.appInfo.productFilename,
    // Only the Linux packager names its executable apart from the product; the others use the
    // product's file name, as the packager itself does when it looks for the binary.
    executableName:
      'executableName' in context.packager && typeof context.packager.executableName === 'string'
        ? context.packager.executableName
        : context.packager.appInfo.productFilename,
  });
  const darwin =
    context.electronPlatformName === 'darwin' || context.electronPlatformName === 'mas';
  await flipFuses(file, {
    version: FuseVersion.V1,
    resetAdHocDarwinSignature: darwin && process.platform === 'darwin',
    ...FUSES,
  });
}
