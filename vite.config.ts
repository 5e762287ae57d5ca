import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { yamlAsData } from './scripts/yamlAsData.ts';
import { fileURLToPath } from 'node:url';

// The page bundle: every window loads this one page under app://./index.html#<route>.
export default defineConfig({
  root: fileURLToPath(new URL('./src/pageBundle', import.meta.url)),
  base: './',
  plugins: [vue(), yamlAsData()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
