import '@/window/styles/app.css';
import { extensionCatalog } from '@/common/extensionCatalog';
import { translationTables } from '@/window/i18n/translationTables';
import { rendererEntry } from './rendererEntry';
import { createAppRouter } from './router';
import { createRendererStore } from '@/window/store';

// The store exists before the entry runs: its modules read the backend state and subscribe to the main process.
const store = createRendererStore({ tables: translationTables, catalog: extensionCatalog });
const router = createAppRouter();

try {
  await rendererEntry(store, router);
} catch (err) {
  console.error('The page could not start:', err);
  throw err;
}
