// What assistant access shares between processes: the records the assistant-configuration editor hands to the
// shell and, through the bridge, to the Settings screen; and the commands the assistant endpoint sends to an open
// project's tab, with their replies.

/** The command every assistant application is told to run to reach this application. */
export interface McpShimCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** One assistant application as listed to Settings. */
export interface McpClientStatus {
  id: string;
  label: string;
  /** Installed on this machine (never inferred from files this application wrote). */
  detected: boolean;
  /** Its configuration file holds this application's entry. */
  connected: boolean;
  configPath: string;
  restartNote: string;
}

/** Outcome of connecting or disconnecting one assistant application. */
export interface McpClientResult {
  id: string;
  /** The id itself when the id names no known application. */
  label: string;
  ok: boolean;
  message: string;
}

/** The name of this application's entry inside the assistants' configuration files. */
export const SERVER_NAME = 'quillmesh';

/** Appended to a configuration file's path to name the copy taken before each change. */
export const BACKUP_SUFFIX = '.quillmesh.bak';

/** A command for the editor of one open project, relayed to its tab. */
export interface TabCommand {
  action?: string;
  requestId?: string;
  projectId?: string;
  timeoutMs?: number;
  [key: string]: unknown;
}

export interface TabCommandReply {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}
