/** What the Lima backend and zdctl both know of the machine: its instance name and where the app keeps limactl. */
import path from 'node:path';

/** The one Lima instance the app runs. */
export const LIMA_INSTANCE = '0';

/** limactl as shipped in the app's resources for `platform` (macOS has its own build, every other Unix the Linux one). */
export function limactlPath(resources: string, platform: NodeJS.Platform): string {
  return path.join(resources, platform === 'darwin' ? 'darwin' : 'linux', 'lima', 'bin', 'limactl');
}
