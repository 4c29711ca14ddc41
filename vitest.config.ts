import { configDefaults, defineConfig } from 'vitest/config';

// A zone far from UTC with a half-hour offset makes UTC/local mix-ups fail.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'web/**/*.test.ts', 'console/**/*.test.ts'],
    // Suites of minutes (faults against a playing device, power cuts) run when VARNEL_SLOW_TESTS is
    // set, as CI does.
    exclude: process.env.VARNEL_SLOW_TESTS ? configDefaults.exclude : [...configDefaults.exclude, '**/*.slow.test.ts'],
    environment: 'node',
    globalSetup: ['src/platform/display/testing/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    env: { TZ: 'Asia/Kolkata' },
  },
});
