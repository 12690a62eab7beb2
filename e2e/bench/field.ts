// Figures for the field: how the web app fares with its worker, without a network, and how
// often the service asks the public quotation service while brokers open the dashboard.
//
//   npm run bench:field -w e2e                  builds the app and the service first
//   npm run bench:field -w e2e -- --reuse       measures the build that is already there
//   npm run bench:field -w e2e -- --runs 5      Lighthouse and offline runs (default 3); medians
//   npm run bench:field -w e2e -- --minute 60   seconds over which the 200 dashboards open
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../support/browser';
import { buildOrReuse, median } from '../support/figures';
import { lighthouseReport, score } from '../support/lighthouse';
import { startQuotationUpstream } from '../support/quotation-upstream';
import { type RunningService, startService } from '../support/service';
import { buildCached } from '../support/worker';

const { values } = parseArgs({
  options: {
    reuse: { type: 'boolean', default: false },
    runs: { type: 'string', default: '3' },
    minute: { type: 'string', default: '60' },
  },
});
const runs = Number(values.runs);
const minuteMs = Number(values.minute) * 1000;
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs, 1 or more');
if (!(minuteMs > 0)) throw new Error('--minute takes a number of seconds');

const HOME_SCREENS = 200;

interface Scores {
  performance: number;
  accessibility: number;
  'best-practices': number;
  findings: string[];
}

async function lighthouseScores(url: string): Promise<Scores> {
  const categories = ['performance', 'accessibility', 'best-practices'] as const;
  const report = await lighthouseReport(url, categories);
  const findings = categories
    .filter((name) => name !== 'performance')
    .flatMap((name) => report.categories[name]?.auditRefs ?? [])
    .map((ref) => report.audits[ref.id])
    .filter((audit) => audit && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative')
    .map((audit) => audit!.title);
  return {
    performance: score(report, 'performance'),
    accessibility: score(report, 'accessibility'),
    'best-practices': score(report, 'best-practices'),
    findings,
  };
}

/** Milliseconds from the start of the navigation until the sign-in screen takes input. */
async function timeToSignIn(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const usableAt = await page.waitForFunction(
    () => {
      const email = document.querySelector<HTMLInputElement>('ion-nav input[placeholder="E-mail"]');
      const ready = email && !email.disabled && !document.querySelector('ion-loading');
      return ready ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return Math.round((await usableAt.jsonValue()) as number);
}

type Visit = 'first visit' | 'second visit' | 'second visit, network cut';
const VISITS: Visit[] = ['first visit', 'second visit', 'second visit, network cut'];

/**
 * One broker: a first visit online (timed), kept open until the worker holds the build, then
 * the app opened anew on the same phone, online and with the network cut.
 */
async function visits(browser: Browser, url: string): Promise<Record<Visit, number>> {
  const context = await newPhoneContext(browser);
  try {
    const first = await context.newPage();
    const firstMs = await timeToSignIn(first, url);
    await buildCached(first);
    await first.close();
    const secondMs = await timeToSignIn(await context.newPage(), url);
    await context.setOffline(true);
    const offlineMs = await timeToSignIn(await context.newPage(), url);
    return { 'first visit': firstMs, 'second visit': secondMs, 'second visit, network cut': offlineMs };
  } finally {
    await context.close();
  }
}

/**
 * 200 dashboards opening over one minute, each with the quotation request a home screen sends,
 * against a service that starts with nothing kept. Counts what reaches the public service.
 */
async function dashboardsInOneMinute(service: RunningService, upstreamRequests: () => number) {
  const address = `${service.serviceRoot}/quotes/all/USD-BRL,EUR-BRL,BTC-BRL`;
  const started = Date.now();
  const statuses: number[] = [];
  const latencies: number[] = [];
  // The last one opens just inside the minute; earlier ones spread evenly before it.
  const spacing = (minuteMs * 0.99) / (HOME_SCREENS - 1);
  await Promise.all(
    Array.from({ length: HOME_SCREENS }, async (_, index) => {
      await new Promise((resolve) => setTimeout(resolve, index * spacing));
      const sent = performance.now();
      const reply = await fetch(address);
      await reply.arrayBuffer();
      latencies.push(performance.now() - sent);
      statuses.push(reply.status);
    }),
  );
  return {
    seconds: (Date.now() - started) / 1000,
    ok: statuses.filter((status) => status === 200).length,
    upstream: upstreamRequests(),
    medianMs: median(latencies),
  };
}

async function main(): Promise<number> {
  console.log(values.reuse ? 'Reusing the existing build' : 'Building the web build and the service ...');
  buildOrReuse(values.reuse ?? false);

  const upstream = await startQuotationUpstream();
  const service = await startService({ QUOTE_SERVICE_ROOT: upstream.root });
  const browser = await launchBrowser();
  try {
    console.log(`\nLighthouse 12 mobile, sign-in screen with the worker at ${service.url}/ (${runs} runs)`);
    const scores: Scores[] = [];
    for (let run = 1; run <= runs; run++) {
      const figures = await lighthouseScores(`${service.url}/`).catch((error: unknown) => {
        console.log(`  run ${run}: ${error instanceof Error ? error.message : String(error)}; trying once more`);
        return lighthouseScores(`${service.url}/`);
      });
      scores.push(figures);
      console.log(`  run ${run}: performance ${figures.performance}  accessibility ${figures.accessibility}  best practices ${figures['best-practices']}`);
    }
    const findings = [...new Set(scores.flatMap((figures) => figures.findings))];
    if (findings.length) console.log(`  findings (accessibility, best practices): ${findings.join('; ')}`);
    const medianOf = (key: 'performance' | 'accessibility' | 'best-practices') => median(scores.map((figures) => figures[key]));
    console.log(`  median: performance ${medianOf('performance')}  accessibility ${medianOf('accessibility')}  best practices ${medianOf('best-practices')}`);

    console.log(`\nTime to a sign-in screen that takes input, same phone (${runs} runs, ms)`);
    const times: Record<Visit, number>[] = [];
    for (let run = 1; run <= runs; run++) {
      times.push(await visits(browser, `${service.url}/`));
      console.log(`  run ${run}: ${VISITS.map((visit) => `${visit} ${times.at(-1)![visit]}`).join('  ')}`);
    }
    console.log(`  median: ${VISITS.map((visit) => `${visit} ${median(times.map((run) => run[visit]))}`).join('  ')}`);

    console.log(`\n${HOME_SCREENS} dashboards opening within ${minuteMs / 1000} s, each asking the service for the quotations`);
    const load = await dashboardsInOneMinute(service, () => upstream.requests());
    console.log(`  ${load.ok}/${HOME_SCREENS} answered 200 in ${load.seconds.toFixed(1)} s, median ${load.medianMs.toFixed(1)} ms`);
    console.log(`  requests that reached the public quotation service: ${load.upstream} (goal: 1)`);
    return load.upstream === 1 && load.ok === HOME_SCREENS ? 0 : 1;
  } finally {
    await browser.close();
    await service.stop();
    await upstream.close();
  }
}

process.exitCode = await main();
