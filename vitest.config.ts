import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.js';

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/support/**/*.test.ts'],
            // a warning or an error that the test did not expect fails it
            setupFiles: ['tests/support/console.ts'],
            // the small catalogue is encoded once per run; test servers start on a copy
            globalSetup: ['tests/support/unitSetup.ts'],
            // files that need a DOM ask for it with `// @vitest-environment happy-dom`
            environment: 'node',
            // the build adds each vant component's stylesheet next to its
            // import; vant runs through Vite here so that those CSS imports
            // are taken as empty modules instead of reaching Node's loader
            server: { deps: { inline: ['vant'] } },
            testTimeout: 20_000,
            // a test server's start shares the machine with every other file's
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['tests/browser/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['tests/support/globalSetup.ts'],
            // one Chromium at a time against one reference server
            fileParallelism: false,
            testTimeout: 60_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  }),
);
