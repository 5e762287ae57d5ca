/** Answering a page's file input as the browser's own file chooser does. */
import type { Page } from 'playwright-core';

/**
 * Chooses files in the first file input of `page` so that each keeps its path, as a pick in the browser's chooser
 * does. (Playwright's setInputFiles over a DevTools connection hands the page copies without a path.)
 */
export async function chooseFiles(page: Page, files: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);

  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: "document.querySelector('input[type=file]')" });

    await cdp.send('DOM.setFileInputFiles', { files, objectId: result.objectId! });
  } finally {
    await cdp.detach();
  }
}
