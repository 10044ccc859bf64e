import { PGlite, type Transaction } from '@electric-sql/pglite';
import { firstRows, WireWriter } from './pgwire.js';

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

/** A statement of a read and its parameters: texts, nulls, or arrays of them (a `text[]`). */
export interface ReadStatement {
  sql: string;
  params: readonly (string | null | readonly (string | null)[])[];
}

/** The caller's settings, local to the read's transaction; `$1` is the role. */
const READ_SETTINGS = `select set_config('transaction_read_only', 'on', true),
  set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true),
  set_config('request.jwt.claim.role', $1, true),
  set_config('request.headers', $4, true),
  set_config('request.method', $5, true),
  set_config('request.path', $6, true),
  set_config('role', $1, true)`;

/** How many read statements stay prepared (the least recently used is closed beyond). */
const PREPARED_READS = 256;

/**
 * The one embedded database. PGlite has a single connection; every unit of work
 * goes through `transaction`, which PGlite serialises.
 */
export class Db {
  /** prepared read statements by text, least recently used first */
  private readonly prepared = new Map<string, string>();
  /** prepared names whose fate a failed read left unknown: closed by the next read */
  private unsure: string[] = [];
  private nextName = 0;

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

  /**
   * Runs read-only statements as the caller in one exchange with the database: the
   * caller's settings, then each statement, in one implicit transaction that ends with
   * the exchange. Statements stay prepared by their text, so a repeated read is neither
   * parsed nor planned again (Postgres replans a prepared statement itself when the role,
   * the row policies or the schema it depends on change). Returns the first row of each
   * statement, its fields as the bytes of their text.
   */
  async readAsCaller(ctx: CallerContext, statements: readonly ReadStatement[]): Promise<((Buffer | null)[] | undefined)[]> {
    const sub = typeof ctx.claims.sub === 'string' ? ctx.claims.sub : '';
    const settings = [ctx.role, JSON.stringify(ctx.claims), sub, JSON.stringify(ctx.headers), ctx.method ?? '', ctx.path ?? ''];
    return this.pg._runExclusiveTransaction(() =>
      this.pg._runExclusiveQuery(async () => {
        const wire = new WireWriter();
        const touched: string[] = [];
        for (const name of this.unsure) wire.close(name);
        const closing = this.unsure;
        this.unsure = [];
        wire.bind(this.statementFor(READ_SETTINGS, wire, touched), settings).execute();
        for (const s of statements) wire.bind(this.statementFor(s.sql, wire, touched), s.params.map(wireParam)).execute();
        wire.sync();
        const chunks: Buffer[] = [];
        try {
          await this.pg.execProtocolRawStream(wire.bytes(), {
            syncToFs: false,
            // a view of the database's memory, copied before the next chunk overwrites it
            onRawData: (d: Uint8Array) => void chunks.push(Buffer.from(d)),
          });
          return firstRows(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), 1);
        } catch (e) {
          // the exchange stopped at the error: which of its parses and closes ran is unknown
          this.unsure.push(...closing, ...touched);
          for (const name of touched) this.forget(name);
          throw e;
        }
      }),
    );
  }

  /** The prepared name of `sql`, preparing it (and closing the least recently used) on first use. */
  private statementFor(sql: string, wire: WireWriter, touched: string[]): string {
    const known = this.prepared.get(sql);
    if (known !== undefined) {
      this.prepared.delete(sql);
      this.prepared.set(sql, known);
      return known;
    }
    const name = '_read' + this.nextName++;
    wire.parse(name, sql);
    touched.push(name);
    this.prepared.set(sql, name);
    if (this.prepared.size > PREPARED_READS) {
      const [oldest, oldName] = this.prepared.entries().next().value as [string, string];
      this.prepared.delete(oldest);
      wire.close(oldName);
      touched.push(oldName);
    }
    return name;
  }

  private forget(name: string): void {
    for (const [sql, n] of this.prepared) {
      if (n === name) {
        this.prepared.delete(sql);
        return;
      }
    }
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

/** A parameter in Postgres's text form; an array becomes an array literal. */
function wireParam(v: string | null | readonly (string | null)[]): string | null {
  if (v === null || typeof v === 'string') return v;
  return '{' + v.map((x) => (x === null ? 'NULL' : '"' + x.replace(/[\\"]/g, '\\$&') + '"')).join(',') + '}';
}

/** Quotes an identifier that has already been checked against the catalogue. */
export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}
