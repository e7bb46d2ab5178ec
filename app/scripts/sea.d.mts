export declare const LINK_FILES: string;
export interface SeaTarget {
  system: string;
  platform: string;
  arch: string;
  npmPackage: string;
  binary: string;
  file: string;
}
export declare const SEA_TARGETS: readonly SeaTarget[];
export declare function pinnedNode(): string;
export declare function buildLinkFiles(
  systems?: readonly string[],
): Promise<{ system: string; file?: string; reason?: string }[]>;
