import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// Each checkout gets its own preview port, so two checkouts on one machine never
// share (or reuse) each other's server; E2E_PORT overrides it.
function portFor(dir: string): number {
  let h = 0;
  for (const c of dir) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return 4200 + (h % 700);
}
const port = Number(process.env.E2E_PORT ?? portFor(process.cwd()));
process.env.E2E_PORT = String(port);
// The local backend of the run, on its own per-checkout port; it points the
// built app's .env at itself. Workers share it.
const backendPort = Number(process.env.E2E_BACKEND_PORT ?? port + 1000);
process.env.E2E_BACKEND_PORT = String(backendPort);
process.env.E2E_BACKEND_URL = `http://127.0.0.1:${backendPort}`;
// that backend's log, which every test's check reads (e2e/fixtures.ts)
process.env.E2E_BACKEND_LOG ??= join(tmpdir(), `mavinta-e2e-backend-${backendPort}.log`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // One retry on CI, where a loaded machine can slow a browser road; Playwright reports it as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: `npx tsx backend/e2eServer.ts ${backendPort}`,
      url: `http://127.0.0.1:${backendPort}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite preview --mode test --port ${port} --strictPort`,
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
