// The web build's figures: the JavaScript a first visit must fetch, and Lighthouse's mobile
// scores for the sign-in screen as the real service serves it.
//
//   npm run bench:web -w e2e                 builds the app and the service first
//   npm run bench:web -w e2e -- --reuse      measures the build that is already there
//   npm run bench:web -w e2e -- --runs 5     more Lighthouse runs (default 3); medians are printed
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildOrReuse, kb, median } from '../support/figures';
import { lighthouseReport, score } from '../support/lighthouse';
import { startQuotationUpstream } from '../support/quotation-upstream';
import { startService } from '../support/service';
import { builtInitialScripts, webBuildDir } from '../support/web-build';
import { ACTIONS, type BoardRun, measureBoard, screenChunks } from './week-board';

const budget = { initialJsGzipKb: 200, performance: 90, accessibility: 90, boardPerSlowestRequest: 1.2 };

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
    'board-runs': { type: 'string', default: '7' },
  },
});
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs, 1 or more');
const boardRuns = Number(values['board-runs']);
if (!Number.isInteger(boardRuns) || boardRuns < 2) throw new Error('--board-runs takes a whole number of runs, 2 or more');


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

/** One Lighthouse run on the sign-in screen: its scores, timings and accessibility findings. */
async function runLighthouse(url: string): Promise<LighthouseRun> {
  const report = await lighthouseReport(url, ['performance', 'accessibility']);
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

async function main(): Promise<number> {
  console.log(values.reuse ? 'Reusing the existing build' : 'Building the web build and the service ...');
  buildOrReuse(values.reuse ?? false);

  const js = await initialJavaScript();
  console.log(`\nInitial JavaScript (${js.files} files: what index.html loads and what that imports statically)`);
  console.log(`  raw ${kb(js.raw)} KB   gzip ${kb(js.gzip)} KB   brotli ${kb(js.brotli)} KB`);

  const chunks = await screenChunks();
  const ownChunk = (files: string[]) => files.length > 0 && files.every((file) => !chunks.initial.includes(file));
  console.log(`  week board in ${chunks.board.join(', ') || 'no chunk'}; action editor in ${chunks.editor.join(', ') || 'no chunk'}`);

  // The dashboard on the way to the board asks the service for the quotations: a stand-in answers.
  const upstream = await startQuotationUpstream();
  const service = await startService({ QUOTE_SERVICE_ROOT: upstream.root });
  const results: LighthouseRun[] = [];
  let board: BoardRun[] = [];
  try {
    console.log(`\nLighthouse 12 mobile, sign-in screen at ${service.url}/ (${runs} runs)`);
    for (let run = 1; run <= runs; run++) {
      const figures = await runLighthouse(`${service.url}/`).catch((error: unknown) => {
        // Lighthouse now and then loses the trace of a load (NO_NAVSTART); one more try.
        console.log(`  run ${run}: ${error instanceof Error ? error.message : String(error)}; trying once more`);
        return runLighthouse(`${service.url}/`);
      });
      results.push(figures);
      console.log(
        `  run ${run}: performance ${figures.performance}  accessibility ${figures.accessibility}  ` +
          `LCP ${figures.lcpMs} ms  FCP ${figures.fcpMs} ms  TBT ${figures.tbtMs} ms`,
      );
    }
    console.log(`\nWeek board: tile tap to all seven sections drawn, ${ACTIONS} actions (${boardRuns} runs, one phone)`);
    board = await measureBoard(service, boardRuns);
    board.forEach((run, index) =>
      console.log(
        `  run ${index + 1}: board ${run.boardMs.toFixed(0)} ms  slowest of the eight requests ${run.slowestRequestMs.toFixed(0)} ms` +
          `  (first request out at ${run.firstRequestMs.toFixed(0)} ms, last reply in at ${run.lastReplyMs.toFixed(0)} ms)` +
          `  ratio ${(run.boardMs / run.slowestRequestMs).toFixed(2)}${index === 0 ? '  (fetches the board\'s chunk)' : ''}`,
      ),
    );
  } finally {
    await service.stop();
    await upstream.close();
  }

  const findings = [...new Set(results.flatMap((result) => result.accessibilityFindings))];
  if (findings.length) console.log(`  accessibility findings: ${findings.join('; ')}`);

  const medianOf = (key: 'performance' | 'accessibility' | 'lcpMs' | 'fcpMs' | 'tbtMs') =>
    median(results.map((result) => result[key]));
  const performance = medianOf('performance');
  const accessibility = medianOf('accessibility');
  console.log(
    `  median: performance ${performance}  accessibility ${accessibility}  LCP ${medianOf('lcpMs')} ms  ` +
      `FCP ${medianOf('fcpMs')} ms  TBT ${medianOf('tbtMs')} ms`,
  );

  // The first opening also fetches the board's chunk; the medians are over the openings after it.
  const warm = board.slice(1);
  const boardMs = median(warm.map((run) => run.boardMs));
  const slowestMs = median(warm.map((run) => run.slowestRequestMs));
  const ratio = median(warm.map((run) => run.boardMs / run.slowestRequestMs));
  console.log(
    `  median of runs 2-${board.length}: board ${boardMs.toFixed(0)} ms  slowest request ${slowestMs.toFixed(0)} ms  ratio ${ratio.toFixed(2)}`,
  );

  const checks = [
    [`initial JavaScript ${kb(js.gzip)} KB gzip <= ${budget.initialJsGzipKb} KB`, js.gzip <= budget.initialJsGzipKb * 1024],
    [`performance ${performance} >= ${budget.performance}`, performance >= budget.performance],
    [`accessibility ${accessibility} >= ${budget.accessibility}`, accessibility >= budget.accessibility],
    ['week board and action editor each in a chunk of their own, outside the initial scripts', ownChunk(chunks.board) && ownChunk(chunks.editor) && chunks.board.join() !== chunks.editor.join()],
    [`week board ${ratio.toFixed(2)} x its slowest request <= ${budget.boardPerSlowestRequest}`, ratio <= budget.boardPerSlowestRequest],
  ] as const;
  console.log('\nBudget');
  for (const [text, met] of checks) console.log(`  ${met ? 'ok  ' : 'OVER'} ${text}`);
  return checks.every(([, met]) => met) ? 0 : 1;
}

process.exitCode = await main();
