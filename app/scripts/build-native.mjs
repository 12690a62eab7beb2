// The phone build: the app runs from the device, so it must be told where its service is.
//
//   QUILVO_SERVICE_ROOT=https://quilvo.example.com.br/quilvo npm run build:native -w app
//
// The address is handed to the builder as the constant QUILVO_SERVICE_ROOT
// (src/environments/environment.native.ts); a build without it stops here.
import { spawnSync } from 'node:child_process';

/** Why the address cannot serve a phone build, or undefined when it can. */
function serviceRootProblem(value) {
  if (!value) return 'QUILVO_SERVICE_ROOT is not set';
  let url;
  try {
    url = new URL(value);
  } catch {
    return `QUILVO_SERVICE_ROOT is not an address: ${value}`;
  }
  if (url.protocol !== 'https:') return `QUILVO_SERVICE_ROOT must be an https address: ${value}`;
  if (value.endsWith('/') || url.search || url.hash) {
    return `QUILVO_SERVICE_ROOT must end with the service's path, without a trailing "/": ${value}`;
  }
  return undefined;
}

const root = process.env.QUILVO_SERVICE_ROOT;
const problem = serviceRootProblem(root);
if (problem) {
  console.error(
    [
      `Phone build stopped: ${problem}.`,
      "Set it to the service's public https address and its BASE_PATH, for example:",
      '  QUILVO_SERVICE_ROOT=https://quilvo.example.com.br/quilvo npm run build:native -w app',
    ].join('\n'),
  );
  process.exit(1);
}

const build = spawnSync(
  'npx',
  ['ng', 'build', '--configuration', 'native', '--define', `QUILVO_SERVICE_ROOT=${JSON.stringify(root)}`],
  { stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
);
process.exit(build.status ?? 1);
