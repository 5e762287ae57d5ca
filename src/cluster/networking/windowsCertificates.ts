/** Windows: the certificates that `wendrel certificates` prints from the system store, then the built-in roots. */
import { spawn } from 'node:child_process';
import tls from 'node:tls';

import { AsyncChannel } from './asyncChannel';
import type { CertificateSourceDeps } from './certificateSourceDeps';

const END = '-----END CERTIFICATE-----';

/**
 * Cuts the first complete certificate, with the line end after it, off the buffer. A certificate that ends
 * the buffer waits for more: its line end may still come.
 */
export function cutCertificate(buffer: string): [certificate: string, rest: string] | undefined {
  const end = buffer.indexOf(END);

  if (end < 0) {
    return undefined;
  }
  let cut = end + END.length;
  const after = buffer.slice(cut, cut + 2);

  if (after === '' || after === '\r') {
    return undefined;
  }
  cut += after.startsWith('\r\n') ? 2 : after.startsWith('\n') ? 1 : 0;

  return [buffer.slice(0, cut), buffer.slice(cut)];
}

export async function* windowsCertificates(deps: CertificateSourceDeps): AsyncGenerator<string> {
  const channel = new AsyncChannel<string>();
  const caLog = await deps.caLog.fdStream;
  const child = spawn(deps.wendrel, ['certificates'], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  let buffer = '';
  const fail = (error: unknown) => channel.error(error).catch(() => {});

  child.stderr.pipe(caLog, { end: false });
  child.stdout.setEncoding('utf-8');
  const reading = (async() => {
    for await (const chunk of child.stdout) {
      buffer += chunk;
      for (let piece = cutCertificate(buffer); piece; piece = cutCertificate(buffer)) {
        buffer = piece[1];
        await channel.emit(piece[0]);
      }
    }
  })();

  child.on('error', fail);
  child.on('close', (code, signal) => {
    reading.then(async() => {
      if (code !== 0 && signal !== 'SIGTERM') {
        await fail(new Error(`wendrel certificates exited with ${ code ?? signal }`));
      } else {
        await channel.emit(buffer);
        channel.end();
      }
    }, fail);
  });
  try {
    yield* channel;
  } finally {
    // A reader that stops early must not leave the program blocked on a full pipe.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill();
    }
  }
  yield* tls.rootCertificates;
}
