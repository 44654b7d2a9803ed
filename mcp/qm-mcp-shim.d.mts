/*
 * Gives TypeScript callers the types of the stdio relay: locating the user-data folder, reading
 * the discovery record in it, and running until the assistant hangs up.
 */
import type { Readable, Writable } from 'node:stream';

export declare const UNREACHABLE: number;
export declare function userDataFolder(env?: Record<string, string | undefined>, platform?: NodeJS.Platform): string;
export declare function readDiscovery(
  env?: Record<string, string | undefined>,
  platform?: NodeJS.Platform,
): { mcpUrl: string; token: string; pid: unknown };
export declare function runShim(options?: {
  env?: Record<string, string | undefined>;
  stdin?: Readable;
  stdout?: Writable;
}): Promise<void>;
