import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';

// The web client: built to web/dist, served by the screen server. Everything it needs (the
// Roboto font included) is bundled; nothing is fetched from elsewhere at run time.
export default defineConfig({
  root: 'web',
  base: '/',
  plugins: [preact()],
  resolve: {
    // The one module of ours the client may import.
    alias: { '@view-contract': fileURLToPath(new URL('./src/platform/display/view-contract.ts', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'es2022',
    sourcemap: false,
  },
  logLevel: 'warn',
});
