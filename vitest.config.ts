/*
 * Splits the unit tests into two projects by source folder: one runs in plain Node, the other in
 * happy-dom with Vue components and YAML imports compiled. Both share the `@` alias, the timeouts
 * and one temporary folder for the run.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { yamlAsData } from './scripts/yamlAsData.ts';
import { fileURLToPath } from 'node:url';

const src = fileURLToPath(new URL('./src', import.meta.url));
const mainSide = ['common', 'base', 'shell', 'core', 'backend', 'cluster', 'services', 'app', 'zdctl', 'translations'];
const windowSide = ['window', 'pages', 'components', 'dialogs', 'pageBundle'];
// Tests run real programs and whole tables of texts; on a loaded machine a sound one can take well over 5 s.
const timeouts = { testTimeout: 30_000, hookTimeout: 30_000 };

/**
 * The home from isolateHome.ts lands in the file's private folder only if privateTemp.ts has set
 * TMPDIR before it.
 */
export default defineConfig({
  resolve: { alias: { '@': src } },
  test: {
    globalSetup: ['test/setup/runTemp.ts'],
    projects: [
      {
        resolve: { alias: { '@': src } },
        test: {
          name: 'main',
          environment: 'node',
          ...timeouts,
          setupFiles: ['test/setup/privateTemp.ts', 'test/setup/isolateHome.ts', 'test/setup/logDirectory.ts'],
          include: [...mainSide.map(d => `src/${ d }/**/*.test.ts`), 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        plugins: [vue(), yamlAsData()],
        resolve: { alias: { '@': src } },
        test: {
          name: 'window',
          environment: 'happy-dom',
          ...timeouts,
          setupFiles:  ['test/setup/privateTemp.ts'],
          include: windowSide.map(d => `src/${ d }/**/*.test.ts`),
        },
      },
    ],
  },
});
