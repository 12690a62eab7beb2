import { execFile, execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/proxies';
import { freshPostgresDatabase } from '../support/service';
import { repoRoot } from '../support/paths';

const run = promisify(execFile);
const databaseServer = process.env.TEST_DATABASE_URL;
// Building the image takes minutes and needs root, podman, debootstrap and the package registries,
// so this runs when asked: QUILVO_CONTAINER_TEST=1 (with TEST_DATABASE_URL).
const asked = process.env.QUILVO_CONTAINER_TEST === '1' && Boolean(databaseServer);

const engine = 'podman';
// runc where it is installed: crun refuses a machine whose cgroups are half v1, half v2.
const engineArgs = existsSync('/usr/sbin/runc') || existsSync('/usr/bin/runc') ? ['--runtime', 'runc'] : [];

/**
 * Limits no higher than this process's own, which a container may take without the privilege to
 * raise them (the engine's defaults are higher, and fail where that privilege is withheld).
 */
function ownLimits(): string[] {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  const limit = (label: string, most: number) => {
    const [, soft = 'unlimited'] = new RegExp(`${label}\\s+(\\S+)`).exec(limits) ?? [];
    const value = Math.min(most, soft === 'unlimited' ? most : Number(soft));
    return `${value}:${value}`;
  };
  return [`--ulimit=nofile=${limit('Max open files', 20000)}`, `--ulimit=nproc=${limit('Max processes', 4096)}`];
}

const podman = (args: string[], timeout = 120_000) => run(engine, [...engineArgs, ...args], { timeout, maxBuffer: 64 * 1024 * 1024 });

/**
 * A base image from Debian 12's own packages with this machine's Node.js (Debian 12 ships 18), its
 * headers for native modules, and this machine's certificate authorities, which its registries
 * may be reached through.
 */
async function debianNodeImage(tag: string): Promise<void> {
  const rootfs = join(tmpdir(), 'quilvo-debian-rootfs');
  if (!existsSync(join(rootfs, 'usr/bin/node'))) {
    rmSync(rootfs, { recursive: true, force: true });
    await run('debootstrap', ['--variant=minbase', '--include=ca-certificates,python3,make,g++', 'bookworm', rootfs, 'http://deb.debian.org/debian'], {
      timeout: 600_000,
    });
    cpSync(process.execPath, join(rootfs, 'usr/bin/node'));
    cpSync('/usr/lib/node_modules/npm', join(rootfs, 'usr/lib/node_modules/npm'), { recursive: true });
    cpSync('/usr/include/node', join(rootfs, 'usr/include/node'), { recursive: true });
    symlinkSync('../lib/node_modules/npm/bin/npm-cli.js', join(rootfs, 'usr/bin/npm'));
    cpSync('/etc/ssl/certs/ca-certificates.crt', join(rootfs, 'etc/ssl/certs/ca-certificates.crt'));
    mkdirSync(join(rootfs, 'usr/etc'), { recursive: true });
    writeFileSync(join(rootfs, 'usr/etc/npmrc'), 'nodedir=/usr\ncafile=/etc/ssl/certs/ca-certificates.crt\n');
  }
  execFileSync('sh', ['-c', `tar -C '${rootfs}' -c . | ${engine} import - ${tag}`], { stdio: 'ignore', timeout: 300_000 });
}

describe.skipIf(!asked)('the container image of deploy/Dockerfile', () => {
  const base = 'localhost/quilvo-test-base';
  const image = 'localhost/quilvo-test';
  const name = `quilvo-test-${process.pid}`;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let port: number;

  beforeAll(async () => {
    await debianNodeImage(base);
    const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim();
    await podman(
      ['build', '--format', 'docker', ...ownLimits(), '--network', 'host', '-f', 'deploy/Dockerfile', '-t', image,
        '--build-arg', `BUILD_IMAGE=${base}`, '--build-arg', `RUN_IMAGE=${base}`, '--build-arg', `QUILVO_COMMIT=${commit}`, repoRoot],
      1_200_000,
    );
    database = await freshPostgresDatabase(databaseServer ?? '');
    port = await freePort();
  }, 1_800_000);

  afterAll(async () => {
    await podman(['rm', '-f', name]).catch(() => undefined);
    await database?.drop();
  });

  it('serves on PostgreSQL, reports healthy on /ready, and stops at once on SIGTERM', async () => {
    await podman(['run', '-d', '--name', name, ...ownLimits(), '--network', 'host', '-e', `PORT=${port}`, '-e', `DATABASE_URL=${database.url}`,
      '-e', 'DEMO_PASSWORD=demo-senha-123', image]);
    const root = `http://127.0.0.1:${port}/quilvo`;
    await expect.poll(() => fetch(`${root}/ready`).then((r) => r.status, () => 0), { timeout: 60_000 }).toBe(200);
    const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim();
    expect(await (await fetch(`${root}/health`)).json()).toMatchObject({ status: 'ok', commit });
    const signIn = await fetch(`${root}/api/apis.php?f=lgn&email=demo%40quilvo.com.br&password=demo-senha-123`, { method: 'DELETE' });
    expect(await signIn.json()).toMatchObject({ status: 'Ok', name: 'Corretor Demo' });
    expect((await fetch(`http://127.0.0.1:${port}/`)).headers.get('content-type')).toMatch(/text\/html/);
    // The image's own health check, as the engine runs it.
    await podman(['healthcheck', 'run', name]);

    const started = Date.now();
    await podman(['stop', '-t', '30', name]);
    const { stdout } = await podman(['inspect', name, '--format', '{{.State.ExitCode}}']);
    expect({ exitCode: stdout.trim(), stoppedBeforeTheKill: Date.now() - started < 30_000 }).toEqual({ exitCode: '0', stoppedBeforeTheKill: true });
  });
});
