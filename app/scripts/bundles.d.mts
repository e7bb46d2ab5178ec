import type { BuildOptions, BuildResult } from 'esbuild';

export declare const ROOT: string;
export declare function bundle(options: BuildOptions): Promise<BuildResult>;
export declare function buildPages(out: string): Promise<void>;
