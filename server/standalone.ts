// `npm run server`: the local server without the desktop shell, on a library of its own.
import './env.ts';
import { isProduction } from './env.ts';
import { setHook } from './hooks.ts';
import { openLibraryAt, standaloneLibraryRoot } from './library.ts';
import { describeServerSweep, sweepServerLeftovers } from './sweep.ts';

try {
  const api = await openLibraryAt(standaloneLibraryRoot());
  setHook('__quillmeshLibrary', api);
  // Before the server takes requests: what a killed earlier run left goes now.
  const swept = describeServerSweep(sweepServerLeftovers({ lib: api, startedAt: performance.timeOrigin }));
  if (swept.length > 0) console.log(`[Quillmesh] swept leftovers of an earlier run: ${swept.join(', ')}`);
  // The standalone server is the development one: the development page server hands it the pages' calls.
  if (!isProduction()) setHook('__quillmeshDevPagesServer', true);
  const { serverReady } = await import('./index.ts');
  await serverReady;
} catch (err) {
  console.error('[Quillmesh] Server failed to start:', err);
  process.exit(1);
}
