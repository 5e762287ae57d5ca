/**
 * The program's entry (`main.mjs`), which the first file loads. Reading the application's directories runs a program;
 * the first file has started it (this file starts it when it is the one started), and it runs while the first steps
 * load, which wait for the directories. Those start the shell and the main window's browser; the rest of the program
 * loads while the browser comes up.
 */
import { pathsLoading } from '@/base/pathsLoading';

void pathsLoading();
const { startShell } = await import('@/app/shellStart');

// A start that failed is reported by the rest of the program, which waits for the same start.
if (await startShell().then(started => started !== undefined, () => true)) {
  await import('@/app/main');
}
