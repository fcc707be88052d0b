import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { precompressPlugin } from './scripts/precompress';

// Two builds into one folder: the app, and (`--mode overlay`) the overlay window's page, which
// shares no chunk with the app, so its one small download holds only what its card needs.
export default defineConfig(({ mode }) => {
  const overlay = mode === 'overlay';
  const input: Record<string, string> = overlay
    ? { overlay: resolve(import.meta.dirname, 'overlay.html') }
    : { main: resolve(import.meta.dirname, 'index.html') };
  return {
    plugins: [react(), precompressPlugin()],
    build: {
      manifest: overlay ? '.vite/overlay-manifest.json' : true,
      emptyOutDir: !overlay,
      rollupOptions: { input },
    },
    server: { port: 5173 },
  };
});
