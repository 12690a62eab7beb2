/*
 * Guards the phone builds against two mistakes: a logging setting under which native HTTP would
 * write request addresses to the device log, and a missing or malformed service address. The
 * logging rule is checked directly through leakingBuilds, on made-up configurations and on the
 * app's real one, and again as the command-line script that reads a JSON file. The scripts run as
 * child processes, and their exit code and printed text are the result.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leakingBuilds } from '../../app/scripts/native-logging.mjs';
import { repoRoot } from '../support/paths';

/**
 * The promisified form resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that carries the code and both outputs.
 */
const run = promisify(execFile);
const appDir = join(repoRoot, 'app');

/** Runs one of the app's build scripts; resolves with its exit code and what it printed. */
async function script(name: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  // A QUILVO_SERVICE_ROOT set in the developer's shell would defeat the "not set" case, so it is
  // taken out of the inherited variables. The caller's env is spread last and can put it back.
  const { QUILVO_SERVICE_ROOT: _fromShell, ...inherited } = process.env;
  // Both outcomes become the same shape, so a failing script is a value to assert on and not a
  // thrown error.
  return run(process.execPath, [join(appDir, 'scripts', name), ...args], { cwd: appDir, env: { ...inherited, ...env } }).then(
    ({ stdout, stderr }) => ({ code: 0, output: stdout + stderr }),
    (failure: { code: number; stdout: string; stderr: string }) => ({ code: failure.code, output: failure.stdout + failure.stderr }),
  );
}

const nativeHttp = { plugins: { CapacitorHttp: { enabled: true } } };

describe('phone builds write no request address to a log', () => {
  // Each row gives a name, a configuration and the builds expected to leak, in the order they are
  // reported. With native HTTP on, default logging names only the two debug builds, while
  // 'production' adds the release ones. A platform's own setting wins over the general one: 'none'
  // with 'debug' under android leaves just android debug.
  it.each([
    ['logging left at its default', nativeHttp, ['android debug', 'ios debug']],
    ['logging in every build', { ...nativeHttp, loggingBehavior: 'production' }, ['android debug', 'android release', 'ios debug', 'ios release']],
    ['logging off', { ...nativeHttp, loggingBehavior: 'none' }, []],
    ['logging off but on again for Android', { ...nativeHttp, loggingBehavior: 'none', android: { loggingBehavior: 'debug' } }, ['android debug']],
    ['the web view\'s own HTTP', { loggingBehavior: 'production' }, []],
  ])('%s', (_case, config, leaks) => {
    expect(leakingBuilds(config)).toEqual(leaks);
  });

  it('holds for the app\'s configuration, which keeps native HTTP for the session cookie', async () => {
    const configFile = join(appDir, 'capacitor.config.ts');
    const { default: config } = (await import(configFile)) as { default: { plugins: { CapacitorHttp: { enabled: boolean } } } };
    // Without this line, switching native HTTP off would also empty the list of leaks, and the
    // next check would pass for the wrong reason.
    expect(config.plugins.CapacitorHttp.enabled).toBe(true);
    expect(leakingBuilds(config)).toEqual([]);
  });

  describe('the check that the phone sync runs', () => {
    let folder: string;
    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'quilvo-native-'));
    });
    afterAll(() => rm(folder, { recursive: true, force: true }));

    it('fails on a synced configuration that would log addresses and passes the one that would not', async () => {
      const leaking = join(folder, 'leaking.json');
      const quiet = join(folder, 'quiet.json');
      await writeFile(leaking, JSON.stringify(nativeHttp));
      await writeFile(quiet, JSON.stringify({ ...nativeHttp, loggingBehavior: 'none' }));
      const bad = await script('native-logging.mjs', [leaking]);
      expect(bad.code).toBe(1);
      expect(bad.output).toMatch(/android debug, ios debug would log request addresses/);
      expect((await script('native-logging.mjs', [quiet])).code).toBe(0);
    });
  });
});

describe('the phone build needs its service address', () => {
  it.each([
    [undefined, /QUILVO_SERVICE_ROOT is not set/],
    ['quilvo.example.com.br/quilvo', /is not an address/],
    ['http://quilvo.example.com.br/quilvo', /must be an https address/],
    ['https://quilvo.example.com.br/quilvo/', /without a trailing "\/"/],
  ])('stops before building when QUILVO_SERVICE_ROOT is %s', async (value, reason) => {
    const { code, output } = await script('build-native.mjs', [], value === undefined ? {} : { QUILVO_SERVICE_ROOT: value });
    expect(code).toBe(1);
    // The output is stdout followed by stderr, so the anchor also demands that nothing is printed
    // before this message, such as the progress of a build already begun.
    expect(output).toMatch(/^Phone build stopped: /);
    expect(output).toMatch(reason);
    expect(output).toContain('QUILVO_SERVICE_ROOT=https://');
  });
});
