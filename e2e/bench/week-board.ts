// The week board's figures, in a phone whose CPU Chromium slows 4x (a mid-range phone) with a
// broker's 50 actions: from the finger touching the home screen's "Ações semanais" tile (its
// pointerdown's own time stamp) until the first of the board's eight requests (gact and seven
// gactbdn) leaves, and from the last of their replies until every row of the seven day sections
// is drawn. The finger rests on the glass as long as a tap's usually does before it lifts.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, type CDPSession, type Locator, chromium } from 'playwright-core';
import { ServiceApi } from '../support/api';
import { chromiumFlags, chromiumPath, newPhoneContext, openApp } from '../support/browser';
import type { RunningService } from '../support/service';
import { builtInitialScripts, webBuildDir } from '../support/web-build';

export const ACTIONS = 50;
export const CPU_SLOWDOWN = 4;
/** The requests one opening of the board sends. */
export const BOARD_REQUESTS = 8;
/** How long the finger stays on the tile before it lifts, in ms. */
export const TAP_HOLD_MS = 60;
/** How long the broker looks at the home screen before touching the tile, in ms. */
export const HOME_STAY_MS = 1000;
/** A broker who opens the board at once after signing in: from the tile's showing to the touch, in ms. */
export const SHORT_STAY_MS = 300;
/** A touch that has drawn no board by then opened nothing. */
const OPENING_TIMEOUT_MS = 15_000;

const WEEKDAYS = ['Segunda-Feira', 'Terça-Feira', 'Quarta-Feira', 'Quinta-Feira', 'Sexta-Feira', 'Sábado', 'Domingo'];
/** What each action's row shows in bold: one text per action, none a part of another. */
const rowText = (n: number) => `Ação ${String(n + 1).padStart(2, '0')}`;

export interface BoardRun {
  /** The finger's pointerdown on the tile to the first of the eight requests leaving. */
  firstRequestMs: number;
  /** The pointerdown's own time stamp to the page's first listener of it: the browser's delivery, before any of the app's code. */
  deliveredMs: number;
  /** The last byte of the last of the eight replies to the end of the frame that shows every row. */
  drawnAfterLastReplyMs: number;
  /** Pointerdown to that frame. */
  boardMs: number;
  /** Pointerdown to the last byte of the last reply. */
  lastReplyMs: number;
  /** The slowest of the eight requests, from its start to its last byte. */
  slowestRequestMs: number;
  /** Board requests sent in this opening: the eight, unless the board sends more. */
  requests: number;
  /** The protocols that carried them, as the browser reports ('h2', 'http/1.1'). */
  protocols: string[];
}

export interface BoardOptions {
  /** Openings measured after a first one that also fetches the board's chunk. */
  runs: number;
  /**
   * The browser's side of the connection: any HTTP/2 that the service offers, or HTTP/1.1
   * alone. Over TLS the throw-away certificate is accepted.
   */
  protocol: 'h2' | 'http/1.1';
  /** Milliseconds Chromium adds to every request, as a phone network's round trip would; 0 for none. */
  rttMs: number;
  /**
   * Where to write Chromium's trace (DevTools' Performance panel reads it) of one more opening
   * after the measured ones, which the tracing would slow; if anywhere.
   */
  traceFile?: string;
}

/** Which chunk holds each screen: neither screen may be part of what a first visit fetches. */
export async function screenChunks(): Promise<{ board: string[]; editor: string[]; sales: string[]; chart: string[]; initial: string[] }> {
  const initial = await builtInitialScripts();
  const holding = async (text: string) => {
    const found: string[] = [];
    for (const file of (await readdir(webBuildDir)).filter((name) => name.endsWith('.js'))) {
      if ((await readFile(join(webBuildDir, file), 'utf8')).includes(text)) found.push(file);
    }
    return found;
  };
  return {
    board: await holding('Baixando conteúdo, aguarde.'),
    editor: await holding('Adicionar Ação Semanal'),
    sales: await holding('Total do mês'),
    // The charting library, by a name of its own code that the app's never uses.
    chart: await holding('valToPos'),
    initial,
  };
}

/**
 * Page code (as text: the bench's compiler would add helpers to a function that the page lacks)
 * that notes the time stamp of the next touch and the end of the first frame that shows the seven
 * day sections with every row once all eight replies are in. The rows are found by their texts, so
 * the figure holds whatever elements the board draws them with; `textContent` reads them
 * without forcing a layout of its own.
 */
