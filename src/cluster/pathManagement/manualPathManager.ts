/** PATH left to the user: nothing to enforce, nothing to remove. */
export class ManualPathManager {
  readonly strategy = 'manual';

  async enforce(): Promise<void> {}

  async remove(): Promise<void> {}
}
