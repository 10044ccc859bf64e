import type { Server } from 'node:http';
import type { Catalog } from './catalog.js';
import type { Db } from './db.js';
import type { TestHooks } from './hooks.js';

export class RealtimeServer {
  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly jwtSecret: string,
    private readonly hooks: TestHooks,
  ) {}
  async init(): Promise<void> {}
  attach(_server: Server): void {}
  drain(): void {}
  close(): void {}
}
