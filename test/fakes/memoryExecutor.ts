/** A machine executor over an in-memory file map that records every command; `answer` decides outputs. */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

import { splitCommandArguments, type ExecOptions, type FileMode, type VMExecutor } from '@/base/contracts/vmExecutor';

/**
 * Nothing is executed here: a command is flattened to one text line, pushed to `commands` and
 * handed to `answer`, whose return value becomes its output. Writes and copies in change `files`
 * and add lines of their own to `commands`, so that array gives the order of commands and file
 * changes together. Reads and copies out are not recorded.
 */
export class MemoryExecutor implements VMExecutor {
  readonly files = new Map<string, { text: string, mode: FileMode }>();
  readonly commands: string[] = [];
  /** Output for a command line (words joined by blanks); throw to fail it. */
  answer: (line: string) => string = () => '';

  execCommand(options: ExecOptions & { capture: true }, ...command: string[]): Promise<string>;
  execCommand(optionsOrWord: ExecOptions | string, ...command: string[]): Promise<string | void>;
  async execCommand(optionsOrWord: ExecOptions | string, ...words: string[]): Promise<string | void> {
    const { options, command } = splitCommandArguments<ExecOptions>(optionsOrWord, words);
    const line = `${ options.root ? 'sudo ' : '' }${ command.join(' ') }`;

    // Recorded before `answer` runs, so a command that fails by a throw is still listed. The words
    // `ls`, `/x` with `root` set give `sudo ls /x`.
    this.commands.push(line);
    const output = this.answer(line);

    return options.capture ? output : undefined;
  }

  spawn(): ChildProcess | undefined {
    return undefined;
  }

  async readFile(filePath: string): Promise<string> {
    const file = this.files.get(filePath);

    if (!file) {
      throw new Error(`Failed to read ${ filePath }: /bin/cat exited with 1`);
    }

    return file.text;
  }

  async writeFile(filePath: string, text: string, mode: FileMode = 0o644): Promise<void> {
    this.commands.push(`write ${ filePath }`);
    this.files.set(filePath, { text, mode });
  }

  async copyFileIn(hostPath: string, vmPath: string): Promise<void> {
    this.commands.push(`copy ${ hostPath } ${ vmPath }`);
    // A host file that does not exist is stored as empty text instead of failing the copy.
    this.files.set(vmPath, { text: fs.existsSync(hostPath) ? fs.readFileSync(hostPath, 'utf-8') : '', mode: 0o644 });
  }

  async copyFileOut(): Promise<void> {}
}
