/*
 * Sets how Vite builds the Vue client into dist, and has the dev server pass three path prefixes
 * to a local service on API_PORT, or on 8080 when that is unset.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress.js';
import { preloadSignIn } from './build/preload-sign-in.js';
import { serviceWorker } from './build/service-worker.js';
import { signInChunk } from './build/sign-in-chunk.js';
import { compileHints } from './build/compile-hints.js';
import { iconFont } from './build/icon-font.js';

/**
 * The service URL goes through JSON.stringify because define puts its values into the source as
 * code: the quotes make it a string literal, where a bare URL would not parse.
 */
export default defineConfig({
  plugins: [vue(), iconFont(), signInChunk(), preloadSignIn(), compileHints(), serviceWorker(), precompress()],
  base: './',
  // '@/…' is src/…: imports read the same from every depth.
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __SERVICE_URL__: JSON.stringify(process.env.VITE_SERVICE_URL ?? ''),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    // Read by the size budgets (scripts/size.mjs).
    manifest: true,
  },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${process.env.API_PORT ?? 8080}`,
      '/pages': `http://127.0.0.1:${process.env.API_PORT ?? 8080}`,
      '/uploads': `http://127.0.0.1:${process.env.API_PORT ?? 8080}`,
    },
  },
});
