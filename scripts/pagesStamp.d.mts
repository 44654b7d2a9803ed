/**
 * Types the stamp helpers for TypeScript callers: a fingerprint of the sources is stored beside a
 * build and compared later.
 */
export declare const STAMP_FILE: string;
export declare const PAGE_SOURCES: string[];
export declare function sourcesFingerprint(root: string, sources?: string[]): string;
export declare function upToDate(root: string, outDir: string, sources: string[], builtFile: string): boolean;
export declare function pagesUpToDate(root: string, outDir: string): boolean;
export declare function writeStamp(outDir: string, fingerprint: string): void;
