import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.js';

// The mutation run works in a copy of server/ alone. These files start the service as separate
// processes, which run the code unmutated, or read the app's sources beside it.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: [
        'test/cluster.test.ts',
        'test/connection-budget.test.ts',
        'test/http2.test.ts',
        'test/push-processes.test.ts',
        'test/reminder-texts.test.ts',
        'test/several-processes.test.ts',
        'test/startup.test.ts',
        '**/node_modules/**',
      ],
    },
  }),
);
