// Build of the window's view: `main.html` and everything it imports, bundled into
// dist/view/ (the folder the main process serves), with pictures and fonts under static/.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./ZOZA/app/', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  publicDir: false,
  css: {
    preprocessorOptions: {
      scss: {},
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/view/', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'static',
    // Fonts and pictures always ship as files, never inlined, so they keep their addresses.
    assetsInlineLimit: 0,
    sourcemap: false,
    rollupOptions: {
      input: { main: fileURLToPath(new URL('./ZOZA/app/main.html', import.meta.url)) },
    },
  },
  server: {
    host: '127.0.0.1',
    fs: { allow: [fileURLToPath(new URL('./', import.meta.url))] },
  },
});
