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
      rollupOptions: {
        input,
        output: {
          // What the first screen needs comes in a few files rather than dozens: over HTTP/1.1 a
          // phone fetches six at a time, so each extra round of small files delays the first paint.
          // The start-up code is one file; the signed-in shell (the tab pages) and the sign-in
          // page, one of which every start shows next, are one file each.
          codeSplitting: {
            groups: [
              { name: 'first-load', tags: ['$initial'], includeDependenciesRecursively: false },
              { name: 'shell', test: /src[\\/]pages[\\/]tabbar_layout[\\/]tabbar_layout_page/ },
              { name: 'sign-in', test: /src[\\/]pages[\\/]auth[\\/]auth_page/ },
            ],
          },
        },
      },
    },
    server: { port: 5173 },
  };
});
