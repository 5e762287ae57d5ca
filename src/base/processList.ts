/**
 * This user's processes with their program arguments, read without a shell: on Linux from /proc (the exact
 * argument list), on macOS from `ps` (arguments as one text, split at blanks).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ProcessEntry {
  pid:  number;
  argv: string[];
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

function darwinProcesses(uid: number): Promise<ProcessEntry[]> {
  return new Promise((resolve, reject) => {
    execFile('/bin/ps', ['-U', String(uid), '-o', 'pid=,command='], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) {
        reject(error);

        return;
      }
      resolve(stdout.split('\n').map(line => line.trim().split(/\s+/)).filter(words => /^\d+$/.test(words[0] ?? ''))
        .map(([pid, ...argv]) => ({ pid: Number(pid), argv })));
    });
  });
}

export function userProcesses(uid: number, platform: NodeJS.Platform = process.platform): Promise<ProcessEntry[]> {
  return platform === 'linux' ? linuxProcesses(uid) : darwinProcesses(uid);
}

/** True for `zdctl <words…>`, run directly or by Node as a script (the way the app runs its zdctl). */
export function runsZdctl(argv: readonly string[], ...words: string[]): boolean {
  return [0, 1].some((index) => {
    const program = path.basename(argv[index] ?? '');

    return /^zdctl(\.exe|\.mjs)?$/.test(program) && words.every((word, i) => argv[index + 1 + i] === word);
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
