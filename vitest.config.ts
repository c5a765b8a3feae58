import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Firestore and Auth emulators for the hosted-backend runs, started in parallel with the tests.
    globalSetup: ['scripts/emulators.globalSetup.mjs'],
    projects: [
      'protocol',
      'server',
      'app',
      { test: { name: 'lint', include: ['eslint.config.test.ts'], environment: 'node', testTimeout: 60_000 } },
    ],
  },
});
