import react from '@vitejs/plugin-react';
import { defineProject } from 'vitest/config';

export default defineProject({
  plugins: [react()],
  test: {
    name: 'app',
    environment: 'jsdom',
    setupFiles: ['./src/vitest.setup.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
