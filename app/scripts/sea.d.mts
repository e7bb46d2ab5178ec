export declare function buildLinkFiles(
  systems?: readonly string[],
  into?: string,
): Promise<{ system: string; file?: string; reason?: string }[]>;
