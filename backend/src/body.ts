import type { IncomingMessage } from 'node:http';
import { ApiError } from './errors.js';

/** Reads a request body, refusing more than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  // a request with neither a length nor a chunked body has none (RFC 9112 §6.3)
  if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) return undefined;
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    req.resume();
    throw new ApiError(413, 'PGRST413', 'Payload Too Large', `The request body exceeds ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    const b = c as Buffer;
    size += b.length;
    if (size > limit) {
      req.resume();
      throw new ApiError(413, 'PGRST413', 'Payload Too Large', `The request body exceeds ${limit} bytes`);
    }
    chunks.push(b);
  }
  return chunks.length ? Buffer.concat(chunks) : undefined;
}

