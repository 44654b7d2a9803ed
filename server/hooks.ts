// Process-wide values and functions the desktop shell publishes before the local server is loaded.
// The server reads them at each use (never copies them at start), so a hook changed later takes effect
// on the next request. A missing hook means the server runs without the shell.
import type { TabCommand, TabCommandReply } from '../shared/assistant.ts';

/** The shell's response-header hook: applies its rules to a response just before the head is written. */
export interface ResponseHeaderAttacher {
  attach(
    req: { url?: string; headers: Record<string, string | string[] | undefined> },
    res: import('node:http').ServerResponse,
  ): void;
}

export interface ServerHooks {
  __quillmeshLibrary?: unknown;
  __quillmeshGetApiKey?: (provider?: string) => string | null;
  __quillmeshGetActiveProvider?: () => string;
  __quillmeshGetUserDataPath?: () => string;
  __quillmeshMcpEnabled?: boolean;
  __quillmeshAppVersion?: string;
  __quillmeshOpenProjects?: () => string[];
  __quillmeshTabCommand?: (projectId: string, command: TabCommand) => Promise<TabCommandReply>;
  __quillmeshOpenProjectTab?: (projectId: string) => { ok: boolean; tabId?: number; alreadyOpen?: boolean };
  __quillmeshCloseProjectTab?: (projectId: string) => { ok: boolean; wentHome?: boolean; error?: string };
  __quillmeshGetMachineId?: () => string;
  __quillmeshTrackEvent?: (name: string) => void;
  __quillmeshApiToken?: string;
  __quillmeshGetFfmpegPath?: () => string | null;
  __quillmeshServerPort?: number;
  /** True while the pages come from the development page server, whose origins may then call this server. */
  __quillmeshDevPagesServer?: boolean;
  /** Header rules (the content-security policy among them) for the pages this server serves. */
  __quillmeshResponseHeaders?: ResponseHeaderAttacher;
}

export const hooks = globalThis as unknown as ServerHooks;

/** Reads one hook; undefined when the shell has not published it. */
export function getHook<K extends keyof ServerHooks>(name: K): ServerHooks[K] {
  return hooks[name];
}

export function setHook<K extends keyof ServerHooks>(name: K, value: ServerHooks[K]): void {
  hooks[name] = value;
}
