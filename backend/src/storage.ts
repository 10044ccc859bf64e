import type { IncomingMessage } from 'node:http';
import type { CallerContext, Db } from './db.js';
import type { HttpResult } from './rest.js';

export interface StorageRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  req: IncomingMessage;
  caller: CallerContext | null;
}

export class StorageService {
  constructor(
    private readonly db: Db,
    private readonly publicUrl: () => string,
    private readonly maxUpload: number,
    private readonly onCommitted: () => void,
  ) {}
  async handle(_r: StorageRequest): Promise<HttpResult> {
    return { status: 404, headers: {}, body: '{}' };
  }
}
