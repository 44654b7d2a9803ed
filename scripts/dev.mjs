// `npm run dev`: the unpackaged run. The development page server (port 3000 or QM_DEV_PAGES_PORT, handing `/api`, `/media` and
// `/mcp` to the local server) runs in the main process itself, so the pages it serves carry the shell's
// response headers, the development content-security policy among them.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Applies the shell's header rules, published by the main process once it loads, to every answer. */
function shellHeaders() {
  return {
    name: 'quillmesh-shell-headers',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        globalThis.__quillmeshResponseHeaders?.attach(req, res);
        next();
      });
    },
  };
}

delete process.env.QM_PACKAGED;

const pages = await createServer({
  root,
  configFile: join(root, 'vite.config.ts'),
  plugins: [shellHeaders()],
  server: { port: Number(process.env.QM_DEV_PAGES_PORT) || 3000, strictPort: true },
});
try {
  await pages.listen();
} catch (err) {
  console.error(
    `[dev] the development page server could not start on port ${Number(process.env.QM_DEV_PAGES_PORT) || 3000}:`,
    err?.message ?? err,
  );
  process.exit(1);
}
pages.printUrls();
// Quitting is the app's own: its quit steps close the browser and remove the assistant's discovery file. The
// page server's own SIGTERM handler would end the process as soon as the page server had closed, cutting them
// short (and ending with 143), so it goes; the app's handler, installed as it loads, ends the page server too.
for (const listener of process.listeners('SIGTERM')) process.off('SIGTERM', listener);

await import('../desktop/main.ts');
