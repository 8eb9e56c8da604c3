import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'native/**/*.test.ts',
      'backend/**/*.test.ts',
      'scripts/**/*.test.ts',
      'integration/**/*.test.ts',
    ],
    environment: 'node',
    restoreMocks: true,
    // A test that asserts nothing passes whatever the code does.
    expect: { requireAssertions: true },
  },
});
