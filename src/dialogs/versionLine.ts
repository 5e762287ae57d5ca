/** "Zolvane Desktop 1.2.3 - darwin (aarch64)": the build and the host under a failure report's heading. */
export function versionLine(appVersion: string, platform: string, arch: string): string {
  const shownArch = arch === 'arm64' ? 'aarch64' : arch;

  return `Zolvane Desktop ${ appVersion || '?' } - ${ platform } (${ shownArch })`;
}
