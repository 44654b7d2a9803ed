export declare const STAMP_FILE: string;
export declare function sourcesFingerprint(root: string): string;
export declare function pagesUpToDate(root: string, outDir: string): boolean;
export declare function writeStamp(outDir: string, fingerprint: string): void;
