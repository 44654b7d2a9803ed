// Placeholder page build until the pages task replaces it: root index.html, built to dist/, and a development
// page server on port 3000 that hands the local server's routes to it.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const localServer = `http://127.0.0.1:${process.env.PORT || 3001}`;
// The server's cross-site guard wants its own Host, so the proxy rewrites it.
const toServer = { target: localServer, changeOrigin: true };

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    port: 3000,
    strictPort: true,
    proxy: { '/api': toServer, '/media': toServer, '/mcp': toServer },
  },
});
