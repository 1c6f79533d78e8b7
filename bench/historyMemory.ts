import type { CDPSession, Page } from 'playwright-core';

/** What a long history may cost the phone, with the Completed tab at its end: the JavaScript heap and the elements. */
export const HEAP_BUDGET_MB = 20;
export const ELEMENT_BUDGET = 400;

/**
 * The page's JavaScript heap in MB after a full collection, and the elements in its document (shadow roots left
 * out), once two frames have been drawn at the list's end.
 */
export async function heapAndElements(page: Page, cdp: CDPSession): Promise<{ heapMB: number; elements: number }> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heapMB: usedSize / 1e6, elements };
}
