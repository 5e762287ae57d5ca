/**
 * Keeps the one PATH manager of the process in line with `application.pathManagementStrategy`. The managers
 * themselves belong to the host integration; the entry point hands their constructors in.
 */
import { coreState, type CoreState, type PathManagerHandle } from '@/core/coreState';

export type PathManagerFactories = Record<string, () => PathManagerHandle>;

const factories: PathManagerFactories = {};

export function registerPathManagers(given: PathManagerFactories): void {
  Object.assign(factories, given);
}

/**
 * Replaces the PATH manager when the strategy changed, removing the old one's work first. It does not
 * enforce the new one: the callers do.
 */
export async function setPathManagementStrategy(strategy: string, state: CoreState = coreState, known: PathManagerFactories = factories): Promise<void> {
  if (state.pathManager?.strategy === strategy) {
    return;
  }
  const create = Object.hasOwn(known, strategy) ? known[strategy] : undefined;

  if (!create) {
    throw new Error(`Invalid strategy "${ strategy }"`);
  }
  if (state.pathManager) {
    await state.pathManager.remove();
  }
  state.pathManager = create();
}
