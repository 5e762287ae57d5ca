/**
 * Runs the diagnostic checks, keeps their last results and reports them. The checks load as soon as the
 * runner exists; every operation but the category listings waits for them.
 */
import { getLog } from '@/base/logging';
import type { MainEvents } from '@/base/mainEvents';

import type {
  CheckModule, CheckModuleLoader, DiagnosticsChecker, DiagnosticsCheckerResult, DiagnosticsCheckerSingleResult, DiagnosticsReport,
  DiagnosticsResult,
} from './diagnosticsTypes';

export const REFETCH_NOTE_DELAY_MS = 500;
export const DIAGNOSTICS_TRIGGER = 'diagnostics-trigger';

type StoredResult = DiagnosticsCheckerResult | DiagnosticsCheckerSingleResult[];

interface RunnerLog {
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

export interface DiagnosticsManagerOptions {
  /** Replaces the modules' checks. */
  checks?:  DiagnosticsChecker[];
  /** The check modules; the composition root hands in the shipped ones. */
  modules?: (CheckModule | CheckModuleLoader)[];
  /** The event bus on which the checks and the backends ask for a re-run; none, and nobody can. */
  events?:  Pick<MainEvents, 'handle'>;
  log?:     RunnerLog;
  /** Tells every window that the diagnostics changed; the composition root wires it to the windows. */
  notifyWindows?: () => void;
  now?:     () => Date;
}

/** Stands for the checks of a module that failed to load, so the failure shows instead of the whole list going. */
function unloadedModule(module: CheckModule, error: unknown): DiagnosticsChecker {
  // Anything can be thrown, so a value that is not an Error is turned into text instead of being
  // read for a message.
  const reason = error instanceof Error ? error.message : String(error);

  return {
    id:         module.id,
    category:   module.category,
    applicable: async() => true,
    check:      async() => ({ passed: false, description: `This check could not be loaded: ${ reason }`, fixes: [] }),
  };
}

/**
 * Loads all modules at once and flattens what they provide into one list. The order follows the
 * module array, not which module finishes first.
 */
async function loadModules(modules: (CheckModule | CheckModuleLoader)[], log: RunnerLog): Promise<DiagnosticsChecker[]> {
  const loaded = await Promise.all(modules.map(async(module) => {
    // A bare loader carries no id or category to report a failure under, so its rejection is not
    // caught here and rejects the whole list.
    if (typeof module === 'function') {
      const provided = await module();

      return Array.isArray(provided) ? provided : [provided];
    }
    try {
      // The await also unwraps a promised list, so only a single check or an array is left to tell
      // apart.
      const provided = await module.load();

      return Array.isArray(provided) ? provided : [provided];
    } catch (error) {
      log.error(`Failed to load the diagnostic check ${ module.id }:`, error);

      return [unloadedModule(module, error)];
    }
  }));

  return loaded.flat();
}

export class DiagnosticsManager {
  readonly checkers:            Promise<DiagnosticsChecker[]>;
  protected loaded:             DiagnosticsChecker[] = [];
  /**
   * Filled when loading finishes and empty until then. Categories keep the order in which their
   * first check appears.
   */
  protected checkerIdByCategory = new Map<string, string[]>();
  /**
   * Keyed by check id, without any sub-result id. A check has no key until one of its runs
   * succeeds.
   */
  protected results:            Record<string, StoredResult> = {};
  /**
   * The last answer of each check, kept so that the log mentions a change once instead of
   * repeating the same answer for every report.
   */
  protected applicable:         Record<string, boolean> = {};
  /**
   * The epoch means that no full run has finished yet.
   */
  protected lastUpdate = new Date(0);
  protected updateTimeout:      ReturnType<typeof setTimeout> | undefined;
  protected readonly log:       RunnerLog;
  protected readonly notifyWindows: () => void;
  protected readonly now:       () => Date;

  constructor(options: DiagnosticsManagerOptions = {}) {
    this.log = options.log ?? getLog('diagnostics');
    this.notifyWindows = options.notifyWindows ?? (() => {});
    this.now = options.now ?? (() => new Date());
    this.checkers = options.checks ? Promise.resolve(options.checks) : loadModules(options.modules ?? [], this.log);
    this.checkers.then((checkers) => {
      this.loaded = checkers;
      for (const checker of checkers) {
        const ids = this.checkerIdByCategory.get(checker.category) ?? [];

        ids.push(checker.id);
        this.checkerIdByCategory.set(checker.category, ids);
      }
    }, (error) => {
      this.log.error('Failed to load the diagnostic checks:', error);
    });
    options.events?.handle(DIAGNOSTICS_TRIGGER, (id: string) => this.trigger(id));
  }

  getCategoryNames(): string[] {
    return [...this.checkerIdByCategory.keys()];
  }

