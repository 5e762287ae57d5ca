/**
 * Runs a helper program for a zdctl command and answers its exit code and output instead of throwing. The
 * process module loads only then, not with every start of the command-line tool.
 */
import type { ProgramRunner } from '@/zdctl/autoStart';

export const runProgram: ProgramRunner = async(command, args, options) => {
  const { spawn } = await import('node:child_process');

  return await new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: options?.env ?? process.env });
    let stdout = '';
    let stderr = '';

    child.stdout.setEncoding('utf-8').on('data', (text: string) => {
      stdout += text;
    });
    child.stderr.setEncoding('utf-8').on('data', (text: string) => {
      stderr += text;
    });
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr }));
  });
};
