// `npm start`: builds what changed since its last build, then serves. The service is this
// process's child and gets each signal this one gets, so a SIGTERM to npm stops the service too.
import { buildAll, exitAs, run } from './builds.mjs';

const built = await buildAll({ onlyStale: true });
if (built.code !== 0) exitAs(built);
// The same start as `npm run serve`'s: the script execs node, which keeps its pid and so gets the signals.
exitAs(await run('sh', ['server/scripts/with-jemalloc.sh', process.execPath, 'server/dist/main.js']));
