/** The theme the windows follow: the application's choice, or the desktop's preference under "system". */
import type { SystemTheme, ThemeSource, Unsubscribe } from './types';

/**
 * Remembers the desktop's preference even while the application's own choice overrides it, so
 * going back to "system" applies the latest one at once.
 */
export class SystemThemeState implements SystemTheme {
  private source: ThemeSource = 'system';
  private desktopDark = false;
  private readonly listeners = new Set<() => void>();

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    if (!['system', 'light', 'dark'].includes(source)) {
      throw new Error(`Unknown theme source "${ source }"`);
    }
    if (source !== this.source) {
      this.source = source;
      this.notify();
    }
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.desktopDark);
  }

  /** The implementation reports the desktop's own preference here. */
  setDesktopPrefersDark(dark: boolean): void {
    if (dark !== this.desktopDark) {
      this.desktopDark = dark;
      // Under "light" or "dark" the desktop's preference has no effect on the result, so nobody is
      // told.
      if (this.source === 'system') {
        this.notify();
      }
    }
  }

  onUpdated(listener: () => void): Unsubscribe {
    this.listeners.add(listener);

    return () => this.listeners.delete(listener);
  }

  private notify() {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round; one added
    // meanwhile is first called next time.
    for (const listener of [...this.listeners]) {
      listener();
    }
  }
}
