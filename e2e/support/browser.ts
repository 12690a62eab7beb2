import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's chromium, or the one a CHROME_BIN setting names: test tools cannot fetch their own here. */
export function chromiumPath(): string {
  if (process.env.CHROME_BIN) return process.env.CHROME_BIN;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROME_BIN');
}

/** What Debian's chromium needs to run headless in a container; the benchmark uses them too. */
export const chromiumFlags = [
  '--disable-dev-shm-usage',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags });
}

/** A phone-sized Android context, the look a broker gets; São Paulo's clock unless told. */
export function newPhoneContext(browser: Browser, timezoneId = 'America/Sao_Paulo'): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
  });
}

export const QUOTES = {
  USD: { code: 'USD', codein: 'BRL', ask: '5.4321' },
  EUR: { code: 'EUR', codein: 'BRL', ask: '6.1' },
  BTC: { code: 'BTC', codein: 'BRL', ask: '350123.45' },
};

/**
 * Stands in for the public quotation service, so the dashboard's figures are known and no request
 * leaves the machine. Returns the number of quotation requests seen so far.
 */
export async function fakeQuotationService(context: BrowserContext, reply: unknown = QUOTES): Promise<() => number> {
  let requests = 0;
  await context.route('https://economia.awesomeapi.com.br/**', (route) => {
    requests += 1;
    return route.fulfill({ json: reply, headers: { 'access-control-allow-origin': '*' } });
  });
  return () => requests;
}

/** Opens the app and waits until Ionic has upgraded its components. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('ion-app.hydrated').waitFor();
}
