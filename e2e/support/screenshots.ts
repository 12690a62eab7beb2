import type { Page } from 'playwright-core';

/**
 * A screenshot at phone size for a look by eye, into the folder that E2E_SCREENSHOTS names (none
 * without it), once the page transition and any alert's fade-in have come to rest.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${folder}/${name}.png` });
}
