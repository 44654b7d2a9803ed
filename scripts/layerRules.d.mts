/**
 * Gives TypeScript importers the types of the plain JavaScript rules in layerRules.mjs; a
 * signature changed there has to be changed here by hand.
 */
export interface Layer {
  folder: string;
  role: string;
}
export interface ImportEdge {
  from: string;
  to: string | null;
  specifier: string;
  line: number;
  /**
   * Left out, the edge counts as a value import, and CORE_TYPES_ONLY grants it nothing.
   */
  typeOnly?: boolean;
}
export const LAYERS: readonly Layer[];
export const TEST_SUPPORT: readonly string[];
export const CORE_FORBIDDEN: readonly RegExp[];
export const SERVICES_FORBIDDEN: readonly RegExp[];
export const CORE_TYPES_ONLY: readonly RegExp[];
export function importSpecifiers(text: string): { specifier: string; line: number; typeOnly: boolean }[];
export function isTestFile(path: string): boolean;
export function srcFolderOf(path: string): string | null;
export function checkLayers(edges: readonly ImportEdge[], options?: { files?: readonly string[] }): string[];
export function folderPairs(edges: readonly ImportEdge[]): [string, number][];
