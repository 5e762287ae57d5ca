/** What the store reaches outside itself, gathered in one place so tests can hand in their own. */
import type { PageBridge } from '@/common/pageBridge';
import type { HostPlatform } from '@/common/settings';
import type { CookieAccessor } from '../cookies';

/** The UI text tables a window carries: English at once, the others on demand. */
export interface TranslationTables {
  /** Locale codes of every table, English included. */
  available: string[];
  english: Record<string, unknown>;
  /** Each locale's name in its own language, as its table has it under `locale.<code>`. */
  ownNames: Record<string, string>;
  load(locale: string): Promise<Record<string, unknown>>;
}

/** What the store's modules reach outside the store; tests hand in their own. */
export interface StoreEnv {
  bridge: PageBridge;
  /** Replaced by the page entry with the document's cookies. */
  cookies: CookieAccessor;
  tables: TranslationTables;
  location: { search: string };
  /** The page's root element, whose `lang` follows the selected locale. */
  root: { lang: string };
  platform: HostPlatform;
}
