// The page build: one page document for every page, built to dist/ (served by the local server in packaged
// runs), and the development page server (port 3000, else QM_DEV_PAGES_PORT) that hands the local server's routes to it.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const ROOT = dirname(fileURLToPath(import.meta.url));
const OUT_DIR = join(ROOT, 'dist');
// Each build writes into a folder of its own and then takes the place of dist/, so a running app never finds
// dist/ half written (two builds at once each swap in a whole result).
const WORK_DIR = join(ROOT, 'node_modules', '.cache', 'qm-pages');
const STAGING_DIR = join(WORK_DIR, `building-${process.pid}`);

function swapIntoPlace(): Plugin {
  return {
    name: 'qm-swap-built-pages',
    apply: 'build',
    buildEnd(error) {
      if (error) rmSync(STAGING_DIR, { recursive: true, force: true });
    },
    closeBundle() {
      if (!existsSync(STAGING_DIR)) return;
      const old = join(WORK_DIR, `old-${process.pid}`);
      if (existsSync(OUT_DIR)) renameSync(OUT_DIR, old);
      renameSync(STAGING_DIR, OUT_DIR);
      rmSync(old, { recursive: true, force: true });
    },
  };
}

const localServer = `http://127.0.0.1:${process.env.PORT || 3001}`;
// The server's cross-site guard wants its own Host, so the proxy rewrites it.
const toServer = { target: localServer, changeOrigin: true };

const VENDOR = /[\\/]node_modules[\\/](react|react-dom|react-router|react-router-dom|scheduler|sonner|zustand)[\\/]/;
const CANVAS_KIT = /[\\/]node_modules[\\/](@xyflow|d3-[^\\/]+|classcat)[\\/]/;

export default defineConfig({
  plugins: [react(), swapIntoPlace()],
  // The hosted backend's address and publishable key are build settings the pages read.
  envPrefix: ['VITE_', 'QM_BACKEND_'],
  build: {
    outDir: STAGING_DIR,
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // Two chunks fetched ahead of the entry: the framework and the canvas kit.
        codeSplitting: {
          groups: [
            { name: 'vendor', test: VENDOR },
            { name: 'canvas-kit', test: CANVAS_KIT },
          ],
        },
      },
    },
  },
  server: {
    port: Number(process.env.QM_DEV_PAGES_PORT) || 3000,
    strictPort: true,
    proxy: { '/api': toServer, '/media': toServer, '/mcp': toServer },
  },
});
