// A page's JavaScript heap after a full collection, read over a DevTools session of its own
// (opened and closed for the reading, so that the window's own session is left alone).
import type { Page } from 'playwright-core';

export interface PageHeap {
  usedSize: number;
  totalSize: number;
}

export async function pageHeap(page: Page): Promise<PageHeap> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
    return { usedSize, totalSize };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
