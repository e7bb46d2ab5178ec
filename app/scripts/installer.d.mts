export declare function installerInclude(): string;
