import { PGlite, type Transaction } from '@electric-sql/pglite';

export type Tx = Transaction;

/** The caller as the database sees it: role, JWT claims and request headers. */
export interface CallerContext {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
  headers: Record<string, string>;
  method?: string;
  path?: string;
  readOnly?: boolean;
}

/** An error raised by Postgres, as PGlite reports it. */
export interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError & Error {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string' && 'severity' in e;
}

/**
 * The one embedded database. PGlite has a single connection; every unit of work
 * goes through `transaction`, which PGlite serialises.
 */
export class Db {
  private constructor(readonly pg: PGlite) {}

  static async open(dataDir?: string, snapshot?: Blob): Promise<Db> {
    const pg = dataDir
      ? await PGlite.create({ dataDir })
      : snapshot
        ? await PGlite.create({ loadDataDir: snapshot })
        : await PGlite.create();
    await pg.exec(`set timezone = 'UTC'`);
    return new Db(pg);
  }

  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }

  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pg.query<T>(sql, params)).rows;
  }

  /** Runs `body` in one transaction as the superuser (the auth and storage services' own work). */
  async tx<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction(body);
  }

  /**
   * Runs `body` in one transaction under the caller's role, with the request
   * settings the row policies read (`request.jwt.claims`, `request.headers`).
   */
  async asCaller<T>(ctx: CallerContext, body: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (tx) => {
      await setCaller(tx, ctx);
      return body(tx);
    });
  }

  /** The whole database as a tarball, to start the next in-memory database from. */
  async snapshot(): Promise<Blob> {
    return this.pg.dumpDataDir('none');
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}

export async function setCaller(tx: Tx, ctx: CallerContext): Promise<void> {
  if (ctx.readOnly) await tx.exec('set transaction read only');
  const claims = JSON.stringify(ctx.claims);
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('request.headers', $4, true),
            set_config('request.method', $5, true),
            set_config('request.path', $6, true),
            set_config('role', $3, true)`,
    [
      claims,
      typeof ctx.claims.sub === 'string' ? ctx.claims.sub : '',
      ctx.role,
      JSON.stringify(ctx.headers),
      ctx.method ?? '',
      ctx.path ?? '',
    ],
  );
}

/** Quotes an identifier that has already been checked against the catalogue. */
export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}
