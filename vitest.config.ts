import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// Unit and server tests. Browser end-to-end tests live in e2e/ and run under Playwright.
const shared = {
  environment: 'node',
  pool: 'forks',
  // Some server tests generate demo films or build sync indexes: give them room.
  testTimeout: 120_000,
  hookTimeout: 120_000,
} as const;

export default defineConfig({
  test: {
    projects: [
      {
        // The app's own Vite config (React plugin and any defines) compiles its tests too.
        ...(existsSync('app/vite.config.ts') ? { extends: './app/vite.config.ts' } : {}),
        test: { ...shared, name: 'app', root: './', include: ['app/src/**/*.test.{ts,tsx}'] },
      },
      {
        test: {
          ...shared,
          name: 'server',
          root: './',
          include: ['server/src/**/*.test.ts'],
          // one throw-away PostgreSQL cluster for the run, started only when a server test file runs
          globalSetup: ['server/src/test_support/postgres_global_setup.ts'],
        },
      },
      {
        // the operators' console: its state classes and sound coding, without a browser
        test: { ...shared, name: 'admin', root: './', include: ['admin/src/**/*.test.ts'] },
      },
      {
        test: { ...shared, name: 'engine', root: './', include: ['engine/src/**/*.test.ts'] },
      },
      {
        test: { ...shared, name: 'contract', root: './', include: ['contract/src/**/*.test.ts'] },
      },
      {
        // the repository's own scripts (installing dependencies and the like)
        test: { ...shared, name: 'scripts', root: './', include: ['scripts/**/*.test.ts'] },
      },
    ],
  },
});
