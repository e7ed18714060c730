import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI is served by the host from dist/ui; no dev server runs in production.
export default defineConfig({
  plugins: [react()],
  root: 'src',
  publicDir: false,
  base: './',
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    // The host's CSP forbids inline scripts; keep module preload polyfill off so nothing inline is emitted.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: true,
  },
});
