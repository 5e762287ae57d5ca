import path from 'node:path';
import { parse } from 'yaml';
import type { Plugin } from 'vite';

/** The query that imports only a translation table's name of its own language, as a text. */
const OWN_NAME_QUERY = 'ownName';

/**
 * Imports of `.yaml` files become their data, parsed at build time, so windows don't carry a YAML parser and
 * parse nothing at start. `?raw` imports still give the text; `?ownName` imports of a translation table give the
 * language's name in itself, so that a list of the languages needs none of their tables.
 */
export function yamlAsData(): Plugin {
  return {
    name:  'zd-yaml-as-data',
    transform(code, id) {
      const [file, query] = id.split('?');

      if (!file.endsWith('.yaml') || (query !== undefined && query !== OWN_NAME_QUERY)) {
        return null;
      }
      const data = parse(code);
      const value = query === OWN_NAME_QUERY ? String(data?.locale?.[path.basename(file, '.yaml')] ?? '') : data;

      return { code: `export default ${ JSON.stringify(value) };`, map: null };
    },
  };
}
