import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, newPhoneContext, openApp } from './browser';
import { type PushService, startPushService } from './push';
import { type QuotationUpstream, startQuotationUpstream } from './quotation-upstream';
import { type RunningService, freshPostgresDatabase, startService } from './service';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Quotation requests that this phone sent to the service so far. */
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
  /** The public quotation service as the service sees it. */
  readonly upstream: QuotationUpstream;
  /** The stand-in push service, the only one the service may send web reminders to. */
  readonly push: PushService;
  /** A new phone: a fresh browser context with nothing stored, its clock in `timezoneId`. */
  phone(timezoneId?: string): Promise<Phone>;
}

/**
 * The whole product for one test file: the compiled service on a fresh data folder and one
 * Chromium. Every phone made in a test is closed after it. With `postgres` (a server's address)
 * the service keeps its data in a new database there, dropped at the end, instead of SQLite.
 */
export function useProduct(postgres?: string): Product {
  let service: RunningService | undefined;
  let upstream: QuotationUpstream | undefined;
  let push: PushService | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  let database: { url: string; drop(): Promise<void> } | undefined;

  beforeAll(async () => {
    const [quotations, pushService] = await Promise.all([startQuotationUpstream(), startPushService()]);
    [upstream, push] = [quotations, pushService];
    database = postgres === undefined ? undefined : await freshPostgresDatabase(postgres);
    [service, browser] = await Promise.all([
      startService({
        QUOTE_SERVICE_ROOT: quotations.root,
        PUSH_ALLOWED_ENDPOINTS: pushService.origin,
        ...(database ? { DATABASE_URL: database.url } : {}),
      }),
      launchBrowser(),
    ]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await upstream?.close();
    await push?.close();
    await database?.drop();
  });

  return {
    get service() {
      if (!service) throw new Error('the service starts in beforeAll');
      return service;
    },
    get upstream() {
      if (!upstream) throw new Error('the stand-in quotation service starts in beforeAll');
      return upstream;
    },
    get push() {
      if (!push) throw new Error('the stand-in push service starts in beforeAll');
      return push;
    },
    async phone(timezoneId?: string) {
      if (!browser || !service) throw new Error('the product starts in beforeAll');
      const context = await newPhoneContext(browser, timezoneId);
      contexts.push(context);
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();

      const api = `${service.serviceRoot}/api/apis.php`;
      const quotes = `${service.serviceRoot}/quotes/all/USD-BRL,EUR-BRL,BTC-BRL`;
      const sent: string[] = [];
      let quotationRequests = 0;
      page.on('request', (request) => {
        const url = new URL(request.url());
        const address = `${url.origin}${url.pathname}`;
        if (address === api) sent.push(url.searchParams.get('f') ?? '');
        if (address === quotes) quotationRequests += 1;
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
        quotationRequests: () => quotationRequests,
        operations: () => [...sent],
        console: lines,
        problems,
        start: () => openApp(page, url),
      };
    },
  };
}
