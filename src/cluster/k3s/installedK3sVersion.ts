/** Which k3s the machine has installed, read from its own `--version` output. */
import type { VMExecutor } from '@/base/contracts/vmExecutor';

export async function getInstalledK3sVersion(executor: VMExecutor, log: { debug(...args: unknown[]): void }): Promise<string | undefined> {
  let output: string;

  try {
    output = await executor.execCommand({ capture: true, expectFailure: true }, '/usr/local/bin/k3s', '--version');
  } catch (error) {
    log.debug(`Failed to get k3s version: ${ error } - assuming not installed.`);

    return undefined;
  }
  // Warnings can come before the version, so the line is searched for instead of taking the first
  // one.
  const line = output.split(/\r?\n/).find(text => text.startsWith('k3s version '));

  if (!line) {
    log.debug('K3s version not in --version output.');

    return undefined;
  }
  // The `v` stays outside the group: `k3s version v1.27.3+k3s1 (abcdef12)` gives `1.27.3+k3s1`. A
  // version without a `+k3s` build number does not match and counts as not installed.
  const match = /^k3s version v?((?:\d+\.?)+\+k3s\d+)/.exec(line);

  if (!match) {
    log.debug(`Invalid k3s version line: ${ line.trim() }`);

    return undefined;
  }
  log.debug(`Got installed k3s version: ${ match[1] } (${ match[0] })`);

  return match[1];
}
