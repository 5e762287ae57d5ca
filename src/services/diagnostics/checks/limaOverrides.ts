/** A disk set in the Lima override file takes the machine's disk out of the application's hands. */
import fs from 'node:fs';
import path from 'node:path';

import { parseYaml } from '@/base/yamlText';

import type { DiagnosticsChecker } from '../diagnosticsTypes';
import { isUnixHost, type CheckDeps } from './checkDeps';

/**
 * Gives `undefined` for a file that is missing, unreadable or not valid YAML, and for a document
 * that is null or a bare scalar, so the caller has a single case for "no overrides". A top-level
 * list still gets through, since `typeof` calls an array an object.
 */
async function load(file: string): Promise<object | undefined> {
  try {
    const document = parseYaml(await fs.promises.readFile(file, 'utf-8'));

    return typeof document === 'object' && document !== null ? document : undefined;
  } catch {
    return undefined;
  }
}

export default function limaOverrides(deps: CheckDeps): DiagnosticsChecker {
  return {
    id:         'LIMA_OVERRIDES',
    category:   'Container Engine',
    applicable: async() => isUnixHost(deps),
    async check() {
      const file = path.join(deps.lima(), '_config', 'override.yaml');
      const overrides = await load(file);

      if (!overrides) {
        return [{ id: 'DISK_SIZE', passed: true, description: `Override file \`${ file }\` not loaded`, fixes: [] }];
      }
      // Lists are ruled out first, as they have no settings by name. The test is for the key and
      // not its value, so a `disk` key set to null counts as an override too.
      if (!Array.isArray(overrides) && Object.hasOwn(overrides, 'disk')) {
        return [{
          id: 'DISK_SIZE', passed: false, description: `Disk overrides are set in Lima override file \`${ file }\``, fixes: [{ description: `Remove Lima override file \`${ file }\`` }],
        }];
      }

      return [{ id: 'DISK_SIZE', passed: true, description: `Disk size override not specified in Lima override file \`${ file }\``, fixes: [] }];
    },
  };
}
