import { defineConfig } from 'vitest/config';

// The multi-machine test: network namespaces, PostgreSQL, three servers and nginx (root only).
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    pool: 'forks',
    // The servers run the build (server/dist), as `npm start` does.
    globalSetup: ['../test/build-setup.ts'],
  },
});
