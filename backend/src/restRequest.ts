import type { CallerContext } from './db.js';
import { ApiError } from './errors.js';

export interface RestRequest {
  method: string;
  /** path after /rest/v1/, already percent-decoded, e.g. "members" or "rpc/record_view" */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body?: Buffer;
  caller: CallerContext;
}

/** The request's JSON body; `undefined` when it has none. */
export function requestJson(req: RestRequest): unknown {
  const text = req.body?.toString('utf8') ?? '';
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}
