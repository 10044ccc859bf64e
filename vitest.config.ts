import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Date-time code is tested in a zone that is not UTC and has daylight saving.
process.env.TZ = 'Europe/Paris';

export default defineConfig({
  plugins: [react()],
  envDir: 'config-env',
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
