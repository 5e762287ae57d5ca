/** Which images the tray shows for each backend state. */
import path from 'node:path';

import { BackendState } from '@/common/backendState';

/**
 * Six backend states share these three pictures, so the tray image alone does not tell stopped
 * from starting, or disabled from started.
 */
export type TrayImageKind = 'starting' | 'started' | 'error';

interface StateRow {
  /** Key under `tray.state`. */
  textKey:   string;
  /** File under `<resources>/icons`. */
  rowIcon:   string;
  /**
   * A kind rather than a file name, because the file depends on the platform; trayImagePath
   * resolves it.
   */
  trayImage: TrayImageKind;
}

/**
 * Keyed by the enum through Record, so a state added to BackendState without a row here fails type
 * checking.
 */
export const stateRows: Readonly<Record<BackendState, StateRow>> = {
  [BackendState.STOPPED]:  { textKey: 'tray.state.stopped', rowIcon: 'kubernetes-icon-black.png', trayImage: 'starting' },
  [BackendState.STARTING]: { textKey: 'tray.state.starting', rowIcon: 'kubernetes-icon-black.png', trayImage: 'starting' },
  [BackendState.STARTED]:  { textKey: 'tray.state.started', rowIcon: 'kubernetes-icon-color.png', trayImage: 'started' },
  [BackendState.STOPPING]: { textKey: 'tray.state.stopping', rowIcon: 'kubernetes-icon-black.png', trayImage: 'starting' },
  [BackendState.ERROR]:    { textKey: 'tray.state.error', rowIcon: 'issue-opened-16.png', trayImage: 'error' },
  [BackendState.DISABLED]: { textKey: 'tray.state.disabled', rowIcon: 'kubernetes-icon-color.png', trayImage: 'started' },
};

const macOSTrayImages: Record<TrayImageKind, string> = {
  starting: 'logo-tray-starting-Template@2x.png',
  started:  'logo-tray-Template@2x.png',
  error:    'logo-tray-error-Template@2x.png',
};

const otherTrayImages: Record<TrayImageKind, string> = {
  starting: 'logo-square-bw.png',
  started:  'logo-square.png',
  error:    'logo-square-red.png',
};

export function trayImagePath(resources: string, platform: NodeJS.Platform, kind: TrayImageKind): string {
  const images = platform === 'darwin' ? macOSTrayImages : otherTrayImages;

  return path.join(resources, 'icons', images[kind]);
}

export function iconPath(resources: string, file: string): string {
  return path.join(resources, 'icons', file);
}

/** The state row of an unknown state text falls back to "stopped". */
export function stateRow(state: BackendState | string): StateRow {
  // The cast only satisfies the compiler; a text without a row yields undefined at run time, which
  // selects the fallback.
  return stateRows[state as BackendState] ?? stateRows[BackendState.STOPPED];
}
