import { randomBytes } from 'node:crypto';

// Process-wide state of the main process; lives only in memory and is rebuilt at every start.
export interface ShellState {
  /** The local server's port as the shell knows it; replaced by the bound port once the server listens. */
  serverPort: number;
  /** One project-file path waiting for a page. */
  pendingFilePath: string | null;
  /** The per-boot app token: 32 random bytes as 64 lowercase hex characters, never written to disk here. */
  readonly apiToken: string;
  /** The per-user application data folder; set by start-up before anything reads it. */
  userDataPath: string;
  /** The library root (`<userData>/library`); set by start-up. */
  libraryRoot: string;
}

export function makeApiToken(): string {
  return randomBytes(32).toString('hex');
}

export const shellState: ShellState = {
  serverPort: 3001,
  pendingFilePath: null,
  apiToken: makeApiToken(),
  userDataPath: '',
  libraryRoot: '',
};
