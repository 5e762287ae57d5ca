/**
 * VM executors for engine-client tests. `hostDistribution` stands in for a WSL distribution by running its commands
 * on this host (its docker tool reaching the test engine); `scriptedMachine` records the commands and answers from
 * a script, for the containerd client whose programs (nerdctl, buildctl, ctr) exist only inside a real machine.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';

import type { BackendName } from '@/base/contracts/vmBackend';
import { splitCommandArguments, type ExecOptions, type SpawnOptions, type VMExecutor } from '@/base/contracts/vmExecutor';
import { CommandError } from '@/base/childProcess';

export type EngineVm = VMExecutor & { readonly backend: BackendName };

/**
 * Resolves with stdout on exit code 0. Any other code, or null after a signal, rejects with a
 * CommandError that carries both outputs. Stdin is ignored, so a command that reads it sees the
 * end at once instead of hanging.
 */
function runHere(command: string[], options: ExecOptions, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), { env, cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';

    child.stdout.on('data', (chunk) => { stdout += chunk; });
    child.stderr.on('data', (chunk) => { stderr += chunk; });
    child.on('error', reject);
    child.on('close', code => code === 0 ? resolve(stdout) : reject(new CommandError(command, { code, stdout, stderr })));
  });
}

/** Commands run on the host; `/bin/wslpath -u` answers the path unchanged. */
export function hostDistribution(dockerHost: string, backend: BackendName = 'wsl'): EngineVm & { commands: string[][] } {
  // DOCKER_HOST comes after the spread, so the test engine wins over one set in the developer's
  // environment.
  const env = { ...process.env, DOCKER_HOST: dockerHost };
  const commands: string[][] = [];

  return {
    backend,
    commands,
    async execCommand(optionsOrWord: ExecOptions | string, ...words: string[]): Promise<any> {
      const { options, command } = splitCommandArguments<ExecOptions>(optionsOrWord, words);

      // Recorded before it runs, so a test can also find the commands that failed.
      commands.push(command);
      if (command[0] === '/bin/wslpath') {
        // In `/bin/wslpath -u /tmp/x` the path is word 2. The newline mimics a program's output,
        // which callers have to trim.
        return `${ command[2] }\n`;
      }
      const output = await runHere(command, options, env);

      return options.capture ? output : undefined;
    },
    // Hands back the live child, so the caller must listen for its errors and exit. Here the
    // caller's own variables come last and may even replace DOCKER_HOST.
    spawn(optionsOrWord: SpawnOptions | string, ...words: string[]) {
      const { options, command } = splitCommandArguments<SpawnOptions>(optionsOrWord, words);

      commands.push(command);

      return spawn(command[0], command.slice(1), { env: { ...env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    },
    readFile: file => fs.promises.readFile(file, 'utf-8'),
    // No test is meant to write through this executor, so an unexpected write fails loudly instead
    // of touching the host's files.
    writeFile: file => Promise.reject(new Error(`not expected: write ${ file }`)),
    copyFileIn: (from, to) => fs.promises.copyFile(from, to),
    copyFileOut: (from, to) => fs.promises.copyFile(from, to),
  };
}

export interface ScriptedCall {
  kind:    'exec' | 'spawn' | 'readFile' | 'writeFile' | 'copyFileIn' | 'copyFileOut';
  command: string[];
  options: ExecOptions & SpawnOptions;
}

/** Answers: the first rule whose words all occur, in order, in the command; a rule may fail or answer output. */
export interface ScriptRule {
  words:   string[];
  output?: string | (() => string);
  fail?:   { code?: number, stderr?: string };
  /** How many times the rule applies (then it is skipped); unlimited when absent. */
  times?:  number;
}

/**
 * Compares whole words and allows gaps: `run`, `alpine` matches `nerdctl run --rm alpine`, but
 * `alpine`, `run` does not. Stepping past each hit means that a word listed twice must occur
 * twice. A rule without words matches every command.
 */
function matches(rule: ScriptRule, command: string[]): boolean {
  let at = 0;

  for (const word of rule.words) {
    at = command.indexOf(word, at);
    if (at < 0) {
      return false;
    }
    at++;
  }

  return true;
}

export function scriptedMachine(rules: ScriptRule[], backend: BackendName = 'lima'): EngineVm & { calls: ScriptedCall[], files: Map<string, string> } {
  const calls: ScriptedCall[] = [];
  const files = new Map<string, string>();
  // The first matching rule that isn't used up decides, so order matters: a failing rule with
  // `times: 1` before an unlimited one gives one failure and then successes. The count goes down
  // in the test's own rule object, so a reused object stays used up. `fail` wins over `output`,
  // and a command without a rule answers empty output.
  const answer = (command: string[]): string => {
    const rule = rules.find(candidate => matches(candidate, command) && (candidate.times === undefined || candidate.times > 0));

    if (rule?.times !== undefined) {
      rule.times--;
    }
    if (rule?.fail) {
      throw new CommandError(command, { code: rule.fail.code ?? 1, stdout: '', stderr: rule.fail.stderr ?? '' });
    }

    return typeof rule?.output === 'function' ? rule.output() : rule?.output ?? '';
  };

  return {
    backend,
    calls,
    files,
    async execCommand(optionsOrWord: ExecOptions | string, ...words: string[]): Promise<any> {
      const { options, command } = splitCommandArguments<ExecOptions>(optionsOrWord, words);

      calls.push({ kind: 'exec', command, options });
      const output = answer(command);

      return options.capture ? output : undefined;
    },
    // Only records the call: the rules are not consulted, and the caller gets undefined instead of
    // a child process.
    spawn(optionsOrWord: SpawnOptions | string, ...words: string[]) {
      const { options, command } = splitCommandArguments<SpawnOptions>(optionsOrWord, words);

      calls.push({ kind: 'spawn', command, options });

      return undefined;
    },
    async readFile(file) {
      calls.push({ kind: 'readFile', command: [file], options: {} });

      // Reads are answered by rules, not from `files`: a rule with the words `readFile` and the
      // path supplies the contents.
      return answer(['readFile', file]);
    },
    async writeFile(file, contents) {
      calls.push({ kind: 'writeFile', command: [file], options: {} });
      files.set(file, contents);
    },
    async copyFileIn(from, to) {
      calls.push({ kind: 'copyFileIn', command: [from, to], options: {} });
      // latin1 maps each byte to one character and back, so binary files such as archives survive
      // being kept as strings.
      files.set(to, fs.readFileSync(from, 'latin1'));
    },
    async copyFileOut(from, to) {
      calls.push({ kind: 'copyFileOut', command: [from, to], options: {} });
      // Called for its failure only: a rule matching `copyFileOut` and the path can throw before
      // the target is written. Its output is dropped, since the contents come from `files`, and an
      // unknown path yields an empty file.
      answer(['copyFileOut', from]);
      fs.writeFileSync(to, files.get(from) ?? '', 'latin1');
    },
  };
}
