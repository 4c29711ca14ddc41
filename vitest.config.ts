import { defineConfig } from 'vitest/config';

// A zone far from UTC with a half-hour offset makes UTC/local mix-ups fail.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'web/**/*.test.ts'],
    // The power cuts take a minute or two: `.ci/run` runs them with vitest.slow.config.ts.
    exclude: ['**/node_modules/**', '**/*.slow.test.ts'],
    environment: 'node',
    globalSetup: ['src/platform/display/testing/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    env: { TZ: 'Asia/Kolkata' },
  },
});
