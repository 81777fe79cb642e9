import { configDefaults, defineConfig } from 'vitest/config';
import { pageSettings } from './vite.config.mjs';

// Every test that cares about local time must see a zone east of UTC,
// so a local/UTC mix-up fails here rather than at a lab.
const env = { TZ: process.env.TZ ?? 'Africa/Addis_Ababa' };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'test/**/*.test.ts'],
          // The page's tests run in the page project.
          exclude: [...configDefaults.exclude, 'src/ui/**'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          pool: 'forks',
          env,
        },
      },
      {
        ...pageSettings,
        // react-router ships CommonJS and ES module copies; without these
        // conditions happy-dom loads both and `Link` loses its router context.
        resolve: { conditions: ['module', 'browser', 'development|production'] },
        test: {
          name: 'page',
          include: ['src/ui/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['src/ui/testing/setup.ts'],
          testTimeout: 30_000,
          env,
        },
      },
    ],
  },
});
