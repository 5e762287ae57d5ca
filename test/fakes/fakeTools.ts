/** Puts the recording stand-in (fakeTool.sh) in place under the names of programs we can't have, and reads what it recorded. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE_TOOL = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeTool.sh');

export interface ToolAnswer {
  tool?:    string;
  args?:    string[];
  stdout?:  string;
  stderr?:  string;
  code?:    number;
  sleepMs?: number;
  stdin?:   boolean;
}

export interface ToolRun {
  tool: string;
  args: string[];
  env:  Record<string, string | undefined>;
}

export interface FakeTools {
  readonly dir: string;
  /** The environment that makes the stand-ins record and answer. */
  readonly env: Record<string, string>;
  /** Links the stand-in as `<dir>/<relative>`, answering the program's path. */
  install(relative: string): string;
  answer(answers: ToolAnswer[]): void;
  runs(tool?: string): ToolRun[];
  remove(): void;
}

/** `recordEnv`: variables the stand-in writes down with each run. */
export function fakeTools(recordEnv: string[] = []): FakeTools {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-tools-'));
  const logFile = path.join(dir, 'runs.jsonl');
  const answersFile = path.join(dir, 'answers.json');

  fs.writeFileSync(answersFile, '[]');

  return {
    dir,
    env: { FAKE_TOOL_LOG: logFile, FAKE_TOOL_ANSWERS: answersFile, FAKE_TOOL_ENV: recordEnv.join(',') },
    install(relative) {
      const target = path.join(dir, relative);

      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.symlinkSync(FAKE_TOOL, target);

      return target;
    },
    answer(answers) {
      fs.writeFileSync(answersFile, JSON.stringify(answers));
    },
    runs(tool) {
      const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf-8') : '';

      return text.split('\n').filter(Boolean).map(line => JSON.parse(line) as ToolRun).filter(run => !tool || run.tool === tool);
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
