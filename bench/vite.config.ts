/*
 * Builds bench/page to be served under /bench/; outDir is relative to root, so the output lands in
 * dist-bench/page.
 */
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'bench/page',
  base: '/bench/',
  define: { __APP_VERSION__: JSON.stringify('1.0.12') },
  build: { outDir: '../../dist-bench/page', emptyOutDir: true, target: 'es2022' },
  logLevel: 'warn',
});
