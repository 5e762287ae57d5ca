/**
 * Screenshots a test file takes, in a folder of its own made on the first one. A file whose tests all pass leaves
 * the folder behind for nobody: it goes once they have run. A failed file keeps it, and its output names it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll } from 'vitest';

interface Task {
  result?: { state?: string, errors?: unknown[] };
  tasks?:  Task[];
}

function failed(task: Task): boolean {
  return task.result?.state === 'fail' || !!task.result?.errors?.length || (task.tasks ?? []).some(failed);
}

/**
 * Call at the top of a test file; `take` saves a page's screenshot as `<name>.png` and answers the file, `file`
 * answers where a shot taken otherwise (of the whole screen, say) is to go.
 */
export function screenshots(label: string): { take(page: Page, name: string): Promise<string>, file(name: string): string } {
  let folder: string | undefined;

  // The hook's first argument is its fixtures, which it must take apart even when it uses none.
  afterAll(({}, file) => {
    if (!folder) {
      return;
    }
    if (failed(file as Task)) {
      console.log(`Screenshots of the failed run: ${ folder }`);
    } else {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  const file = (name: string) => {
    folder ??= fs.mkdtempSync(path.join(os.tmpdir(), `zd-e2e-${ label }-`));

    return path.join(folder, name);
  };

  return {
    file,
    async take(page, name) {
      const shot = file(`${ name }.png`);

      await page.screenshot({ path: shot });

      return shot;
    },
  };
}
