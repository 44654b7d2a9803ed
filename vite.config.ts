// The page build: one page document for every page, built to dist/ (served by the local server in packaged
// runs), and the development page server on port 3000 that hands the local server's routes to it.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const localServer = `http://127.0.0.1:${process.env.PORT || 3001}`;
// The server's cross-site guard wants its own Host, so the proxy rewrites it.
const toServer = { target: localServer, changeOrigin: true };

const VENDOR = /[\\/]node_modules[\\/](react|react-dom|react-router|react-router-dom|scheduler|sonner|zustand)[\\/]/;
const CANVAS_KIT = /[\\/]node_modules[\\/](@xyflow|d3-[^\\/]+|classcat)[\\/]/;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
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
    port: 3000,
    strictPort: true,
    proxy: { '/api': toServer, '/media': toServer, '/mcp': toServer },
  },
});
