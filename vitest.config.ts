import { defineConfig } from 'vitest/config';
import { APP_VERSION_DEFINE } from './app-version';

export default defineConfig({
  define: APP_VERSION_DEFINE,
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-support/loaded-parts.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
