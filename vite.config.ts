import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { yamlAsData } from './scripts/yamlAsData.ts';
import { firstLoadChunks } from './scripts/firstLoadChunks.ts';
import { fileURLToPath } from 'node:url';

const firstLoad = firstLoadChunks();
// The main window opens on the General page in its frame, whose title bar holds the page's update switch: the three
// come in one piece, instead of one after the other.
const firstPage = { name: 'General', test: /[\\/]src[\\/]pages[\\/]General[\\/](General|AutoUpdateCheckbox)\.vue|[\\/]src[\\/]window[\\/]mainFrame[\\/]App\.vue/ };

// The page bundle: every window loads this one page under app://./index.html#<route>.
export default defineConfig({
  root: fileURLToPath(new URL('./src/pageBundle', import.meta.url)),
  base: './',
  plugins: [vue(), yamlAsData(), firstLoad.plugin],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions:       { output: { codeSplitting: { groups: [...firstLoad.groups, firstPage] } } },
  },
});
