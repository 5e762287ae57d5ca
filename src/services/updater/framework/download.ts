/** A package download to a private file, hashed as it arrives, with progress as the bytes come in. */
import crypto from 'node:crypto';
import fs from 'node:fs';

export interface DownloadProgress {
  total:          number;
  transferred:    number;
  percent:        number;
  bytesPerSecond: number;
  delta:          number;
}

export interface DownloadRequest {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  url:    string;
  /** The size the release states; the answer's length wins when given. */
  size:   number;
  file:   string;
  signal: AbortSignal;
  now(): number;
  onProgress(progress: DownloadProgress): void;
}

const PROGRESS_INTERVAL_MS = 250;

/** Writes the answer's body to `file` (created anew, mode 0600) and answers its SHA-512 in base64. */
export async function downloadFile(request: DownloadRequest): Promise<string> {
  const response = await request.fetch(request.url, { signal: request.signal });

  // Cancelling the unread body lets go of the connection. A failure of the cancel itself is
  // swallowed so that the status error below is the one the caller sees.
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Cannot download ${ request.url }: ${ response.status } ${ response.statusText }`);
  }
  // A missing header gives `Number(null)`, which is 0, so the size from the request is used
  // instead.
  const total = Number(response.headers.get('content-length')) || request.size;
  const hash = crypto.createHash('sha512');
  const started = request.now();
  let transferred = 0;
  let reported = started;
  let sinceReport = 0;

  // The `wx` flag fails on an existing file, so a leftover has to go first. Creating the file anew
  // also makes the 0600 mode take effect.
  fs.rmSync(request.file, { force: true });
  const fd = fs.openSync(request.file, 'wx', 0o600);

  try {
    const reader = response.body.getReader();

    for (;;) {
      if (request.signal.aborted) {
        await reader.cancel().catch(() => {});
        throw request.signal.reason;
      }
      const { done, value } = await reader.read();

      if (done) {
        break;
      }
      hash.update(value);
      fs.writeSync(fd, value);
      transferred += value.byteLength;
      sinceReport += value.byteLength;
      const now = request.now();

      // Reports are spaced by the interval, except that reaching the total reports at once. With a
      // total of 1000, 400 bytes at 100 ms stay silent; 600 more at 200 ms report a delta of 1000,
      // 100 percent and 5000 bytes per second.
      if (now - reported >= PROGRESS_INTERVAL_MS || transferred === total) {
        // The floor of one millisecond avoids dividing by zero when the first chunk arrives within
        // the same clock tick.
        const seconds = Math.max((now - started) / 1000, 0.001);

        request.onProgress({
          total, transferred, delta: sinceReport, percent: total ? (transferred / total) * 100 : 0, bytesPerSecond: Math.round(transferred / seconds),
        });
        reported = now;
        sinceReport = 0;
      }
    }
    // An abort during the last read would otherwise go unnoticed, and the hash would be returned
    // as if the download still counted.
    if (request.signal.aborted) {
      throw request.signal.reason;
    }
  } finally {
    fs.closeSync(fd);
  }

  return hash.digest('base64');
}
