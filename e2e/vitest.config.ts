import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    maxWorkers: 4,
    // A journey's expect.poll waits for what a real multi-process server does on a busy machine (the
    // first upload a process decodes, a live event crossing processes): one second was too short.
    expect: { poll: { timeout: 10000 } },
  },
});