  getIdsForCategory(category: string): string[] | undefined {
    // Hands out the stored array itself, so callers must not modify it. An unknown category gives
    // undefined.
    return this.checkerIdByCategory.get(category);
  }

  /** Runs one check and keeps its result; a failure keeps the previous one. */
  protected async runChecker(checker: DiagnosticsChecker): Promise<void> {
    // Errors end here, so one failing check cannot reject the full run that started it together
    // with the others.
    try {
      const result = await checker.check();

      if (Array.isArray(result)) {
        for (const sub of result) {
          this.log.debug(`${ checker.id }:${ sub.id } result:`, sub);
        }
      }
      this.log.debug(`${ checker.id } result:`, result);
      this.results[checker.id] = result;
    } catch (error) {
      this.log.error(`ERROR checking ${ checker.id }`, error);
    } finally {
      // Each finished run, failed ones included, cancels the pending note and starts the delay
      // again. A burst thus leads to one note, 500 ms after its last run ends.
      clearTimeout(this.updateTimeout);
      this.updateTimeout = setTimeout(() => {
        this.updateTimeout = undefined;
        this.notifyWindows();
      }, REFETCH_NOTE_DELAY_MS);
    }
  }

  /** The checks of the selection that apply now; a failing `applicable()` counts as not applicable. */
  protected async applicableCheckers(category?: string, id?: string): Promise<DiagnosticsChecker[]> {
    // Results are stored per check, so a sub-result id is cut back to its check: "PATH_CHECK:zsh"
    // selects "PATH_CHECK", and the report then holds all its entries.
    const checkId = id?.split(':')[0];
    const selected = (await this.checkers).filter(checker => (category === undefined || checker.category === category) &&
      (checkId === undefined || checker.id === checkId));
    const answers = await Promise.all(selected.map(async(checker) => {
      let answer: boolean;

      try {
        answer = await checker.applicable();
      } catch (error) {
        this.log.error(`Failed to check ${ checker.id }: ${ error }`);
        answer = false;
      }
      this.noteApplicability(checker.id, answer);

      return answer;
    }));

    // Promise.all keeps the order of its input, so the answer at an index belongs to the selected
    // check at that index.
    return selected.filter((_checker, index) => answers[index]);
  }

  protected noteApplicability(id: string, answer: boolean): void {
    // Undefined means the check was never asked before, which is logged as a first answer rather
    // than as a change.
    const before = this.applicable[id];

    if (before !== answer) {
      if (answer) {
        this.log.debug(before === undefined ? `${ id } is applicable` : `${ id } turned applicable`);
      } else {
        this.log.debug(before === undefined ? `${ id } is not applicable` : `${ id } turned not applicable`);
      }
    }
    this.applicable[id] = answer;
  }

  protected entriesOf(checker: DiagnosticsChecker, result: StoredResult): DiagnosticsResult[] {
    // The fields are spread first so that the full id replaces the one a sub-result brings along:
    // "zsh" becomes "PATH_CHECK:zsh".
    const entry = (id: string, fields: DiagnosticsCheckerResult): DiagnosticsResult => ({
      ...fields, id, category: checker.category, mute: false,
    });

    if (Array.isArray(result)) {
      return result.map(sub => entry(`${ checker.id }:${ sub.id }`, sub));
    }

    return [entry(checker.id, result)];
  }

  async getChecks(category?: string, id?: string): Promise<DiagnosticsReport> {
    const checkers = await this.applicableCheckers(category, id);
    // Applicable checks without a stored result are left out, so a report asked for before the
    // first run has no entries.
    const checks = checkers.filter(checker => Object.hasOwn(this.results, checker.id))
      .flatMap(checker => this.entriesOf(checker, this.results[checker.id]));

    return { last_update: this.lastUpdate.toISOString(), checks };
  }

  /** Every applicable check, all at once; then the report of all of them. */
  async runChecks(): Promise<DiagnosticsReport> {
    const checkers = await this.applicableCheckers();

    await Promise.all(checkers.map(checker => this.runChecker(checker)));
    // Set only after every run has settled, so the time marks the end of the full run, not its
    // start.
    this.lastUpdate = this.now();

    // Applicability is asked a second time here, so a check that stopped applying during the run
    // is missing from the report.
    return await this.getChecks();
  }

  /** The re-run that other subsystems ask for: applicability is not asked, the full-run time not changed. */
  async trigger(id: string): Promise<StoredResult | undefined> {
    const checker = (await this.checkers).find(candidate => candidate.id === id);

    if (!checker) {
      return undefined;
    }
    await this.runChecker(checker);

    // After a failed run this is the result of an earlier one, or undefined if the check never
    // succeeded. An undefined answer therefore does not prove that the id is unknown.
    return this.results[id];
  }
}
