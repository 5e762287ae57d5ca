/** What the host must offer before the machine can start: virtualisation, and a native build on macOS. */
import fs from 'node:fs';

import { BackendError } from '@/base/backendError';
import type { LimaLog } from '@/backend/lima/limaToolRunner';

export interface HostCheckDeps {
  platform:    NodeJS.Platform;
  /** Host process architecture, as `process.arch`. */
  arch:        string;
  log:         LimaLog;
  /** Runs `sysctl <name>` on macOS and answers its standard output. */
  sysctl:      (name: string) => Promise<string>;
  readCpuInfo?: () => Promise<string>;
}

export async function ensureVirtualizationSupported(deps: HostCheckDeps): Promise<void> {
  let text = '';
  let supported = true;

  if (deps.platform === 'linux') {
    text = await (deps.readCpuInfo ?? (() => fs.promises.readFile('/proc/cpuinfo', 'utf-8')))();
    supported = deps.arch !== 'x64' || /flags.*(vmx|svm)/.test(text);
  } else if (deps.platform === 'darwin') {
    text = (await deps.sysctl('kern.hv_support')).trim();
    supported = /:\s*1$/.test(text);
  }
  if (!supported) {
    deps.log.log(`Virtualization support error: got ${ text }`);
    throw new Error('Virtualization does not appear to be supported on your machine.');
  }
}

/** An x86-64 build under the processor's translation on Apple silicon cannot run the machine. */
export async function ensureArchitectureMatch(deps: HostCheckDeps): Promise<void> {
  if (deps.platform !== 'darwin' || deps.arch !== 'x64') {
    return;
  }
  let translated = false;

  try {
    translated = /:\s*1$/.test((await deps.sysctl('sysctl.proc_translated')).trim());
  } catch {
    // Intel Macs know no such name: nothing is translated there.
  }
  if (translated) {
    throw new BackendError('Fatal Error', 'Zolvane Desktop for x86_64 does not work on aarch64.', true);
  }
}
