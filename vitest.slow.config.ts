import { defineConfig } from 'vitest/config';

// The slow suites that `npm test` leaves out (the power cuts); CI runs them with this config.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  test: {
    include: ['src/**/*.slow.test.ts', 'tools/**/*.slow.test.ts'],
    environment: 'node',
    testTimeout: 240_000,
    hookTimeout: 30_000,
    pool: 'forks',
    env: { TZ: 'Asia/Kolkata' },
  },
});
