import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { fakeQuotationService, launchBrowser, newPhoneContext, openApp } from './browser';
import { type RunningService, startService } from './service';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Quotation requests that reached the stand-in quotation service so far. */
  quotationRequests(): number;
  /** The operation codes (`f`) of the requests the app sent to its service, in order. */
  operations(): string[];
  /** Every console line the app wrote. */
  console: string[];
  /** Console errors and uncaught page errors, as "text (address)". */
  problems: string[];
  /** Opens the app on the sign-in screen, as a new start of the app would. */
  start(): Promise<void>;
}

export interface Product {
  readonly service: RunningService;
  /** A new phone: a fresh browser context with nothing stored, its clock in `timezoneId`. */
  phone(timezoneId?: string): Promise<Phone>;
}

/**
 * The whole product for one test file: the compiled service on a fresh data folder and one
 * Chromium. Every phone made in a test is closed after it.
 */
export function useProduct(): Product {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  return {
    get service() {
      if (!service) throw new Error('the service starts in beforeAll');
      return service;
    },
    async phone(timezoneId?: string) {
      if (!browser || !service) throw new Error('the product starts in beforeAll');
      const context = await newPhoneContext(browser, timezoneId);
      contexts.push(context);
      context.setDefaultTimeout(15_000);
      const quotationRequests = await fakeQuotationService(context);
      const page = await context.newPage();

      const api = `${service.serviceRoot}/api/apis.php`;
      const sent: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (`${url.origin}${url.pathname}` === api) sent.push(url.searchParams.get('f') ?? '');
      });
      const lines: string[] = [];
      const problems: string[] = [];
      page.on('console', (message) => {
        lines.push(message.text());
        if (message.type() === 'error') problems.push(`${message.text()} (${message.location().url})`);
      });
      page.on('pageerror', (error) => problems.push(`${error.message} (uncaught)`));

      const url = service.url;
      return {
        context,
        page,
        quotationRequests,
        operations: () => [...sent],
        console: lines,
        problems,
        start: () => openApp(page, url),
      };
    },
  };
}
