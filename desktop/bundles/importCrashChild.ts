// A process that imports one bundle into a library and stops dead at a named step of the import, so the
// crash test can kill it there: `node --import tsx importCrashChild.ts <library> <bundle> <stage> <signal file>`.
import { renameSync, writeFileSync } from 'node:fs';
import { initLibrary } from '../library/index.ts';
import { importProjectFromFile } from './importBundle.ts';
import { type ImportStage, importStages } from './importStaging.ts';

const [root, bundle, stage, signalFile] = process.argv.slice(2);

/** Written by a rename, so the test never reads half of it. */
function tell(what: string): void {
  writeFileSync(`${signalFile}.tmp`, what);
  renameSync(`${signalFile}.tmp`, signalFile);
}
initLibrary(root);
console.log = () => {};
importStages.onStage = (reached: ImportStage) => {
  if (reached !== stage) return;
  tell(reached);
  // Holds the thread right here (inside the transaction for the later steps) until the test kills us.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
};
await importProjectFromFile(bundle);
tell('finished');
