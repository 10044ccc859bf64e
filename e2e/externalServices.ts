import type { BrowserContext, Page } from '@playwright/test';

/**
 * Answers the public-IP and IP-country services in place of the real ones, so no
 * request of a test leaves the machine.
 */
export async function stubExternalServices(target: Page | BrowserContext): Promise<void> {
  await target.route('https://api.ipify.org/**', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: '81.2.69.142\n' }));
  await target.route('https://ipapi.co/**', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'cm\n' }));
}
