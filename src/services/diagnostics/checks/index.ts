/**
 * The shipped check modules, in the order the runner loads and reports them. Each entry loads its module
 * lazily, so the checks load while the rest of start-up goes on.
 */
import type { CheckModuleLoader } from '../diagnosticsTypes';

export const shippedCheckModules: CheckModuleLoader[] = [];
