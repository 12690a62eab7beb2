import type { Page } from 'playwright-core';

/** Whether the web build's worker holds every file of the build's list in its cache. */
function allCached(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const list = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { urls: string[] }[] };
    const cached = new Set<string>();
    for (const name of await caches.keys()) {
      if (!name.includes(':assets:')) continue;
      for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
    }
    return list.assetGroups.flatMap((group) => group.urls).every((url) => cached.has(url));
  });
}

/**
 * Waits until the worker has every file of the build in its cache. It fetches them in the
 * background once the page has been idle for a few seconds, not at once.
 */
export async function buildCached(page: Page, timeoutMs = 45_000): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  const deadline = Date.now() + timeoutMs;
  while (!(await allCached(page))) {
    if (Date.now() > deadline) throw new Error(`the worker had not cached the build after ${timeoutMs} ms`);
    await page.waitForTimeout(250);
  }
}
