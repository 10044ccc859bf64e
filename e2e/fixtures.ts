// The browser tests' shared `test` and `expect`: every browser test file imports them from here (or from
// signinFixtures.ts, which builds on them), so checks that hold for every test live in one place.
//
// One such check runs around every test: it captures what every page of every browser context
// printed (console and uncaught errors) and what the backends logged, and fails the test when
// any of it holds an access or refresh token, a sign-in code, or an anonymous or service key.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_JWT_SECRET, startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../backend/index';
import { signJwt } from '../backend/src/jwt';

export { expect };
export type { Page, Browser, BrowserContext, Locator } from '@playwright/test';

/** What the running test has captured so far. */
export interface LeakCheck {
  /** also watches a context made outside the test's fixtures (the default one is watched already) */
  watch(context: BrowserContext): void;
  /** lines printed by the pages of the watched contexts */
  readonly pageLines: string[];
}

// Backends started in this worker (per test or per worker): their log lines and their outboxes.
const backendLines: string[] = [];
const backends = new Set<LocalBackend>();

/** Starts a local backend whose log and sent codes the check of every test reads. */
export async function startBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const b = await startLocalBackend({
    port: 0,
    ...options,
    log: (line) => {
      backendLines.push(line);
      options.log?.(line);
    },
  });
  // kept after it stops: the check of the test that used it runs after its fixtures ended
  backends.add(b);
  return b;
}

// The keys every backend of these tests signs (the development secret) and the run's shared one.
const KEYS = Promise.all([
  signJwt({ iss: 'supabase-demo', role: 'anon', exp: 1983812996 }, DEFAULT_JWT_SECRET),
  signJwt({ iss: 'supabase-demo', role: 'service_role', exp: 1983812996 }, DEFAULT_JWT_SECRET),
]);
const JWT = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/;

/** The shared backend of the run writes its log here (playwright.config.ts). */
function sharedLog(from: number): string[] {
  const file = process.env.E2E_BACKEND_LOG;
  if (!file || !existsSync(file)) return [];
  const text = readFileSync(file);
  return text.subarray(Math.min(from, text.length)).toString('utf8').split('\n').filter(Boolean);
}
const sharedLogSize = () => {
  const file = process.env.E2E_BACKEND_LOG;
  return file && existsSync(file) ? statSync(file).size : 0;
};

async function sharedCodes(): Promise<string[]> {
  const url = process.env.E2E_BACKEND_URL;
  if (!url) return [];
  try {
    const list = (await (await fetch(`${url}/dev/outbox`)).json()) as { code: string }[];
    return list.map((m) => m.code);
  } catch {
    return [];
  }
}

/** The line with every secret replaced, to tell where it came from. */
function masked(text: string, secrets: { value: string }[], codes: RegExp[]): string {
  let t = text;
  for (const s of secrets) if (s.value.length >= 8) t = t.split(s.value).join('«secret»');
  t = t.replace(new RegExp(JWT.source, 'g'), '«token»');
  for (const re of codes) t = t.replace(new RegExp(re.source, 'g'), '«code»');
  return t.length > 160 ? t.slice(0, 160) + '…' : t;
}

// Chromium itself prints the address of a realtime socket that failed to open, and the realtime
// protocol carries the anonymous key in that address: that line is the browser's, not the app's.
const BROWSER_SOCKET_LINE = /^(WebSocket connection to 'wss?:\/\/[^'?]*\/realtime\/v1\/websocket\?(?:[^'&]*&)*apikey=)([^&']+)/;
function withoutBrowserSocketKey(text: string, anonKeys: string[]): string {
  const m = BROWSER_SOCKET_LINE.exec(text);
  return m && anonKeys.includes(decodeURIComponent(m[2])) ? m[1] + '«anon»' + text.slice(m[0].length) : text;
}

/** Where a secret shows in the captured lines, told without the secret itself. */
export function findLeaks(
  lines: { source: string; text: string }[],
  secrets: { kind: string; value: string }[],
  codes: string[],
  anonKeys: string[] = [],
): string[] {
  const found: string[] = [];
  const codeRes = [...new Set(codes)].filter((c) => /^\d{4,10}$/.test(c)).map((c) => new RegExp(`(?<![\\d.:])${c}(?!\\d)`));
  lines.forEach(({ source, text: raw }, i) => {
    const text = source === 'page console' ? withoutBrowserSocketKey(raw, anonKeys) : raw;
    const before = found.length;
    for (const s of secrets) if (s.value.length >= 8 && text.includes(s.value)) found.push(`${source} line ${i + 1} holds ${s.kind}`);
    if (JWT.test(text)) found.push(`${source} line ${i + 1} holds a signed token`);
    if (codeRes.some((re) => re.test(text))) found.push(`${source} line ${i + 1} holds a sign-in code`);
    if (found.length > before) found.push(`${source} line ${i + 1}: ${masked(text, secrets, codeRes)}`);
  });
  return [...new Set(found)];
}

export const test = base.extend<{ leakCheck: LeakCheck }>({
  leakCheck: [
    async ({ browser }, use) => {
      const pageLines: { source: string; text: string }[] = [];
      const tokens: { kind: string; value: string }[] = [];
      const watched = new WeakSet<BrowserContext>();
      const watch = (context: BrowserContext) => {
        if (watched.has(context)) return;
        watched.add(context);
        context.on('console', (m) => pageLines.push({ source: 'page console', text: m.text() }));
        context.on('weberror', (e) => pageLines.push({ source: 'page error', text: String(e.error()) }));
        context.on('response', async (r) => {
          if (!/\/auth\/v1\/(token|verify)/.test(r.url())) return;
          try {
            const body = (await r.json()) as Record<string, unknown>;
            if (typeof body.access_token === 'string') tokens.push({ kind: 'an access token', value: body.access_token });
            if (typeof body.refresh_token === 'string') tokens.push({ kind: 'a refresh token', value: body.refresh_token });
          } catch {
            // a redirect or an answer without a body holds no token
          }
        });
      };
      const onContext = (c: BrowserContext) => watch(c);
      // only the contexts of this test: one an earlier test left open is not this test's doing
      browser.on('context', onContext);
      const backendFrom = backendLines.length;
      const sharedFrom = sharedLogSize();

      await use({ watch, get pageLines() { return pageLines.map((l) => l.text); } });

      browser.off('context', onContext);
      const logged = [
        ...pageLines,
        ...backendLines.slice(backendFrom).map((text) => ({ source: 'backend log', text })),
        ...sharedLog(sharedFrom).map((text) => ({ source: 'shared backend log', text })),
      ];
      const keys = await KEYS;
      const secrets = [
        ...tokens,
        ...keys.map((value) => ({ kind: 'a backend key', value })),
        ...[...backends].flatMap((b) => [{ kind: 'the anonymous key', value: b.anonKey }, { kind: 'the service key', value: b.serviceKey }]),
      ];
      const codes = [...[...backends].flatMap((b) => b.outbox.messages.map((m) => m.code)), ...(await sharedCodes())];
      const anonKeys = [keys[0], ...[...backends].map((b) => b.anonKey)];
      expect(findLeaks(logged, secrets, codes, anonKeys), 'secrets in what the pages printed or the backends logged').toEqual([]);
    },
    { auto: true },
  ],
  // the default context is watched from its first page on
  context: async ({ context, leakCheck }, use) => {
    leakCheck.watch(context);
    await use(context);
  },
});
