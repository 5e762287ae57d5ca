/** macOS: the CA certificates of every keychain that the keychain tool itself verifies as trusted. */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { spawnFile } from '@/base/childProcess';

import type { CertificateSourceDeps } from './certificateSourceDeps';

export const SYSTEM_ROOTS_KEYCHAIN = '/System/Library/Keychains/SystemRootCertificates.keychain';

function oneLine(text: string): string {
  return text.replace(/\r?\n/g, ' ').trim();
}

/** The keychain tool lists each keychain on a line of its own, indented and in double quotes. */
export function parseKeychainList(output: string): string[] {
  return output.split('\n').map(line => line.trim().replace(/^"/, '').replace(/"$/, '')).filter(Boolean);
}

/**
 * Cuts PEM output into one text per certificate. Only a line that equals the END marker closes an
 * entry, so whatever follows the last marker is dropped, and an empty text gives an empty array.
 */
export function splitCertificateLines(text: string): string[] {
  const certificates: string[] = [];
  let lines: string[] = [];

  for (const line of text.split('\n')) {
    lines.push(line);
    if (line === '-----END CERTIFICATE-----') {
      certificates.push(lines.join('\n'));
      lines = [];
    }
  }

  return certificates;
}

/**
 * Works in two passes: it dumps the whole keychain into one file, then checks each certificate on
 * its own. The file names are fixed, so calls running at the same time each need a directory of
 * their own.
 */
async function keychainCertificates(deps: CertificateSourceDeps, security: string, keychain: string, directory: string): Promise<string[]> {
  const { log } = deps;
  const allPath = path.join(directory, 'all-certs.pem');
  const certPath = path.join(directory, 'cert.pem');
  const taken: string[] = [];

  log.debug(`getting certificates from ${ keychain }...`);
  await fs.promises.mkdir(directory, { recursive: true });
  const output = await fs.promises.open(allPath, 'w');

  try {
    await spawnFile(security, ['find-certificate', '-a', '-p', keychain], { stdio: ['ignore', output.fd, log] });
  } finally {
    await output.close();
  }
  // The dump is read back only after its handle is closed, and a failed dump throws before this
  // point, so a partial list is never used.
  for (const text of splitCertificateLines(await fs.promises.readFile(allPath, 'utf-8'))) {
    let certificate: X509Certificate;

    try {
      certificate = new X509Certificate(text);
    } catch {
      log.debug('Skipping certificate that could not be parsed');
      continue;
    }
    const subject = oneLine(certificate.subject);

    // Checked before the verification, which costs a process for each certificate.
    if (!certificate.ca) {
      log.debug(`Skipping non-CA certificate ${ subject }`);
      continue;
    }
    // The same file is overwritten for each candidate, so the loop has to stay sequential: in
    // parallel, one check could read another's certificate.
    await fs.promises.writeFile(certPath, text);
    try {
      await spawnFile(security, ['verify-cert', `-c${ certPath }`, '-L', '-l', '-Roffline'], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf-8' });
    } catch (error: any) {
      // A rejected check drops this certificate alone; the rest of the keychain is still examined.
      log.debug(`Skipping untrusted certificate ${ subject }: ${ String(error?.stderr || error).trim() }`);
      continue;
    }
    log.debug(`Including certificate ${ subject }`);
    taken.push(text);
  }
  log.debug(`got certificates from ${ keychain }`);

  return taken;
}

export async function* macosCertificates(deps: CertificateSourceDeps): AsyncGenerator<string> {
  const security = deps.security ?? '/usr/bin/security';
  const systemRoots = deps.systemRootsKeychain ?? SYSTEM_ROOTS_KEYCHAIN;
  const workDir = await fs.promises.mkdtemp(path.join(deps.tempDir, 'zolvane-desktop-certificates-'));

  // The finally block also runs when the consumer stops iterating early, so the work directory
  // goes away in that case too.
  try {
    let keychains: string[] = [];

    try {
      const { stdout } = await spawnFile(security, ['list-keychains'], { stdio: ['ignore', 'pipe', deps.log], encoding: 'utf-8' });

      keychains = parseKeychainList(stdout ?? '');
    } catch (error) {
      deps.log.error('Error listing keychains, ignoring:', error);
    }
    try {
      await fs.promises.access(systemRoots, fs.constants.R_OK);
      keychains.push(systemRoots);
    } catch {
      // Not every system has the roots keychain readable.
    }
    // The keychains are read in parallel, with the index as directory name to keep their files
    // apart. A failing keychain counts as empty, and the results stay in the order of the list,
    // with the system roots last.
    const perKeychain = await Promise.all(keychains.map((keychain, index) => {
      return keychainCertificates(deps, security, keychain, path.join(workDir, String(index))).catch((error) => {
        deps.log.error(`Error getting certificates from ${ keychain }, ignoring:`, error);

        return [];
      });
    }));

    for (const certificates of perKeychain) {
      yield* certificates;
    }
  } finally {
    await fs.promises.rm(workDir, { recursive: true, force: true, maxRetries: 3 });
  }
}