function watchTheBoard(): string {
  return `(() => {
    const headings = ${JSON.stringify(WEEKDAYS)};
    const rows = ${JSON.stringify(Array.from({ length: ACTIONS }, (_, n) => rowText(n)))};
    const state = { tap: 0, delivered: 0, drawn: 0 };
    window.boardTiming = state;
    // The event's own time stamp: when the finger touched, not when a busy page got round to it.
    document.addEventListener('pointerdown', (event) => {
      state.tap ||= event.timeStamp;
      state.delivered ||= performance.now();
    }, { capture: true, once: true });
    const repliesIn = () => performance.getEntriesByType('resource')
      .filter((entry) => entry.startTime >= state.tap && /[?&]f=gact(bdn)?&/.test(entry.name)).length;
    const check = () => {
      const pages = document.querySelectorAll('ion-nav > .ion-page');
      const text = state.tap ? pages[pages.length - 1]?.textContent ?? '' : '';
      if (text && repliesIn() >= ${BOARD_REQUESTS} && headings.every((h) => text.includes(h)) && rows.every((r) => text.includes(r))) {
        // Style, layout and paint of this frame run after this callback; a message posted now
        // is handled after them.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { state.drawn = performance.now(); };
        channel.port2.postMessage(0);
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`;
}

/** A broker with 50 actions spread over the week, first access done. */
async function brokerWithActions(service: RunningService, email: string, password: string): Promise<void> {
  const { api, id } = await ServiceApi.newBroker(service, { email, name: 'Corretor Bench', password });
  // The app percent-encodes the editor's texts itself before they travel; so does this.
  const text = (value: string) => encodeURIComponent(value);
  for (let n = 0; n < ACTIONS; n++) {
    const reply = await api.call('iact', {
      user_id: id,
      datas: '[]',
      meta: text(`Meta ${n + 1}`),
      week_day: String((n % 7) + 1),
      starting_time: text(`${String(8 + (n % 10)).padStart(2, '0')}:${['00', '15', '30', '45'][n % 4]}`),
      o_que: text(rowText(n)),
      como: text('Com folhetos'),
      quem: text('Equipe'),
      onde: text('Centro'),
      por_que: text('Captação de cliente'),
      quanto: text('100'),
      autor: text('Corretor Bench'),
      status: text('A fazer'),
    });
    if (reply.status !== 'Ok') throw new Error(`iact answered ${JSON.stringify(reply)}`);
  }
  await api.close();
}

/** What DevTools' Performance panel records, the JavaScript samples included. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.screenshot',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'latencyInfo',
  'loading',
  'toplevel',
];

/** A finger on the element's middle, lifted after a tap's usual while. */
async function touch(cdp: CDPSession, element: Locator): Promise<void> {
  const box = await element.boundingBox();
  if (!box) throw new Error('the tile is not on the screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((resolve) => setTimeout(resolve, TAP_HOLD_MS));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

let brokers = 0;

/** A browser for the board's phones: over TLS it takes the throw-away certificate, and HTTP/2 only when asked. */
function launchFor(service: RunningService, protocol: 'h2' | 'http/1.1') {
  const overTls = service.url.startsWith('https:');
  const args = [...chromiumFlags, ...(overTls ? ['--ignore-certificate-errors'] : []), ...(protocol === 'http/1.1' ? ['--disable-http2'] : [])];
  return chromium.launch({ executablePath: chromiumPath(), args });
}

/** A new broker with 50 actions, the e-mail and password to sign in with. */
async function newBenchBroker(service: RunningService): Promise<{ email: string; password: string }> {
  brokers += 1;
  const email = `bench.semana${brokers}@quilvo.com.br`;
  const password = 'senha-do-bench';
  await brokerWithActions(service, email, password);
  return { email, password };
}

/** A fresh phone signed in as the broker, on the home screen, its CPU slowed (and its network, when asked). */
async function phoneOnHome(browser: Browser, service: RunningService, broker: { email: string; password: string }, rttMs: number) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const top = () => page.locator('ion-nav > .ion-page').last();
  await openApp(page, service.url);
  await top().locator('input[placeholder="E-mail"]').waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' }).catch(() => undefined);
  await top().locator('input[placeholder="E-mail"]').fill(broker.email);
  await top().locator('input[type="password"]').fill(broker.password);
  await top().getByRole('button', { name: 'Acessar' }).tap();
  await top().locator('.tile', { hasText: 'Ações semanais' }).waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (rttMs > 0) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: rttMs, downloadThroughput: -1, uploadThroughput: -1 });
  }
  return { context, page, cdp, top };
}

type Phone = Awaited<ReturnType<typeof phoneOnHome>>;

/**
 * One opening from the home screen: `stayMs` after its tile shows, the finger on it, until the
 * rows are drawn; then the board's figures, and its back arrow to a new home. With `traceFile`,
 * Chromium's trace of it.
 */
