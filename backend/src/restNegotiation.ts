import { ApiError } from './errors.js';
import type { RestRequest } from './restRequest.js';

// What the request asks of the answer's form (Accept, Accept-Profile, Prefer) and the
// row ranges the answer names (Content-Range), as the hosted REST service reads and writes them.

export const OBJECT_MIME = 'application/vnd.pgrst.object+json';

export function jsonHeaders(single: boolean): Record<string, string> {
  return { 'content-type': (single ? OBJECT_MIME : 'application/json') + '; charset=utf-8' };
}

export function parsePrefer(h: string | undefined): Map<string, string> {
  const m = new Map<string, string>();
  if (!h) return m;
  for (const part of h.split(/[,;]/)) {
    const [k, v] = part.trim().split('=');
    if (k) m.set(k.trim(), (v ?? '').trim());
  }
  return m;
}

/**
 * Checks the schema and media type asked for; answers whether one object (rather than
 * an array) is wanted.
 */
export function negotiate(req: RestRequest, schema: string): { single: boolean } {
  const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
  if (profile && profile !== schema) {
    throw new ApiError(406, 'PGRST106', 'Invalid schema: ' + profile, null, 'Only the following schemas are exposed: public');
  }
  const accept = req.headers['accept'] ?? '';
  const single = accept.includes(OBJECT_MIME);
  if (accept && !single && !/(application\/json|\*\/\*|application\/\*|application\/vnd\.pgrst\.array\+json)/.test(accept)) {
    throw new ApiError(406, 'PGRST107', 'None of these media types are available: ' + accept);
  }
  return { single };
}

/** Whether the answer's JSON leaves out null fields (`Accept: …; nulls=stripped`). */
export function stripsNulls(req: RestRequest): boolean {
  return (req.headers['accept'] ?? '').includes('nulls=stripped');
}

export function wantsCount(prefer: Map<string, string>): boolean {
  const c = prefer.get('count');
  return c === 'exact' || c === 'planned' || c === 'estimated';
}

export function singleError(n: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
    null,
  );
}

export function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

/** Past the last row, with a count asked for: the hosted service refuses the range. */
export function checkRange(offset: number, total: number | undefined): void {
  if (total !== undefined && offset > total) {
    throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`, null, { 'content-range': `*/${total}` });
  }
}
