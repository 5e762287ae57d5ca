import { parse } from 'yaml';
import type { Plugin } from 'vite';

/**
 * Imports of `.yaml` files become their data, parsed at build time, so windows don't carry a YAML parser and
 * parse nothing at start. `?raw` imports still give the text.
 */
export function yamlAsData(): Plugin {
  return {
    name:  'zd-yaml-as-data',
    transform(code, id) {
      if (!id.endsWith('.yaml')) {
        return null;
      }

      return { code: `export default ${ JSON.stringify(parse(code)) };`, map: null };
    },
  };
}
