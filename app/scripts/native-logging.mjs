// Whether a phone build would write request addresses to the system log (logcat, the iOS log).
//
// Capacitor's native HTTP (CapacitorHttp) runs a console timer named after the full address of
// every request that is not a GET, and while logging is on the bridge also logs every plugin call
// with its options, the address among them. The native side copies the web view's console to
// the system log only while logging is on. Logging follows `<platform>.loggingBehavior`, else
// `loggingBehavior`, else "debug": "production" logs in every build, "debug" in debug builds,
// "none" never (CapConfig.java, CAPInstanceConfiguration.m).
//
//   node scripts/native-logging.mjs [capacitor.config.json ...]
//
// With no file it checks what `cap sync` wrote into android/ and ios/. Exits 1 on a leak.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const PLATFORMS = ['android', 'ios'];
export const BUILDS = ['debug', 'release'];

const SYNCED = {
  android: 'android/app/src/main/assets/capacitor.config.json',
  ios: 'ios/App/App/capacitor.config.json',
};

function loggingBehavior(config, platform) {
  const value = config?.[platform]?.loggingBehavior ?? config?.loggingBehavior ?? 'debug';
  return String(value).toLowerCase();
}

/** The "<platform> <build>" pairs whose log would receive request addresses. */
export function leakingBuilds(config, platforms = PLATFORMS) {
  if (config?.plugins?.CapacitorHttp?.enabled !== true) return [];
  const leaks = [];
  for (const platform of platforms) {
    const behavior = loggingBehavior(config, platform);
    for (const build of BUILDS) {
      const logs = behavior === 'production' || (behavior !== 'none' && build === 'debug');
      if (logs) leaks.push(`${platform} ${build}`);
    }
  }
  return leaks;
}

function main(files) {
  const checked = files.length
    ? files.map((file) => ({ file, platforms: PLATFORMS }))
    : Object.entries(SYNCED)
        .filter(([, file]) => existsSync(file))
        .map(([platform, file]) => ({ file, platforms: [platform] }));
  if (!checked.length) {
    console.error('native-logging: no synced capacitor.config.json found; run `npm run cap:sync -w app` first');
    return 1;
  }
  let leaking = false;
  for (const { file, platforms } of checked) {
    const leaks = leakingBuilds(JSON.parse(readFileSync(file, 'utf8')), platforms);
    if (leaks.length) {
      leaking = true;
      console.error(`native-logging: ${file}: ${leaks.join(', ')} would log request addresses (passwords of lgn/udu); set loggingBehavior: 'none'`);
    } else {
      console.log(`native-logging: ${file}: no request address reaches a log`);
    }
  }
  return leaking ? 1 : 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
