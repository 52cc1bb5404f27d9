import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    // Browsers are heavy: a few at a time keeps each test's timing honest on a smaller machine.
    // No retry: a test that fails only sometimes has a fault of its own, and is mended.
    maxWorkers: 3,
    // The screens draw on the frame after a change: a test reads the page as a pilot would,
    // waiting for what it expects to show (expect.poll) rather than reading it once.
    expect: { poll: { timeout: 10000, interval: 50 } },
  },
});
