import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { APP_VERSION_DEFINE } from './app-version.ts';

/**
 * The code under test is resolved as the app ships it, with the production builds of its
 * libraries (lit-html's development build also warns "Lit is in dev mode" in every file),
 * while the tests themselves keep running in test mode.
 */
const productionBuilds: Plugin = {
  name: 'production-builds',
  configResolved(config) {
    for (const conditions of [config.resolve.conditions, config.ssr.resolve?.conditions]) {
      if (!conditions) continue;
      const i = conditions.indexOf('development|production');
      if (i >= 0) conditions.splice(i, 1, 'production');
    }
  },
};

export default defineConfig({
  define: APP_VERSION_DEFINE,
  plugins: [productionBuilds],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-support/loaded-parts.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
