/**
 * The configuration file `.env`, an asset read at run time: one `KEY=VALUE` per line;
 * blank lines and `#` comments are skipped, values may be quoted.
 */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim().replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
    out[key] = value;
  }
  return out;
}

export class EnvFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvFileError';
  }
}

/** What the loader reads of the answer: its status, its type and, for a success, its text. */
interface EnvAnswer {
  ok: boolean;
  status: number;
  type: string;
  text: string;
}

async function readAnswer(res: Response): Promise<EnvAnswer> {
  return { ok: res.ok, status: res.status, type: res.headers.get('content-type') ?? '', text: res.ok ? await res.text() : '' };
}

let early: { url: string; answer: Promise<EnvAnswer> } | undefined;

/**
 * Starts fetching the bundled `.env` now (from the entry point, before the screens are
 * built), its text included; the next `loadEnvFile` of the same address reads that answer
 * instead of asking again. Later loads (a restart) ask afresh.
 */
export function prefetchEnvFile(url: string = new URL('.env', document.baseURI).toString()): void {
  const answer = fetch(url, { cache: 'no-store' }).then(readAnswer);
  answer.catch(() => undefined); // read, and reported, by the load that takes it
  early = { url, answer };
}

/** Loads the bundled `.env` next to the app's page. */
export async function loadEnvFile(url: string = new URL('.env', document.baseURI).toString()): Promise<Record<string, string>> {
  const taken = early?.url === url ? early.answer : undefined;
  early = undefined;
  const res = await (taken ?? fetch(url, { cache: 'no-store' }).then(readAnswer));
  if (!res.ok) throw new EnvFileError(`.env introuvable (HTTP ${res.status})`);
  // A server that answers every path with the app's page has no such file.
  if (res.type.includes('text/html') || /^\s*</.test(res.text)) throw new EnvFileError('.env introuvable (page HTML reçue)');
  return parseEnvFile(res.text);
}
