import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumFlags, chromiumPath } from './browser';

export interface LighthouseOptions {
  /**
   * Page code run at the start of every document the run loads, before the page's own: what
   * a user would do at once on opening it (sign in, say), without an input event, which would
   * end Lighthouse's watch for the largest paint.
   */
  onEveryDocument?: string;
  /** A text the top screen must show when the run ends, or the run measured another screen. */
  endsShowing?: string;
}

/** The text of the top screen of the navigation stack. */
function topScreenText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    return pages[pages.length - 1]?.textContent ?? '';
  });
}

/**
 * One Lighthouse run in its default mobile setting (emulated phone, simulated slow 4G and CPU),
 * in a Chromium of its own; its report, or an error when Lighthouse could not measure the page.
 */
export async function lighthouseReport(url: string, categories: readonly string[], options: LighthouseOptions = {}): Promise<Result> {
  const runningAsRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...chromiumFlags, ...(runningAsRoot ? ['--no-sandbox'] : [])],
  });
  let browser: Browser | undefined;
  try {
    // Lighthouse drives the browser through puppeteer-core; given a page of ours, it measures that one.
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    if (options.onEveryDocument) await page.evaluateOnNewDocument(options.onEveryDocument);
    const flags = { logLevel: 'error' as const, output: 'json' as const, onlyCategories: [...categories] };
    const result = await lighthouse(url, flags, undefined, page);
    if (!result) throw new Error('Lighthouse gave no result');
    const { runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    if (options.endsShowing && !(await topScreenText(page)).includes(options.endsShowing)) {
      throw new Error(`the run ended on a screen without "${options.endsShowing}"`);
    }
    return result.lhr;
  } finally {
    await browser?.disconnect();
    chrome.kill();
  }
}

/** A category's score out of 100. */
export function score(report: Result, category: string): number {
  return Math.round((report.categories[category]?.score ?? 0) * 100);
}
