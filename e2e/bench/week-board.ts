// The week board's figure: from the tap on the home screen's "Ações semanais" tile until all
// seven day sections are drawn with a broker's 50 actions, next to the slowest of the eight
// requests (gact and seven gactbdn) that the board sent in that same run.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ServiceApi } from '../support/api';
import { chromiumFlags, chromiumPath, newPhoneContext, openApp } from '../support/browser';
import type { RunningService } from '../support/service';
import { builtInitialScripts, webBuildDir } from '../support/web-build';

export const ACTIONS = 50;

export interface BoardRun {
  /** Tile tap to the frame in which all seven sections and every row are in the page. */
  boardMs: number;
  /** The slowest of the board's eight requests, from its start to its last byte. */
  slowestRequestMs: number;
  /** Tile tap to the first of the eight requests going out. */
  firstRequestMs: number;
  /** Tile tap to the last byte of the last of the eight replies. */
  lastReplyMs: number;
}

/** Which chunk holds each screen: neither screen may be part of what a first visit fetches. */
export async function screenChunks(): Promise<{ board: string[]; editor: string[]; initial: string[] }> {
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
    initial,
  };
}

/**
 * Page code (as text: the bench's compiler would add helpers to a function that the page lacks)
 * that notes the time of the next tap and of the first frame in which the top screen holds
 * seven day sections and every row.
 */
function watchTheBoard(actions: number): string {
  return `(() => {
    const state = { start: 0, drawn: 0 };
    window.boardTiming = state;
    document.addEventListener('click', () => { state.start ||= performance.now(); }, { capture: true, once: true });
    const check = () => {
      const pages = document.querySelectorAll('ion-nav > .ion-page');
      const board = pages[pages.length - 1];
      if (state.start && board && board.querySelectorAll('.day').length === 7 && board.querySelectorAll('.action-open').length === ${actions}) {
        state.drawn = performance.now();
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`;
}

/** A broker with 50 actions spread over the week, first access done. */
async function brokerWithActions(service: RunningService, email: string, password: string): Promise<void> {
  await service.admin(['user', 'add', email, '--name', 'Corretor Bench', '--password-stdin'], 'temporaria-123\n');
  const api = await ServiceApi.open(service);
  await api.call('lgn', { email, password: 'temporaria-123' });
  const { id } = await api.call<{ id: number }>('refa', { email });
  await api.call('udu', { name: 'Corretor Bench', email, bday: '01/01/1990', phone: '11', password });
  // The app percent-encodes the editor's texts itself before they travel; so does this.
  const text = (value: string) => encodeURIComponent(value);
  for (let n = 0; n < ACTIONS; n++) {
    const reply = await api.call('iact', {
      user_id: id,
      datas: '[]',
      meta: text(`Meta ${n + 1}`),
      week_day: String((n % 7) + 1),
      starting_time: text(`${String(8 + (n % 10)).padStart(2, '0')}:${['00', '15', '30', '45'][n % 4]}`),
      o_que: text('Stand'),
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

/** Opens the board from the dashboard `runs` times in one phone; the first run also fetches the board's chunk. */
export async function measureBoard(service: RunningService, runs: number): Promise<BoardRun[]> {
  const email = 'bench.semana@quilvo.com.br';
  const password = 'senha-do-bench';
  await brokerWithActions(service, email, password);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags });
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const top = () => page.locator('ion-nav > .ion-page').last();
    await openApp(page, service.url);
    await top().locator('input[placeholder="E-mail"]').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' }).catch(() => undefined);
    await top().locator('input[placeholder="E-mail"]').fill(email);
    await top().locator('input[type="password"]').fill(password);
    await top().getByRole('button', { name: 'Acessar' }).tap();

    const results: BoardRun[] = [];
    for (let run = 0; run < runs; run++) {
      const tile = top().locator('.tile', { hasText: 'Ações semanais' });
      await tile.waitFor();
      await page.evaluate(watchTheBoard(ACTIONS));
      await tile.tap();
      await page.waitForFunction(() => (window as unknown as { boardTiming: { drawn: number } }).boardTiming.drawn > 0);
      // Wait for every one of the eight replies before reading their timings.
      await page.waitForFunction(() => {
        const { start } = (window as unknown as { boardTiming: { start: number } }).boardTiming;
        return performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime >= start && /[?&]f=gact(bdn)?&/.test(entry.name)).length >= 8;
      });
      results.push(
        await page.evaluate(() => {
          const { start, drawn } = (window as unknown as { boardTiming: { start: number; drawn: number } }).boardTiming;
          const requests = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime >= start && /[?&]f=gact(bdn)?&/.test(entry.name)) as PerformanceResourceTiming[];
          return {
            boardMs: drawn - start,
            slowestRequestMs: Math.max(...requests.map((entry) => entry.responseEnd - entry.startTime)),
            firstRequestMs: Math.min(...requests.map((entry) => entry.startTime)) - start,
            lastReplyMs: Math.max(...requests.map((entry) => entry.responseEnd)) - start,
          };
        }),
      );
      await page.evaluate(() => performance.clearResourceTimings());
      // The board's back arrow pushes a new dashboard, whose tile starts the next run.
      await top().getByRole('button', { name: 'Voltar' }).tap();
      await page.waitForFunction(() => {
        const pages = document.querySelectorAll('ion-nav > .ion-page');
        return pages[pages.length - 1]?.querySelector('.tiles') !== null;
      });
    }
    return results;
  } finally {
    await browser.close();
  }
}
