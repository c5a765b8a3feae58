import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts'],
    // Run by the root "hosted" project, against the emulators.
    exclude: [
      'src/docstore/fidelity.test.ts',
      'src/rules/hostedRules.test.ts',
      'src/leases/firestoreLeaseStore.test.ts',
      'src/hosted/adminFunctionPort.test.ts',
      'src/runner/runnerPorts.test.ts',
      'src/hosted/runnerMain.test.ts',
      'src/hosted/hostedShards.test.ts',
      'src/hosted/sharedCapsSeed.test.ts',
      'src/hosted/deletedUser.test.ts',
      'src/hosted/emulatedFunctions.test.ts',
      '**/node_modules/**',
    ],
    pool: 'forks',
  },
});
