import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromiumFlags, chromiumPath } from './browser';

/**
 * One Lighthouse run in its default mobile setting (emulated phone, simulated slow 4G and CPU),
 * in a Chromium of its own; its report, or an error when Lighthouse could not measure the page.
 */
export async function lighthouseReport(url: string, categories: readonly string[]): Promise<Result> {
  const runningAsRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...chromiumFlags, ...(runningAsRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: [...categories] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

/** A category's score out of 100. */
export function score(report: Result, category: string): number {
  return Math.round((report.categories[category]?.score ?? 0) * 100);
}
