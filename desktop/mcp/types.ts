// Records the assistant-configuration editor hands to the shell and, through the bridge, to the Settings screen.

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
