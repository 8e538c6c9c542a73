/*
 * Builds four HTML pages from the `windows` folder into `dist/windows` with React support; the
 * relative base lets the built pages find their assets wherever that folder is placed.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, 'windows');

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/windows'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        companion: resolve(root, 'companion.html'),
        toast: resolve(root, 'toast.html'),
        indicator: resolve(root, 'indicator.html'),
      },
    },
  },
});
