import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// End-to-end runs start the real app and Chromium: one file at a time, generous timeouts.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['test/setup/logDirectory.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
