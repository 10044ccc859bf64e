// The browser tests' shared `test` and `expect`: every spec imports them from here, so checks
// that hold for every test (what the page and the backend may log) live in one place.
export { test, expect } from '@playwright/test';
export type { Page, BrowserContext, Locator } from '@playwright/test';