async function openOnce(browser: Browser, { page, cdp, top }: Phone, stayMs: number, traceFile?: string): Promise<BoardRun> {
  const tile = top().locator('.tile', { hasText: 'Ações semanais' });
  await tile.waitFor();
  // A broker reads the home screen a moment before touching a tile; the tile is not
  // touched while the home is still being built.
  await page.waitForTimeout(stayMs);
  await page.evaluate(() => performance.clearResourceTimings());
  await page.evaluate(watchTheBoard());
  if (traceFile !== undefined) await browser.startTracing(page, { path: traceFile, screenshots: true, categories: TRACE_CATEGORIES });
  await touch(cdp, tile);
  await page
    .waitForFunction(() => (window as unknown as { boardTiming: { drawn: number } }).boardTiming.drawn > 0, undefined, { timeout: OPENING_TIMEOUT_MS })
    .catch(() => {
      throw new Error(`the touch ${stayMs} ms after the home's tile showed drew no board within ${OPENING_TIMEOUT_MS} ms`);
    });
  if (traceFile !== undefined) await browser.stopTracing();
  // A board that sent more than its eight requests would show them by now.
  await page.waitForTimeout(500);
  const figures = await page.evaluate(() => {
    const { tap, delivered, drawn } = (window as unknown as { boardTiming: { tap: number; delivered: number; drawn: number } }).boardTiming;
    const requests = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime >= tap && /[?&]f=gact(bdn)?&/.test(entry.name)) as PerformanceResourceTiming[];
    const lastReply = Math.max(...requests.map((entry) => entry.responseEnd));
    return {
      firstRequestMs: Math.min(...requests.map((entry) => entry.startTime)) - tap,
      deliveredMs: delivered - tap,
      drawnAfterLastReplyMs: drawn - lastReply,
      boardMs: drawn - tap,
      lastReplyMs: lastReply - tap,
      slowestRequestMs: Math.max(...requests.map((entry) => entry.responseEnd - entry.startTime)),
      requests: requests.length,
      protocols: [...new Set(requests.map((entry) => entry.nextHopProtocol))],
    };
  });
  // The board's back arrow pushes a new dashboard, whose tile starts the next run.
  await top().getByRole('button', { name: 'Voltar' }).tap();
  await page.waitForFunction(() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    return pages[pages.length - 1]?.querySelector('.tiles') !== null;
  });
  return figures;
}

function checkProtocol(figures: BoardRun, protocol: 'h2' | 'http/1.1'): void {
  if (figures.protocols.join() !== protocol) {
    throw new Error(`the board's requests went over ${figures.protocols.join(', ')}, not ${protocol}`);
  }
}

/**
 * Signs a new broker with 50 actions in and opens the board from the dashboard `runs` + 1 times
 * (one more to trace) in one phone with its CPU slowed, each after a stay of a second on the
 * home screen; the first opening, which may also fetch the board's chunk, is left out of what
 * this answers.
 */
export async function measureBoard(service: RunningService, { runs, protocol, rttMs, traceFile }: BoardOptions): Promise<BoardRun[]> {
  const broker = await newBenchBroker(service);
  const browser = await launchFor(service, protocol);
  try {
    const phone = await phoneOnHome(browser, service, broker, rttMs);
    const results: BoardRun[] = [];
    const openings = runs + (traceFile === undefined ? 1 : 2);
    for (let run = 0; run < openings; run++) {
      const traced = traceFile !== undefined && run === runs + 1;
      const figures = await openOnce(browser, phone, HOME_STAY_MS, traced ? traceFile : undefined);
      checkProtocol(figures, protocol);
      if (run > 0 && run <= runs) results.push(figures);
    }
    return results;
  } finally {
    await browser.close();
  }
}

/**
 * The first opening of the board after signing in, `SHORT_STAY_MS` after the home's tile shows,
 * in `openings` fresh phones (nothing fetched or kept from another), one broker each.
 */
export async function measureFirstOpenings(service: RunningService, { openings, protocol, rttMs }: Omit<BoardOptions, 'runs' | 'traceFile'> & { openings: number }): Promise<BoardRun[]> {
  const results: BoardRun[] = [];
  const browser = await launchFor(service, protocol);
  try {
    for (let opening = 0; opening < openings; opening++) {
      const phone = await phoneOnHome(browser, service, await newBenchBroker(service), rttMs);
      const figures = await openOnce(browser, phone, SHORT_STAY_MS);
      checkProtocol(figures, protocol);
      results.push(figures);
      await phone.context.close();
    }
    return results;
  } finally {
    await browser.close();
  }
}
