/** The host's CA certificates, installed into the machine's trust store at every start. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { VMExecutor } from '@/base/contracts/vmExecutor';
import type { LimaLog } from '@/backend/lima/limaToolRunner';
import { writeTarArchive } from '@/backend/lima/tarArchive';

export const GUEST_CA_DIR = '/usr/local/share/ca-certificates';
/** How long the start waits for the host's certificate list before it goes on with none. */
export const CA_ANSWER_TIMEOUT_MS = 30_000;

export interface CaEvents {
  once(event: 'cert-ca-certificates', listener: (certificates: string[]) => void): unknown;
  off(event: 'cert-ca-certificates', listener: (certificates: string[]) => void): unknown;
  emit(event: 'cert-get-ca-certificates'): unknown;
}

/**
 * Asks start-up for the host's certificates. When listing them fails no answer ever comes, so the wait is
 * bounded: the machine then keeps its own trust store rather than the start hanging.
 */
export function fetchHostCertificates(events: CaEvents, log: LimaLog, timeoutMs = CA_ANSWER_TIMEOUT_MS): Promise<string[]> {
  return new Promise((resolve) => {
    const listener = (certificates: string[]) => {
      clearTimeout(timer);
      resolve(Array.isArray(certificates) ? certificates : []);
    };
    const timer = setTimeout(() => {
      events.off('cert-ca-certificates', listener);
      log.log(`No answer with the host's CA certificates after ${ timeoutMs / 1000 }s; going on without them.`);
      resolve([]);
    }, timeoutMs);

    events.once('cert-ca-certificates', listener);
    events.emit('cert-get-ca-certificates');
  });
}

/** A tar archive with one `zd-<index>.crt` entry (mode 0600) per certificate. */
export function certificateArchive(certificates: string[], target: string): Promise<void> {
  return writeTarArchive(target, async(add) => {
    for (const [index, certificate] of certificates.entries()) {
      await add({ name: `zd-${ index }.crt`, mode: 0o600 }, certificate);
    }
  });
}

export interface CaInstallDeps {
  vm:       VMExecutor;
  /** `limactl copy` of a host file into the machine. */
  copyIn:   (hostPath: string, vmPath: string) => Promise<unknown>;
  step:     <T>(key: string, priority: number, work: () => Promise<T>) => Promise<T>;
  fetch:    () => Promise<string[]>;
  tmpdir?:  () => string;
}

export async function installCACerts({ vm, copyIn, step, fetch, tmpdir = os.tmpdir }: CaInstallDeps): Promise<void> {
  const certificates = await step('progress.fetchingCertificates', 56, fetch);
  const workDir = await fs.promises.mkdtemp(path.join(tmpdir(), 'zd-ca-'));

  try {
    await step('progress.removingExistingCertificates', 50,
      () => vm.execCommand({ root: true }, '/bin/sh', '-c', `rm -f ${ GUEST_CA_DIR }/zd-*.crt`));
    if (certificates.length > 0) {
      const archive = path.join(workDir, 'certs.tar');

      await step('progress.bundlingCertificates', 50, () => certificateArchive(certificates, archive));
      await step('progress.copyingCertificates', 50, () => copyIn(archive, '/tmp/certs.tar'));
      await step('progress.extractingCertificates', 50,
        () => vm.execCommand({ root: true }, 'tar', 'xf', '/tmp/certs.tar', '-C', `${ GUEST_CA_DIR }/`));
    }
  } finally {
    await fs.promises.rm(workDir, { recursive: true, force: true });
  }
  await step('progress.runningUpdateCaCertificates', 50, () => vm.execCommand({ root: true }, 'update-ca-certificates'));
}
