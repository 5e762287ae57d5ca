/**
 * Guest steps issued together, run in the machine as one shell script: one `limactl shell` (one SSH session on a
 * real machine) instead of one per step. Each step's words are arguments of the script, so a command line names
 * what it runs; files come as a tar archive on standard input. Every step runs whatever the ones before gave, and
 * its exit status and outputs are printed back between markers. The steps' standard input is the script's, read to
 * its end by then (a step run on its own had none).
 */
import crypto from 'node:crypto';

import tar from 'tar-stream';

export type GuestStep =
  | { kind: 'command', command: readonly string[] }
  /** The content is placed with the mode given (octal digits or a symbolic mode). */
  | { kind: 'file', content: Buffer, mode: string, target: string };

export interface GuestStepResult {
  code:   number;
  stdout: string;
  stderr: string;
}

/** One line, so that a log of command lines keeps one line per run. */
const SCRIPT = [
  'marker=$1; files=$2; shift 2',
  'd=$(mktemp -d) || exit 125',
  `trap 'rm -rf "$d"' EXIT`,
  'if [ "$files" = tar ]; then mkdir "$d/in" && tar -x -f - -C "$d/in" || exit 124; fi',
  `report() { printf '%s %s %s %s %s\\n' "$marker" "$1" "$2" "$(base64 "$d/$1.o" | tr -d '\\n')" "$(base64 "$d/$1.e" | tr -d '\\n')"; }`,
  'i=0',
  'while [ $# -gt 0 ]; do kind=$1; shift; if [ "$kind" = f ]; then ' +
    'mode=$1; target=$2; shift 2; ( set -e; chmod "$mode" "$d/in/$i"; mv "$d/in/$i" "$target" ) >"$d/$i.o" 2>"$d/$i.e"; rc=$?; ' +
    'else n=$1; shift; ( k=0; for w do shift; if [ "$k" -lt "$n" ]; then set -- "$@" "$w"; fi; k=$((k + 1)); done; exec "$@" ) >"$d/$i.o" 2>"$d/$i.e"; rc=$?; shift "$n"; fi; ' +
    'report "$i" "$rc"; i=$((i + 1)); done',
].join('; ');

export class GuestStepScript {
  protected readonly marker = `@@zd-step-${ crypto.randomBytes(6).toString('hex') }`;

  constructor(readonly steps: readonly GuestStep[]) {}

  /** The program and its arguments, to run as root. */
  command(): string[] {
    const files = this.steps.some(step => step.kind === 'file');
    const words = this.steps.flatMap(step => (step.kind === 'file'
      ? ['f', step.mode, step.target]
      : ['c', String(step.command.length), ...step.command]));

    return ['/bin/sh', '-c', SCRIPT, 'sh', this.marker, files ? 'tar' : 'none', ...words];
  }

  /** The files' contents, named by their step's place, for the script's standard input. */
  async input(): Promise<Buffer | undefined> {
    if (!this.steps.some(step => step.kind === 'file')) {
      return undefined;
    }
    const pack = tar.pack();
    const chunks: Buffer[] = [];
    const done = new Promise<void>((resolve, reject) => {
      pack.on('data', (chunk: unknown) => {
        chunks.push(chunk as Buffer);
      });
      pack.on('end', resolve);
      pack.on('error', reject);
    });

    for (const [index, step] of this.steps.entries()) {
      if (step.kind === 'file') {
        // As a copy would make it: a symbolic mode applies to this; the folder it is in is the script's own, 0700.
        pack.entry({ name: String(index), mode: 0o644, uid: 0, gid: 0 }, step.content);
      }
    }
    pack.finalize();
    await done;

    return Buffer.concat(chunks);
  }

  /** Each step's result as far as the script got; a step without one did not run. */
  results(stdout: string): (GuestStepResult | undefined)[] {
    const found: (GuestStepResult | undefined)[] = this.steps.map(() => undefined);
    const decode = (text: string | undefined) => Buffer.from(text ?? '', 'base64').toString('utf-8');

    for (const line of stdout.split('\n')) {
      const [mark, index, code, out, err] = line.split(' ');

      if (mark === this.marker && Number(index) < found.length) {
        found[Number(index)] = { code: Number(code), stdout: decode(out), stderr: decode(err) };
      }
    }

    return found;
  }
}
