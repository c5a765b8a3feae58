import { defineConfig } from 'vitest/config';

// Runs against the Firestore and Auth emulators: a group of their own, after the unit tests, so that
// the hosted runs and the CPU-heavy unit tests do not starve each other. The emulators start at once.
const hostedTests = [
  'app/src/cloud/cloudServices.contract.test.ts',
  'server/src/docstore/fidelity.test.ts',
  'server/src/rules/hostedRules.test.ts',
  'server/src/leases/firestoreLeaseStore.test.ts',
  'server/src/hosted/adminFunctionPort.test.ts',
  'server/src/runner/runnerPorts.test.ts',
  'server/src/hosted/runnerMain.test.ts',
  'server/src/hosted/hostedShards.test.ts',
  'server/src/hosted/sharedCapsSeed.test.ts',
  'server/src/hosted/deletedUser.test.ts',
  'server/src/hosted/emulatedFunctions.test.ts',
];

export default defineConfig({
  test: {
    globalSetup: ['scripts/emulators.globalSetup.mjs'],
    projects: [
      'protocol',
      'server',
      'app',
      { test: { name: 'lint', include: ['eslint.config.test.ts'], environment: 'node', testTimeout: 60_000 } },
      {
        test: {
          name: 'hosted',
          include: hostedTests,
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 120_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
