// Helpers for browser tests that talk to the run's local backend (started by
// playwright.config.ts). Workers share it: each test makes its own users and
// devices (unique e-mails, phones, device ids).
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

export const backendUrl = (): string => {
  const u = process.env.E2E_BACKEND_URL;
  if (!u) throw new Error('E2E_BACKEND_URL is not set (see playwright.config.ts)');
  return u;
};

interface OutboxMessage {
  channel: 'email' | 'sms';
  to: string;
  code: string;
  link?: string;
  createdAt: string;
}

function norm(to: string): string {
  const t = to.trim().toLowerCase();
  return t.includes('@') ? t : t.replace(/[^\d]/g, '');
}

/** The newest code sent to an e-mail address or phone number, waiting for it to arrive. */
export async function waitForMessage(to: string, { after = 0, timeoutMs = 10_000 } = {}): Promise<OutboxMessage> {
  const started = Date.now();
  for (;;) {
    const list = (await (await fetch(`${backendUrl()}/dev/outbox`)).json()) as OutboxMessage[];
    const m = list.find((x) => x.to === norm(to) && Date.parse(x.createdAt) >= after);
    if (m) return m;
    if (Date.now() - started > timeoutMs) throw new Error(`no message to ${to}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Sends a test-hook command (delay, stall, refuseJoins, release, dropSockets). */
export async function hook(body: Record<string, unknown>): Promise<{ id?: number; dropped?: number }> {
  const res = await fetch(`${backendUrl()}/dev/hooks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`hook refused: ${res.status} ${await res.text()}`);
  return res.json();
}

/** The anon key, read from the app's own configuration as served. */
export async function anonKey(baseURL: string): Promise<string> {
  const text = await (await fetch(new URL('.env', baseURL + '/'))).text();
  const m = /^SUPABASE_ANON_KEY=(.+)$/m.exec(text);
  if (!m) throw new Error('no anon key in the served .env');
  return m[1].trim();
}

/** A supabase-js client in the test process, for arranging data. */
export function nodeClient(key: string, deviceId = randomUUID()): SupabaseClient {
  return createClient(backendUrl(), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: { headers: { 'x-device-identifier': deviceId } },
  });
}

/** A fresh e-mail address or phone number for one test. */
export const uniqueEmail = (tag = 'e2e') => `${tag}-${randomUUID().slice(0, 8)}@example.com`;
export const uniquePhone = () => '+33 6' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
