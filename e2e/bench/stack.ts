// What a broker's day of trips costs the phone: home → a feature list → its back arrow → home,
// 200 times over, read through the Chrome DevTools Protocol after a garbage collection. The
// growth per trip, of the JavaScript heap and of the page's DOM nodes, is what stays for good;
// the screens on the stack are counted as well.
//
//   npm run bench:stack -w e2e                  builds the app and the service first
//   npm run bench:stack -w e2e -- --reuse       measures the build that is already there
//   npm run bench:stack -w e2e -- --runs 5      phones, each its own 200 trips (default 3); medians
//   npm run bench:stack -w e2e -- --trips 40    trips per phone
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, openApp } from '../support/browser';
import { emailField, signIn } from '../support/flows';
import { buildOrReuse, kb, median } from '../support/figures';
import { startQuotationUpstream } from '../support/quotation-upstream';
import { stackSize, tap, topScreen } from '../support/screen';
import { DEMO_EMAIL, DEMO_PASSWORD, startService } from '../support/service';

const { values } = parseArgs({
  options: {
    reuse: { type: 'boolean', default: false },
    runs: { type: 'string', default: '3' },
    trips: { type: 'string', default: '200' },
  },
});
const runs = Number(values.runs);
const trips = Number(values.trips);
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs, 1 or more');
if (!Number.isInteger(trips) || trips < 1) throw new Error('--trips takes a whole number of trips, 1 or more');

/** Trips before the first reading: every chunk loaded, every cache warm, the hot code compiled. */
const WARM_UP = 40;
const GOALS = { heapBytesPerTrip: 5 * 1024, nodesPerTrip: 1 };

/** The four lists whose back arrow leads to a new home, taken in turn. */
const LISTS = [
  ['Metas pessoais', 'Metas Pessoais'],
  ['Ações semanais', 'Ações Semanais'],
  ['Ag. de Visitas', 'Agenda de Visitas'],
  ['Vendas Realizadas', 'Vendas Realizadas'],
] as const;

interface Reading {
  heapBytes: number;
  nodes: number;
  screens: number;
}

/** Alerts that came up during the trips (a failed request, say), closed with their "Ok". */
const alerts: string[] = [];

async function closeAlerts(page: Page): Promise<void> {
  for (const alert of await page.locator('ion-alert').all()) {
    alerts.push((await alert.innerText()).replace(/\s+/g, ' ').trim());
    await alert.getByRole('button').last().tap();
  }
}

/** One trip; each tap waits, as Playwright's do, for its button to have come to rest. */
async function trip(page: Page, n: number): Promise<void> {
  const [tile, heading] = LISTS[n % LISTS.length]!;
  await closeAlerts(page);
  await tap(page, tile);
  await topScreen(page).locator('.title-band', { hasText: heading }).waitFor();
  await closeAlerts(page);
  await tap(page, 'Voltar');
  await page.waitForFunction(() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    return pages[pages.length - 1]?.tagName === 'APP-HOME';
  });
}

async function read(cdp: CDPSession, page: Page): Promise<Reading> {
  // Pending replies and transitions settle first; two collections free what the first one left.
  await page.waitForTimeout(500);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heapBytes: usedSize, nodes, screens: await stackSize(page) };
}

async function main(): Promise<void> {
  buildOrReuse(values.reuse ?? false);
  const upstream = await startQuotationUpstream();
  const service = await startService({ QUOTE_SERVICE_ROOT: upstream.root });
  const browser = await launchBrowser();
  const perTrip: { heap: number; nodes: number; screens: number }[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await openApp(page, service.url);
      await emailField(page).waitFor();
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await topScreen(page).getByText('Olá, Corretor Demo.').waitFor();
      const cdp = await context.newCDPSession(page);
      for (let n = 0; n < WARM_UP; n++) await trip(page, n);
      const before = await read(cdp, page);
      for (let n = 0; n < trips; n++) await trip(page, n);
      const after = await read(cdp, page);
      const growth = {
        heap: (after.heapBytes - before.heapBytes) / trips,
        nodes: (after.nodes - before.nodes) / trips,
        screens: after.screens,
      };
      perTrip.push(growth);
      console.log(
        `run ${run + 1}: heap ${kb(before.heapBytes)} → ${kb(after.heapBytes)} KB, DOM nodes ${before.nodes} → ${after.nodes}, ` +
          `screens ${before.screens} → ${after.screens}; per trip ${kb(growth.heap)} KB and ${growth.nodes.toFixed(2)} nodes`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
    await upstream.close();
  }
  const heap = median(perTrip.map((run) => run.heap));
  const nodes = median(perTrip.map((run) => run.nodes));
  const screens = median(perTrip.map((run) => run.screens));
  console.log(
    `\n${trips} trips home → list → home, medians of ${runs} phones: ${kb(heap)} KB of heap and ${nodes.toFixed(2)} DOM nodes ` +
      `a trip (goals < ${kb(GOALS.heapBytesPerTrip)} KB, < ${GOALS.nodesPerTrip}); ${screens} screens on the stack`,
  );
  if (alerts.length > 0) console.log(`alerts closed on the way: ${alerts.length}, e.g. "${alerts[0]}"`);
  if (heap >= GOALS.heapBytesPerTrip || nodes >= GOALS.nodesPerTrip) process.exitCode = 1;
}

await main();
