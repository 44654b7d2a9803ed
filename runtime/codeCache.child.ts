// One start of a process for the compile cache's tests: `codeCache.child.ts <cache folder> <module>` loads the
// module through the cache, as a new start does, and prints what it exported and what the cache did.
import { createRequire } from 'node:module';
import { installCodeCache } from './codeCache.ts';

const [dir, file] = process.argv.slice(2);
const cache = installCodeCache({ dir, include: (f) => f === file, identity: () => process.env.QM_TEST_IDENTITY ?? '' });
const exported = createRequire(file)(file);
process.stdout.write(`${JSON.stringify({ exported, stats: cache.stats })}\n`);
