// One share of the brokers who open their week board at once: the app's eight requests (gact and
// gactbdn for each weekday) together, over a browser's six connections, again as soon as all
// eight are back. Answers each whole board's time in milliseconds: first the morning rush, every
// broker at once on connections not yet open (1,200 set up together, which the listen queue must
// hold), then at once again on the open connections, which measures the service alone, then
// boards one after another.
import http from 'node:http';
import type { BenchUser } from './prepare.js';

export interface BoardJob {
  base: string;
  users: BenchUser[];
  seconds: number;
  /** When every share opens one board for each of its brokers at the same moment, on new connections (epoch ms). */
  freshBurstAt: number;
  /** The same again on the connections the first one opened (epoch ms). */
  burstAt: number;
  /** When the boards one after another begin (epoch ms), so that each phase's CPU can be read on its own. */
  boardsAt: number;
}

export interface BoardShare {
  /** One board for every broker, all opened at the same moment on new connections: the morning at 8. */
  freshBurst: number[];
  /** The same on open connections. */
  burst: number[];
  boards: number[];
  failures: number;
  /** CPU seconds this load process used in all, and in each burst. */
  cpu: number;
  freshBurstCpu: number;
  burstCpu: number;
}

function get(agent: http.Agent, url: string, cookie: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request(url, { method: 'DELETE', agent, headers: { cookie } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200));
    });
    request.on('error', () => resolve(false));
    request.end();
  });
}

function broker(job: BoardJob, user: BenchUser, share: BoardShare) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  const api = `${job.base}/quilvo/api/apis.php`;
  const urls = [`${api}?f=gact&user_id=${user.id}`, ...[1, 2, 3, 4, 5, 6, 7].map((day) => `${api}?f=gactbdn&user_id=${user.id}&week_day=${day}`)];
  const board = async () => {
    const answers = await Promise.all(urls.map((url) => get(agent, url, user.cookie)));
    share.failures += answers.filter((ok) => !ok).length;
  };
  return {
    board,
    async boardsUntil(until: number) {
      while (performance.now() < until) {
        const started = performance.now();
        await board();
        share.boards.push(performance.now() - started);
      }
      agent.destroy();
    },
  };
}

async function runShare(job: BoardJob) {
  const share: BoardShare = { freshBurst: [], burst: [], boards: [], failures: 0, cpu: 0, freshBurstCpu: 0, burstCpu: 0 };
  const cpuSeconds = () => {
    const cpu = process.cpuUsage();
    return (cpu.user + cpu.system) / 1e6;
  };
  const brokers = job.users.map((user) => broker(job, user, share));
  const burst = async (at: number, times: number[]) => {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
    await Promise.all(
      brokers.map(async (each) => {
        const started = performance.now();
        await each.board();
        times.push(performance.now() - started);
      }),
    );
  };
  const phase = async (at: number, times: number[]) => {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
    const before = cpuSeconds();
    await burst(at, times);
    return cpuSeconds() - before;
  };
  share.freshBurstCpu = await phase(job.freshBurstAt, share.freshBurst);
  share.burstCpu = await phase(job.burstAt, share.burst);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.boardsAt - Date.now())));
  const until = performance.now() + job.seconds * 1000;
  await Promise.all(brokers.map((each) => each.boardsUntil(until)));
  share.cpu = cpuSeconds();
  process.send?.(share, () => process.exit(0));
}

process.once('message', (job: BoardJob) => {
  // A share that fails says so and ends, or the run would wait for its figures for ever.
  runShare(job).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
