// Until the desktop shell lands, `npm start` runs the local server on its own.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['server/standalone.ts'], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
