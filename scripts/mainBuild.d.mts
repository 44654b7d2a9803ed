/**
 * Types for TypeScript callers of the main-process build: what it is made from, the check whether
 * the built copy is current, and the build itself.
 */
export declare const MAIN_BUILD_DIR: string;
export declare const MAIN_FOLDERS: string[];
export declare const MAIN_SOURCES: string[];
export declare function mainFiles(root: string): { modules: string[]; assets: string[] };
export declare function mainUpToDate(root: string, outDir?: string): boolean;
export declare function builtSpecifier(specifier: string): string;
export declare function buildMain(root: string, outDir?: string): Promise<number>;
export declare const BUNDLED_PACKAGES: string[];
export declare function vendorSpecifier(importerRel: string, name: string): string;
