import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('1.0.12') },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.{ts,mjs}', 'server/**/*.test.{js,mjs}'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    pool: 'threads',
    // Component and sync tests start real editors and servers: leave room on a loaded machine.
    testTimeout: 20_000,
  },
});
