/// <reference types="vite/client" />

import type { Store } from 'vuex';
import type { RootState } from './store/types';

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: Store<RootState>;
    /** The window's text lookup (store getter `i18n/t`). */
    t: (key: string, args?: Record<string, unknown>) => string;
  }
  interface ComponentCustomOptions {
    /** Window frame that a routed page asks for: `preferences` or `dialog`; none means `default`. */
    layout?: string;
  }
}
