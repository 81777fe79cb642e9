import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Every test that cares about local time must see a zone east of UTC,
    // so a local/UTC mix-up fails here rather than at a lab.
    env: { TZ: process.env.TZ ?? 'Africa/Addis_Ababa' },
  },
});
