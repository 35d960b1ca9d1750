import { defineConfig } from 'vitest/config';

// Three groups: unit tests sit beside their module, integration and e2e tests under test/.
// Integration and e2e tests start real servers on loopback, so they get longer time limits.
export default defineConfig({
  // Web modules import by the `@/` alias of tsconfig.json; tests that load them resolve it the same way.
  resolve: { tsconfigPaths: true },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['lib/**/*.test.ts', 'shell/**/*.test.ts', 'scripts/**/*.test.ts', 'web/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // expect.poll waits for a page or a server to catch up; its 1 s default is missed on a
          // loaded machine, and a longer bound only delays a failure that is real
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
