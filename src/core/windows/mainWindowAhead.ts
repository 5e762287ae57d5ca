/** The main window is to open soon: the shell may get ready for a window of its size meanwhile. */
import type { Shell } from '@/shell/types';

import { mainWindowSize } from '@/core/windows/windowGeometry';

export function prepareMainWindow(shell: Pick<Shell, 'prepareFirstWindow' | 'getPrimaryWorkArea'>): void {
  shell.prepareFirstWindow(mainWindowSize(shell.getPrimaryWorkArea()));
}
