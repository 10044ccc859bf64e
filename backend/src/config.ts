/*
 * Turns the project's TOML file into a typed settings object. The text is first parsed into a map
 * of sections, each a map of keys to values; the settings reader then picks out known keys and
 * converts them by type, with durations becoming seconds and sizes becoming bytes. A missing file,
 * key or unsuitable type yields an absent setting rather than an error, so callers supply their
 * own defaults. A malformed quoted string does throw, from JSON.parse.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The project settings the local services follow, read from supabase/config.toml
// (the same file the hosted project's tooling uses). Only the keys used here are
// read: a small reader for sections, strings, numbers, booleans and string lists.

type Value = string | number | boolean | string[];
export type Toml = Map<string, Map<string, Value>>;

export function parseToml(text: string): Toml {
  const out: Toml = new Map();
  // Keys that come before the first header are filed under the empty section name.
  let section = '';
  out.set(section, new Map());
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i].trim();
    if (!line || line.startsWith('#')) continue;
    const sec = /^\[([^\]]+)\]$/.exec(line);
    if (sec) {
      section = sec[1].trim();
      // A header that appears twice continues the existing section instead of erasing its keys.
      if (!out.has(section)) out.set(section, new Map());
      continue;
    }
    // Splits at the first equals sign, so a value may contain others, as a URL with a query does.
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let raw = line.slice(eq + 1).trim();
    // lists may span lines
    while (raw.startsWith('[') && !raw.includes(']') && i + 1 < lines.length) raw += ' ' + lines[++i].trim();
    line = raw;
    // The section's map exists already, created at the start or with its header. A repeated key
    // keeps its last value.
    out.get(section)!.set(key, parseValue(stripComment(line)));
  }
  return out;
}

function stripComment(v: string): string {
  let quoted = false;
  for (let i = 0; i < v.length; i++) {
    // An escaped quote does not end the string, so `"a#b" # note` becomes `"a#b"`.
    if (v[i] === '"' && v[i - 1] !== '\\') quoted = !quoted;
    if (v[i] === '#' && !quoted) return v.slice(0, i).trim();
  }
  return v;
}

function parseValue(v: string): Value {
  if (v.startsWith('"') && v.endsWith('"')) return JSON.parse(v);
  if (v === 'true' || v === 'false') return v === 'true';
  if (/^-?\d+(\.\d+)?$/.test(v)) return Number(v);
  if (v.startsWith('[') && v.endsWith(']')) {
    const inner = v.slice(1, -1).trim();
    if (!inner) return [];
    // Dropping empty items lets a list end with a trailing comma.
    return inner.split(',').map((s) => s.trim()).filter(Boolean).map((s) => (s.startsWith('"') ? JSON.parse(s) : s));
  }
  // Anything unrecognised, such as a bare 5m, stays as text.
  return v;
}

/** "60s", "5m", 600 → seconds */
export function seconds(v: Value | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return undefined;
  const m = /^(\d+)\s*(s|m|h)?$/.exec(v.trim());
  if (!m) return undefined;
  // `"5m"` gives 5 * 60 = 300; no unit means seconds. Fractions and compounds such as `"1m30s"`
  // fail the pattern above and give undefined.
  return Number(m[1]) * (m[2] === 'm' ? 60 : m[2] === 'h' ? 3600 : 1);
}

/** "10MiB", "500KB", 1024 → bytes */
export function bytes(v: Value | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return undefined;
  const m = /^(\d+(?:\.\d+)?)\s*(B|KB|KiB|MB|MiB|GB|GiB)?$/i.exec(v.trim());
  if (!m) return undefined;
  const unit = (m[2] ?? 'B').toLowerCase();
  // KB and KiB both count as 1024, and likewise for the larger units: `"500KB"` is 512000 bytes.
  const mult = unit.startsWith('k') ? 1024 : unit.startsWith('m') ? 1024 ** 2 : unit.startsWith('g') ? 1024 ** 3 : 1;
  return Math.floor(Number(m[1]) * mult);
}

/**
 * An undefined field means the file does not set it usably; the redirect list is always present,
 * possibly empty.
 */
export interface ProjectSettings {
  siteUrl?: string;
  redirectAllowList: string[];
  jwtExpiry?: number;
  refreshReuseInterval?: number;
  otpLength?: number;
  otpExpiry?: number;
  emailInterval?: number;
  smsInterval?: number;
  emailSubject?: string;
  emailTemplate?: string;
  smsTemplate?: string;
  maxUploadBytes?: number;
  /** verifications per 5 minutes per address */
  verifyLimit?: number;
}

export function readProjectSettings(root: string): ProjectSettings {
  const file = join(root, 'supabase', 'config.toml');
  if (!existsSync(file)) return { redirectAllowList: [] };
  const t = parseToml(readFileSync(file, 'utf8'));
  const get = (s: string, k: string) => t.get(s)?.get(k);
  const str = (v: Value | undefined) => (typeof v === 'string' ? v : undefined);
  // Takes unquoted numbers only: `"3600"` in quotes is a string and counts as unset.
  const num = (v: Value | undefined) => (typeof v === 'number' ? v : undefined);
  // The magic link's template is preferred, with the confirmation one as fallback. The subject
  // below is chosen the same way but independently, so the two may come from different sections.
  const templatePath = str(get('auth.email.template.magic_link', 'content_path')) ?? str(get('auth.email.template.confirmation', 'content_path'));
  let emailTemplate: string | undefined;
  if (templatePath) {
    // paths are relative to the project root (the CLI's convention) or to supabase/
    for (const p of [join(root, templatePath), join(root, 'supabase', templatePath)]) {
      // The first candidate that exists wins; if neither does, the template stays undefined.
      if (existsSync(p)) {
        emailTemplate = readFileSync(p, 'utf8');
        break;
      }
    }
  }
  const list = get('auth', 'additional_redirect_urls');
  return {
    siteUrl: str(get('auth', 'site_url')),
    redirectAllowList: Array.isArray(list) ? list : [],
    jwtExpiry: num(get('auth', 'jwt_expiry')),
    refreshReuseInterval: num(get('auth', 'refresh_token_reuse_interval')),
    otpLength: num(get('auth.email', 'otp_length')),
    otpExpiry: num(get('auth.email', 'otp_expiry')),
    emailInterval: seconds(get('auth.email', 'max_frequency')),
    smsInterval: seconds(get('auth.sms', 'max_frequency')),
    emailSubject: str(get('auth.email.template.magic_link', 'subject')) ?? str(get('auth.email.template.confirmation', 'subject')),
    emailTemplate,
    smsTemplate: str(get('auth.sms', 'template')),
    maxUploadBytes: bytes(get('storage', 'file_size_limit')),
    verifyLimit: num(get('auth.rate_limit', 'token_verifications')),
  };
}
