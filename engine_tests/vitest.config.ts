import { defineConfig } from 'vitest/config';

// The tier that runs the real engine. Its global set-up builds the engine when it is missing.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['engine_tests/**/*.test.ts'],
    globalSetup: ['engine_tests/global_setup.ts'],
    environment: 'node',
    restoreMocks: true,
    expect: { requireAssertions: true },
    testTimeout: 60_000,
    hookTimeout: 240_000,
  },
});
