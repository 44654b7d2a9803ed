import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { config } from 'dotenv';

// Imported first by the server module, so the environment file is read before anything else looks at
// the environment. Packaged builds never read a `.env` from whatever folder they were started in.

/** The production flag: set by the shell in packaged builds before it loads the server. */
export function isProduction(): boolean {
  return process.env.NODE_ENV === 'production';
}

export function loadEnvFile(cwd: string = process.cwd()): void {
  if (isProduction()) return;
  const file = join(cwd, '.env');
  if (!existsSync(file)) return;
  // Variables already set in the environment win over the file.
  config({ path: file, quiet: true });
}

loadEnvFile();
