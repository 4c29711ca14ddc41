import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The operator's console: built to dist/console, which the operator's PocketBase serves as its
// public folder (or the reverse proxy beside /pb/). Addresses are absolute: the same files answer
// /register-device/<id> and /screens/.
export default defineConfig({
  root: 'console',
  base: '/',
  plugins: [preact()],
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  logLevel: 'warn',
});
