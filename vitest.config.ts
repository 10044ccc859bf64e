import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { themeSchemesPlugin } from './tools/themeSchemesPlugin.js';

// Date-time code is tested in a zone that is not UTC and has daylight saving.
process.env.TZ = 'Europe/Paris';

export default defineConfig({
  plugins: [react(), themeSchemesPlugin()],
  envDir: 'config-env',
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Its ES modules import some of their siblings without the file extension, which
    // Node's own loader refuses: let Vite resolve the package.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
