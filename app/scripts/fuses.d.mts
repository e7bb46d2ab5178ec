import type { FuseV1Options } from '@electron/fuses';
import type { AfterPackContext } from 'app-builder-lib';

export declare const FUSES: Readonly<Partial<Record<FuseV1Options, boolean>>>;
export declare function fusedFile(packed: {
  appOutDir: string;
  electronPlatformName: string;
  productFilename: string;
  executableName: string;
}): string;
export declare function applyFuses(context: AfterPackContext): Promise<void>;
