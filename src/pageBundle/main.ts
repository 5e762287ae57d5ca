import '@/window/styles/app.css';
import { extensionCatalog } from '@/common/extensionCatalog';
import { translationTables } from '@/window/i18n/translationTables';
import { rendererEntry, windowFrame } from './rendererEntry';
import { createAppRouter } from './router';
import { createRendererStore } from '@/window/store';

const router = createAppRouter();
// The page and its frame are fetched while the store is made, which asks the main process and waits for its answers.
const frame = windowFrame(router, window.location.hash);

frame.catch(() => {});
// The store exists before the entry runs: its modules read the backend state and subscribe to the main process.
const store = createRendererStore({ tables: translationTables, catalog: extensionCatalog });

// Not awaited at the top level: the pieces the entry fetches import from its chunk, and would wait for it.
rendererEntry(store, router, window.location.hash, frame).catch((err: unknown) => {
  console.error('The page could not start:', err);
  throw err;
});
