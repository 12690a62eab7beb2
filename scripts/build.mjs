// `npm run build`: both builds, whatever they were made from.
import { buildAll, exitAs } from './builds.mjs';

exitAs(await buildAll({ onlyStale: false }));
