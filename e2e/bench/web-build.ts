// The web build's figures: the JavaScript a first visit must fetch; Lighthouse's mobile scores
// for the sign-in screen and for the home screen a broker reaches from it, as the real service
// serves them; and the week board in a phone with its CPU slowed, over HTTP/1.1 and over HTTP/2.
//
//   npm run bench:web -w e2e                   builds the app and the service first
//   npm run bench:web -w e2e -- --reuse        measures the build that is already there
//   npm run bench:web -w e2e -- --runs 5       more Lighthouse runs per screen (default 3); medians are printed
//   npm run bench:web -w e2e -- --board-runs 5 more openings of the board per protocol (default 3)
//   npm run bench:web -w e2e -- --rtt 100      a phone network's round trip added to the board's requests (ms, default 0)
//   npm run bench:web -w e2e -- --trace board.json   Chromium's trace of one more plain HTTP/1.1 opening, for DevTools
//   npm run bench:web -w e2e -- --board-only   the week board alone, over plain HTTP/1.1, without Lighthouse
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ServiceApi } from '../support/api';
import { buildOrReuse, kb, median } from '../support/figures';
import { type LighthouseOptions, lighthouseReport, score } from '../support/lighthouse';
import { startQuotationUpstream } from '../support/quotation-upstream';
import { type RunningService, startService } from '../support/service';
import { throwawayCertificate } from '../support/throwaway-certificate';
import { builtInitialScripts, webBuildDir } from '../support/web-build';
import {
  ACTIONS, BOARD_REQUESTS, type BoardRun, CPU_SLOWDOWN, HOME_STAY_MS, SHORT_STAY_MS, TAP_HOLD_MS, measureBoard, measureFirstOpenings, screenChunks,
} from './week-board';

const budget = {
  initialJsGzipKb: 120,
  performance: 98,
  accessibility: 90,
  /** One frame of a 60 Hz screen. */
  firstRequestMs: 16,
  drawnAfterLastReplyMs: 100,
};

interface LighthouseRun {
  performance: number;
  accessibility: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  /** Titles of the accessibility audits that did not pass. */
  accessibilityFindings: string[];
}

