import react from '@vitejs/plugin-react';
import { defineProject } from 'vitest/config';

export default defineProject({
  plugins: [react()],
  test: {
    name: 'app',
    environment: 'jsdom',
    setupFiles: ['./src/vitest.setup.ts'],
    // Run by the root "hosted" project, against the emulators.
    exclude: ['src/cloud/cloudServices.contract.test.ts', '**/node_modules/**'],
    // Screen tests drive a real backend in a child process; under a full parallel run they need room.
    testTimeout: 20_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
