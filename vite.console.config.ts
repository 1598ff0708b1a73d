import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The host console: its own page and bundle under /host, apart from the players' app and its precache.
export default defineConfig({
  root: 'console',
  base: '/host/',
  plugins: [react()],
  build: {
    outDir: '../dist/host',
    emptyOutDir: true,
    // Flat file names: the server answers /host/<name> and nothing deeper.
    assetsDir: '',
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
});
