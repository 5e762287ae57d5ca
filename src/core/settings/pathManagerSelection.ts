/**
 * Keeps the one PATH manager of the process in line with `application.pathManagementStrategy`. The managers
 * themselves belong to the host integration; the composition root hands their constructors in.
 */
export interface PathManagerHandle {
  readonly strategy: string;
  enforce(): Promise<void>;
  remove(): Promise<void>;
}

export type PathManagerFactories = Record<string, () => PathManagerHandle>;

export class PathManagerSelection {
  /** None until start-up selects the first strategy. */
  current: PathManagerHandle | undefined;

  constructor(protected readonly factories: PathManagerFactories) {}

  /**
   * Replaces the PATH manager when the strategy changed, removing the old one's work first. It does not
   * enforce the new one: the callers do.
   */
  async select(strategy: string): Promise<void> {
    if (this.current?.strategy === strategy) {
      return;
    }
    const create = Object.hasOwn(this.factories, strategy) ? this.factories[strategy] : undefined;

    if (!create) {
      throw new Error(`Invalid strategy "${ strategy }"`);
    }
    if (this.current) {
      await this.current.remove();
    }
    this.current = create();
  }

  async enforce(): Promise<void> {
    await this.current?.enforce();
  }
}
