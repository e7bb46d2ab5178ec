import type { Configuration } from 'app-builder-lib';

export declare const PACKAGE_FILES: readonly string[];
export declare const BUILD_RESOURCES: string;
declare const config: Configuration;
export default config;
