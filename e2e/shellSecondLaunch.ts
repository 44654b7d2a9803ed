// A second launch of the application: it asks for the single-instance lock, which hands its command line to
// the running instance, and ends.
import { createDesktopRuntime } from '../runtime/index.ts';

const runtime = createDesktopRuntime({ services: [], autoStart: false, argv: ['quillmesh', ...process.argv.slice(2)] });
const acquired = await runtime.requestSingleInstanceLock();
console.log(acquired ? 'first instance' : 'handed over');
runtime.exit(0);
