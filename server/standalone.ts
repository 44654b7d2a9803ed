// `npm run server`: the local server without the desktop shell, on a library of its own.
import './env.ts';
import { isProduction } from './env.ts';
import { setHook } from './hooks.ts';
import { openLibraryAt, standaloneLibraryRoot } from './library.ts';

try {
  const api = await openLibraryAt(standaloneLibraryRoot());
  setHook('__quillmeshLibrary', api);
  // The standalone server is the development one: the development page server hands it the pages' calls.
  if (!isProduction()) setHook('__quillmeshDevPagesServer', true);
  const { serverReady } = await import('./index.ts');
  await serverReady;
} catch (err) {
  console.error('[Quillmesh] Server failed to start:', err);
  process.exit(1);
}
