/**
 * This user's processes with their program arguments, read without a shell: on Linux from /proc (the exact
 * argument list), on macOS from `ps`, whose one text per process cannot be split back into arguments (the
 * app's own path holds a blank), so there `argv` is that one text.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface ProcessEntry {
  pid:     number;
  argv:    string[];
  /** `argv` is the one text `ps` gives, not the exact list (macOS). */
  joined?: boolean;
}

async function linuxProcesses(uid: number): Promise<ProcessEntry[]> {
  const found: ProcessEntry[] = [];

  for (const name of await fs.promises.readdir('/proc')) {
    if (!/^\d+$/.test(name)) {
      continue;
    }
    try {
      const [stat, cmdline] = await Promise.all([
        fs.promises.stat(path.join('/proc', name)),
        fs.promises.readFile(path.join('/proc', name, 'cmdline'), 'utf-8'),
      ]);

      if (stat.uid === uid && cmdline) {
        found.push({ pid: Number(name), argv: cmdline.replace(/\0$/, '').split('\0') });
      }
    } catch {
      // Ended while we looked.
    }
  }

  return found;
}

/** The child process module is loaded here only: zdctl, which imports this, starts faster without it. */
async function darwinProcesses(uid: number): Promise<ProcessEntry[]> {
  const { execFile } = await import('node:child_process');

  return await new Promise((resolve, reject) => {
    execFile('/bin/ps', ['-U', String(uid), '-o', 'pid=,command='], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) {
        reject(error);

        return;
      }
      resolve(stdout.split('\n').map(line => /^\s*(\d+)\s+(.*)$/.exec(line)).filter(match => !!match)
        .map(match => ({ pid: Number(match[1]), argv: [match[2]], joined: true })));
    });
  });
}

export function userProcesses(uid: number, platform: NodeJS.Platform = process.platform): Promise<ProcessEntry[]> {
  return platform === 'linux' ? linuxProcesses(uid) : darwinProcesses(uid);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** True for `zdctl <words…>`, run directly or by Node as a script (the way the app runs its zdctl). */
export function runsZdctl({ argv, joined }: ProcessEntry, ...words: string[]): boolean {
  if (joined) {
    // A whole command text: zdctl is its program, or a program runs it by its path, with the words right after.
    const tail = words.map(word => ` ${ escapeRegExp(word) }`).join('');

    return new RegExp(`^(?:(?:.*/)?zdctl|\\S+ .*/zdctl)(?:\\.exe|\\.mjs)?${ tail }(?: |$)`).test(argv[0] ?? '');
  }

  return [0, 1].some((index) => {
    const program = argv[index] ?? '';

    // Run by another program (Node), zdctl is that program's script, given by its path.
    return (index === 0 || path.isAbsolute(program)) && /^zdctl(\.exe|\.mjs)?$/.test(path.basename(program)) &&
      words.every((word, i) => argv[index + 1 + i] === word);
  });
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);

    return true;
  } catch (error: any) {
    return error?.code === 'EPERM';
  }
}
