// The unpackaged run under test: the development page server in this process (as `npm run dev` starts it, on
// `QM_DEV_PAGES_PORT`, without hot reload), then the pages harness's main process, so the development
// catalogue (its test models) and the local server's mock provider are there.
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Applies the shell's header rules, published by the main process once it loads, to every answer. */
const shellHeaders = (): Plugin => ({
  name: 'quillmesh-shell-headers',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      (
        globalThis as { __quillmeshResponseHeaders?: { attach(a: unknown, b: unknown): void } }
      ).__quillmeshResponseHeaders?.attach(req, res);
      next();
    });
  },
});

delete process.env.QM_PACKAGED;
const pages = await createServer({
  root,
  configFile: join(root, 'vite.config.ts'),
  plugins: [shellHeaders()],
  logLevel: 'warn',
  // Its own optimizer cache, kept with the run's user data so a restart finds the dependencies already
  // optimized (the shared node_modules is not this run's to write).
  cacheDir: join(process.env.QM_USER_DATA ?? tmpdir(), 'vite-cache'),
  server: { port: Number(process.env.QM_DEV_PAGES_PORT), strictPort: true, hmr: false },
});
await pages.listen();
await import('./pagesApp.ts');
