/**
 * Follows one image command's child: streams its output to the processor's listeners, gathers the record, logs
 * repeated identical errors as a counter, and ends with the record (exit 0) or the failure that carries it.
 */
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

import { ImageCommandFailure, type ImageCommandResult } from '@/cluster/images/imageCommandResult';

export interface Notifications {
  stdout: boolean;
  stderr: boolean;
  ok:     boolean;
}

export interface ChildOutputOptions {
  commandName?:   string;
  subcommandName: string;
  notifications?: Partial<Notifications>;
  /** The page's id of the command, sent along with its output. */
  commandId?:     string;
}

/** What the processor lends the output follower. */
export interface OutputSink {
  readonly processorName: string;
  output(text: string, isStderr: boolean, commandId: string): void;
  succeeded(stdout: string, commandId: string): void;
  log: { log(message: string): void };
  /** The last error text of this processor and how often it came, for the counter. */
  lastError: { text: string, count: number };
}

const NERDCTL_NOISE = [
  /time="[^"]*" level=\S+ msg="failed to compute image\(s\) size"\s*/g,
  // The message quotes the name, escaped: \"sha256:…\".
  /time="[^"]*" level=\S+ msg="unparsable image name (?:[^"\\]|\\.)*?sha256:[0-9a-f]{64}(?:[^"\\]|\\.)*"\s*/g,
];

/**
 * A replace with a global pattern starts from the beginning each time, so the shared expressions
 * carry no position from one call to the next. Text made only of noise comes out empty, which the
 * caller takes as nothing to report.
 */
function withoutNoise(text: string): string {
  return NERDCTL_NOISE.reduce((rest, pattern) => rest.replace(pattern, ''), text);
}

/**
 * Timestamps are dropped before comparing, so the same failure a minute later counts as a repeat:
 * the first is logged in full, the second as its "Error:" line with #2. A different text starts
 * again at 1.
 */
function logErrors(sink: OutputSink, label: string, stderr: string): void {
  const comparable = stderr.replace(/time="[^"]*"/g, '');

  if (comparable !== sink.lastError.text) {
    sink.lastError.text = comparable;
    sink.lastError.count = 1;
    sink.log.log(`> ${ label }:\n${ stderr }`);

    return;
  }
  sink.lastError.count++;
  const first = /Error: [^\n]*/.exec(comparable)?.[0] ?? 'same error message';

  sink.log.log(`${ label }: ${ first } #${ sink.lastError.count }`);
}

/**
 * Settles when the child closes, or earlier with the raw error if the child reports one, such as a
 * failed start; that rejection is not an ImageCommandFailure.
 */
export function followChild(child: ChildProcess, sink: OutputSink, options: ChildOutputOptions): Promise<ImageCommandResult> {
  const commandName = options.commandName ?? sink.processorName;
  const label = `${ commandName } ${ options.subcommandName }`;
  const notify: Notifications = { stdout: true, stderr: true, ok: true, ...options.notifications };
  const filterNoise = commandName === 'nerdctl' && options.subcommandName === 'images';
  const record = { stdout: '', stderr: '' };
  const commandId = options.commandId ?? '';

  return new Promise((resolve, reject) => {
    // Each stream needs its own decoder: a character cut between two chunks is held back until its
    // remaining bytes come, such as é arriving as C3 and then A9.
    const stdout = new StringDecoder('utf-8');
    const stderr = new StringDecoder('utf-8');
    const onStdout = (text: string) => {
      if (text) {
        record.stdout += text;
        if (notify.stdout) {
          sink.output(text, false, commandId);
        }
      }
    };
    const onStderr = (raw: string) => {
      const text = filterNoise ? withoutNoise(raw) : raw;

      if (text) {
        record.stderr += text;
        if (notify.stderr) {
          sink.output(text, true, commandId);
        }
      }
    };

    child.stdout?.on('data', (chunk: Buffer) => onStdout(stdout.write(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => onStderr(stderr.write(chunk)));
    child.once('error', reject);
    // The close event comes after both streams have ended, whereas exit may come while output is
    // still pending, so the record is whole here.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      // Bytes of an unfinished character still held by the decoders come out now, before the
      // record is logged or handed on.
      onStdout(stdout.end());
      onStderr(stderr.end());
      if (record.stderr) {
        logErrors(sink, label, record.stderr);
      } else if (commandName === 'trivy') {
        sink.log.log(`> ${ label }: returned ${ record.stdout.length } bytes on stdout`);
      } else {
        sink.log.log(`> ${ label }:\n${ record.stdout }`);
      }
      if (code === 0 && !signal) {
        if (notify.ok) {
          sink.succeeded(record.stdout, commandId);
        }
        resolve({ ...record, code: 0 });
      } else {
        // A signal leaves the exit code null, so it is recorded as -1: SIGTERM gives code -1 with
        // the signal, exit 2 gives code 2 without one.
        reject(new ImageCommandFailure(label, signal ? { ...record, code: -1, signal } : { ...record, code: code ?? -1 }));
      }
    });
  });
}