const { values } = parseArgs({
  options: {
    reuse: { type: 'boolean', default: false },
    runs: { type: 'string', default: '3' },
    'board-runs': { type: 'string', default: '3' },
    rtt: { type: 'string', default: '0' },
    trace: { type: 'string' },
    'board-only': { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs, 1 or more');
const boardRuns = Number(values['board-runs']);
if (!Number.isInteger(boardRuns) || boardRuns < 1) throw new Error('--board-runs takes a whole number of runs, 1 or more');
const rttMs = Number(values.rtt);
if (!(rttMs >= 0)) throw new Error('--rtt takes a number of milliseconds, 0 or more');

async function initialJavaScript(): Promise<{ raw: number; gzip: number; brotli: number; files: number }> {
  const files = await builtInitialScripts();
  const total = { raw: 0, gzip: 0, brotli: 0, files: files.length };
  for (const file of files) {
    const content = await readFile(join(webBuildDir, file));
    total.raw += content.length;
    total.gzip += gzipSync(content, { level: 9 }).length;
    total.brotli += brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }).length;
  }
  return total;
}

/** One Lighthouse run on a screen: its scores, timings and accessibility findings. */
async function runLighthouse(url: string, options: LighthouseOptions): Promise<LighthouseRun> {
  const report = await lighthouseReport(url, ['performance', 'accessibility'], options);
  const findings = (report.categories.accessibility?.auditRefs ?? [])
    .map((ref) => report.audits[ref.id])
    .filter((audit) => audit && audit.score !== null && audit.score < 1)
    .map((audit) => audit!.title);
  const ms = (name: string) => Math.round(report.audits[name]?.numericValue ?? Number.NaN);
  return {
    performance: score(report, 'performance'),
    accessibility: score(report, 'accessibility'),
    lcpMs: ms('largest-contentful-paint'),
    fcpMs: ms('first-contentful-paint'),
    tbtMs: ms('total-blocking-time'),
    accessibilityFindings: findings,
  };
}

const HOME_BROKER = { email: 'bench.inicio@quilvo.com.br', password: 'senha-do-bench', name: 'Corretor Inicio' };

/**
 * Page code that signs the broker in as soon as the sign-in screen takes input (once its
 * loading overlay has read the stored address), so that the page load ends on the home screen.
 */
function signInAtOnce(origin: string): string {
  return `(() => {
    if (location.origin !== ${JSON.stringify(origin)}) return;
    let overlaySeen = false;
    let fieldSince = 0;
    const timer = setInterval(() => {
      const email = document.querySelector('ion-nav input[placeholder="E-mail"]');
      const password = document.querySelector('ion-nav input[type="password"]');
      if (document.querySelector('ion-loading')) { overlaySeen = true; return; }
      if (!email || !password) return;
      fieldSince ||= performance.now();
      // The stored address is read under the overlay: typing before it would be overwritten.
      if (!overlaySeen && performance.now() - fieldSince < 1000) return;
      clearInterval(timer);
      for (const [input, value] of [[email, ${JSON.stringify(HOME_BROKER.email)}], [password, ${JSON.stringify(HOME_BROKER.password)}]]) {
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      document.querySelector('ion-footer ion-button')?.click();
    }, 20);
  })()`;
}

/** Lighthouse `runs` times on one screen; prints each run and answers them all. */
async function lighthouseRuns(title: string, url: string, options: LighthouseOptions = {}): Promise<LighthouseRun[]> {
  console.log(`\nLighthouse 12 mobile, ${title} (${runs} runs)`);
  const results: LighthouseRun[] = [];
  for (let run = 1; run <= runs; run++) {
    const figures = await runLighthouse(url, options).catch((error: unknown) => {
      // Lighthouse now and then loses the trace of a load (NO_NAVSTART); one more try.
      console.log(`  run ${run}: ${error instanceof Error ? error.message : String(error)}; trying once more`);
      return runLighthouse(url, options);
    });
    results.push(figures);
    console.log(
      `  run ${run}: performance ${figures.performance}  accessibility ${figures.accessibility}  ` +
        `LCP ${figures.lcpMs} ms  FCP ${figures.fcpMs} ms  TBT ${figures.tbtMs} ms`,
    );
  }
  const findings = [...new Set(results.flatMap((result) => result.accessibilityFindings))];
  if (findings.length) console.log(`  accessibility findings: ${findings.join('; ')}`);
  const medianOf = (key: 'performance' | 'accessibility' | 'lcpMs' | 'fcpMs' | 'tbtMs') => median(results.map((result) => result[key]));
  console.log(
    `  median: performance ${medianOf('performance')}  accessibility ${medianOf('accessibility')}  LCP ${medianOf('lcpMs')} ms  ` +
      `FCP ${medianOf('fcpMs')} ms  TBT ${medianOf('tbtMs')} ms`,
  );
  return results;
}

/** Medians of a protocol's openings; `requests` is the most that one opening sent. */
type BoardMedians = Omit<BoardRun, 'protocols'>;

/** Prints each opening and the medians of a set of openings; answers the medians. */
function boardFigures(board: BoardRun[]): BoardMedians {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  board.forEach((run, index) =>
    console.log(
      `    run ${index + 1}: touch to first request ${ms(run.firstRequestMs)}  last reply to drawn ${ms(run.drawnAfterLastReplyMs)}` +
        `  (touch to the page's handler ${ms(run.deliveredMs)}, to last reply ${ms(run.lastReplyMs)}, to drawn ${ms(run.boardMs)}; ` +
        `slowest request ${ms(run.slowestRequestMs)}; ${run.requests} requests)`,
    ),
  );
  const medianOf = (key: Exclude<keyof BoardMedians, 'requests'>) => median(board.map((run) => run[key]));
  const medians = {
    firstRequestMs: medianOf('firstRequestMs'),
    deliveredMs: medianOf('deliveredMs'),
    drawnAfterLastReplyMs: medianOf('drawnAfterLastReplyMs'),
    boardMs: medianOf('boardMs'),
    lastReplyMs: medianOf('lastReplyMs'),
    slowestRequestMs: medianOf('slowestRequestMs'),
    requests: Math.max(...board.map((run) => run.requests)),
  };
  console.log(
    `    median: touch to first request ${ms(medians.firstRequestMs)}  last reply to drawn ${ms(medians.drawnAfterLastReplyMs)}` +
      `  touch to the page's handler ${ms(medians.deliveredMs)}  touch to last reply ${ms(medians.lastReplyMs)}  touch to drawn ${ms(medians.boardMs)}` +
      `  slowest request ${ms(medians.slowestRequestMs)}`,
  );
  return medians;
}

/** Opens the board `boardRuns` times on one service and protocol; prints each opening and the medians. */
async function boardRunsOver(title: string, service: RunningService, protocol: 'h2' | 'http/1.1', traceFile?: string): Promise<BoardMedians> {
  console.log(`\n  ${title}`);
  return boardFigures(await measureBoard(service, { runs: boardRuns, protocol, rttMs, traceFile }));
}

/** The first opening after signing in, a short stay on the home, in `boardRuns` fresh phones over plain HTTP/1.1. */
async function firstOpenings(service: RunningService): Promise<BoardMedians> {
  console.log(`\n  First opening after signing in, ${SHORT_STAY_MS} ms after the home's tile showed, in ${boardRuns} fresh phones (HTTP/1.1 at ${service.url})`);
  return boardFigures(await measureFirstOpenings(service, { openings: boardRuns, protocol: 'http/1.1', rttMs }));
}

async function main(): Promise<number> {
  console.log(values.reuse ? 'Reusing the existing build' : 'Building the web build and the service ...');
  buildOrReuse(values.reuse ?? false);

  const js = await initialJavaScript();
  console.log(`\nInitial JavaScript (${js.files} files: what index.html loads and what that imports statically)`);
  console.log(`  raw ${kb(js.raw)} KB   gzip ${kb(js.gzip)} KB   brotli ${kb(js.brotli)} KB`);

  const chunks = await screenChunks();
  const ownChunk = (files: string[]) => files.length > 0 && files.every((file) => !chunks.initial.includes(file));
  console.log(`  week board in ${chunks.board.join(', ') || 'no chunk'}; action editor in ${chunks.editor.join(', ') || 'no chunk'}`);
  const chartBytes = await Promise.all(chunks.chart.map((file) => readFile(join(webBuildDir, file))));
  const chartGzip = chartBytes.reduce((sum, bytes) => sum + gzipSync(bytes, { level: 9 }).length, 0);
  console.log(
    `  sales screen in ${chunks.sales.join(', ') || 'no chunk'}; its charting library in ${chunks.chart.join(', ') || 'no chunk'}, ` +
      `${kb(chartBytes.reduce((sum, bytes) => sum + bytes.length, 0))} KB raw, ${kb(chartGzip)} KB gzip, fetched when the sales screen draws its chart`,
  );

  // The dashboard asks the service for the quotations: a stand-in answers behind it.
  const upstream = await startQuotationUpstream();
  const certificate = throwawayCertificate();
  const service = await startService({ QUOTE_SERVICE_ROOT: upstream.root });
  const overTls = await startService({ QUOTE_SERVICE_ROOT: upstream.root, TLS_CERT_FILE: certificate.certFile, TLS_KEY_FILE: certificate.keyFile });
  let signInRuns: LighthouseRun[] = [];
  let homeRuns: LighthouseRun[] = [];
  let plain: BoardMedians;
  let first: BoardMedians;
  try {
    if (values['board-only']) {
      console.log(`\nWeek board alone, ${ACTIONS} actions, CPU slowed ${CPU_SLOWDOWN}x, ${boardRuns} openings after a first that fetches the board's chunk, each after ${HOME_STAY_MS} ms on the home screen, the finger on the tile ${TAP_HOLD_MS} ms`);
      const traceFile = values.trace ? resolve(process.env.INIT_CWD ?? process.cwd(), values.trace) : undefined;
      plain = await boardRunsOver(`HTTP/1.1 at ${service.url}`, service, 'http/1.1', traceFile);
      if (traceFile) console.log(`    trace of one more opening: ${traceFile}`);
      first = await firstOpenings(service);
      return boardBudget(plain, first);
    }
    signInRuns = await lighthouseRuns(`sign-in screen at ${service.url}/`, `${service.url}/`);
    await (await ServiceApi.newBroker(service, HOME_BROKER)).api.close();
    homeRuns = await lighthouseRuns(`home screen: the page loaded and the broker signed in at once`, `${service.url}/`, {
      onEveryDocument: signInAtOnce(new URL(service.url).origin),
      endsShowing: `Olá, ${HOME_BROKER.name}.`,
    });

    console.log(
      `\nWeek board, ${ACTIONS} actions, CPU slowed ${CPU_SLOWDOWN}x${rttMs ? `, ${rttMs} ms added to every request` : ''}, ` +
        `${boardRuns} openings each after a first that fetches the board's chunk, each after ${HOME_STAY_MS} ms on the home screen, the finger on the tile ${TAP_HOLD_MS} ms`,
    );
    const traceFile = values.trace ? resolve(process.env.INIT_CWD ?? process.cwd(), values.trace) : undefined;
    plain = await boardRunsOver(`HTTP/1.1 at ${service.url}`, service, 'http/1.1', traceFile);
    if (traceFile) console.log(`    trace of one more opening: ${traceFile}`);
    first = await firstOpenings(service);
    const h1 = await boardRunsOver(`HTTP/1.1 over TLS at ${overTls.url} (the browser without HTTP/2)`, overTls, 'http/1.1');
    const h2 = await boardRunsOver(`HTTP/2 over TLS at ${overTls.url}, throw-away certificate`, overTls, 'h2');
    console.log(
      `\n  HTTP/2 / HTTP/1.1 over TLS, medians: touch to last reply ${(h2.lastReplyMs / h1.lastReplyMs).toFixed(2)}  ` +
        `touch to drawn ${(h2.boardMs / h1.boardMs).toFixed(2)}  (plain HTTP/1.1 / TLS: touch to last reply ${(plain.lastReplyMs / h1.lastReplyMs).toFixed(2)})`,
    );
  } finally {
    await service.stop();
    await overTls.stop();
    await upstream.close();
    certificate.remove();
  }

  const medianOf = (results: LighthouseRun[], key: 'performance' | 'accessibility') => median(results.map((result) => result[key]));
  const checks = [
    [`initial JavaScript ${kb(js.gzip)} KB gzip <= ${budget.initialJsGzipKb} KB`, js.gzip <= budget.initialJsGzipKb * 1024],
    ...([['sign-in', signInRuns], ['home', homeRuns]] as const).flatMap(([screen, results]): Check[] => [
      [`${screen} performance ${medianOf(results, 'performance')} >= ${budget.performance}`, medianOf(results, 'performance') >= budget.performance],
      [`${screen} accessibility ${medianOf(results, 'accessibility')} >= ${budget.accessibility}`, medianOf(results, 'accessibility') >= budget.accessibility],
    ]),
    ['week board and action editor each in a chunk of their own, outside the initial scripts', ownChunk(chunks.board) && ownChunk(chunks.editor) && chunks.board.join() !== chunks.editor.join()],
    ['the charting library in a chunk of its own, apart from the initial scripts and the sales screen', ownChunk(chunks.chart) && chunks.chart.every((file) => !chunks.sales.includes(file))],
    ...boardChecks(plain, first),
  ] as const;
  return report(checks);
}

function boardChecks(plain: BoardMedians, first: BoardMedians): Check[] {
  return [
    [`week board: touch to first request ${plain.firstRequestMs.toFixed(0)} ms <= ${budget.firstRequestMs} ms`, plain.firstRequestMs <= budget.firstRequestMs],
    [`week board: last reply to drawn ${plain.drawnAfterLastReplyMs.toFixed(0)} ms <= ${budget.drawnAfterLastReplyMs} ms`, plain.drawnAfterLastReplyMs <= budget.drawnAfterLastReplyMs],
    [`week board: ${plain.requests} requests per opening, the ${BOARD_REQUESTS} it sends`, plain.requests === BOARD_REQUESTS],
    [`week board, first opening ${SHORT_STAY_MS} ms after home: touch to first request ${first.firstRequestMs.toFixed(0)} ms <= ${budget.firstRequestMs} ms`, first.firstRequestMs <= budget.firstRequestMs],
    [`week board, first opening ${SHORT_STAY_MS} ms after home: last reply to drawn ${first.drawnAfterLastReplyMs.toFixed(0)} ms <= ${budget.drawnAfterLastReplyMs} ms`, first.drawnAfterLastReplyMs <= budget.drawnAfterLastReplyMs],
    [`week board, first opening: ${first.requests} requests, the ${BOARD_REQUESTS} it sends`, first.requests === BOARD_REQUESTS],
  ];
}

const boardBudget = (plain: BoardMedians, first: BoardMedians) => report(boardChecks(plain, first));

type Check = readonly [string, boolean];

function report(checks: readonly Check[]): number {
  console.log(`\nBudget (the board's figures: plain HTTP/1.1, CPU slowed ${CPU_SLOWDOWN}x, medians)`);
  for (const [text, met] of checks) console.log(`  ${met ? 'ok  ' : 'OVER'} ${text}`);
  return checks.every(([, met]) => met) ? 0 : 1;
}

process.exitCode = await main();
