// A local backend that a test can stop and start again on the same address with the same
// data, as a server that goes away and comes back: sessions, refresh tokens and rows survive.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startLocalBackend, type LocalBackend } from '../backend/index';
import { expect } from './fixtures';
import { MEMBER_EMAIL, VERSION_ROW_SQL } from './signinFixtures';

export interface RestartableBackend {
  /** The running backend; throws while it is stopped. */
  readonly live: LocalBackend;
  readonly url: string;
  readonly anonKey: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its data. */
  dispose(): Promise<void>;
}

export async function restartableBackend(): Promise<RestartableBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'mavinta-e2e-'));
  let current: LocalBackend | undefined = await startLocalBackend({ port: 0, dataDir: dir, seed: true });
  await current.db.exec(VERSION_ROW_SQL);
  const { url, anonKey } = current;
  const port = Number(new URL(url).port);
  return {
    get live() {
      if (!current) throw new Error('the backend is stopped');
      return current;
    },
    url,
    anonKey,
    async stop() {
      await current?.stop();
      current = undefined;
    },
    async start() {
      if (!current) current = await startLocalBackend({ port, dataDir: dir });
    },
    async dispose() {
      await current?.stop();
      current = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs a member in through the app's own pages, from the visitor sign-up page. */
export async function signInMember(page: Page, backend: LocalBackend, email = MEMBER_EMAIL): Promise<void> {
  await expect(page.getByTestId('visitor-signup-page').last()).toBeVisible();
  await page.getByRole('button', { name: 'Déjà membre ?' }).click();
  const login = page.getByTestId('login-page').last();
  await login.getByTestId('login-email').fill(email);
  const mail = backend.outbox.waitFor(email, { timeoutMs: 10_000 });
  await login.getByTestId('login-submit').click();
  const { code } = await mail;
  await login.getByTestId('login-code').fill(code);
  await login.getByTestId('login-submit').click();
}

/** The number of records in each collection of the app's local store. */
export function storeCounts(page: Page, tables: string[]): Promise<Record<string, number>> {
  return page.evaluate(async (names) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('default');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const out: Record<string, number> = {};
    for (const t of names) {
      out[t] = await new Promise<number>((resolve, reject) => {
        const q = db.transaction(t).objectStore(t).count();
        q.onsuccess = () => resolve(q.result);
        q.onerror = () => reject(q.error);
      });
    }
    db.close();
    return out;
  }, tables);
}
