/*
 * Builds an in-memory picture of one database schema: its relations with their columns and keys,
 * its foreign keys and its functions. One load runs five catalog queries, then assembles the rows
 * in plain code: relations first, because columns and constraints are attached to them by name,
 * then foreign keys and functions. The results go into local collections and replace the public
 * ones together at the end. Until a first load succeeds the collections are empty, so a lookup
 * finds nothing.
 */
import type { Db } from './db.js';

export interface Column {
  name: string;
  type: string; // regtype text, e.g. "timestamp with time zone", "text[]"
  isArray: boolean;
  generated: boolean;
  /** pg_type name, as realtime payloads name column types (int4, timestamptz, _text) */
  udt: string;
}

export interface ForeignKey {
  name: string;
  from: string; // table
  /**
   * Pairs by position with `toColumns`: `fromColumns[i]` references `toColumns[i]`.
   */
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface Relation {
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /**
   * Column names in attribute-number order, the order in which the table or view declares them.
   */
  columnOrder: string[];
  primaryKey: string[];
  /**
   * Column sets that identify a row, the primary key included. The same set can appear twice,
   * since a constraint and the index behind it are both collected.
   */
  uniques: string[][];
  rls: boolean;
  replicaFull: boolean;
}

export interface FnArg {
  name: string;
  type: string;
  isArray: boolean;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  returnType: string;
  returnsComposite: boolean;
  returnsVoid: boolean;
  volatile: boolean;
}

/** What the REST and realtime layers may name: read from pg_catalog, never from a request. */
export class Catalog {
  relations = new Map<string, Relation>();
  foreignKeys: ForeignKey[] = [];
  /**
   * Keyed by name alone, with a list as value because Postgres allows overloads that share a name.
   */
  functions = new Map<string, Fn[]>();

  constructor(
    private readonly db: Db,
    readonly schema = 'public',
  ) {}

  /**
   * Can be called again to refresh after a schema change. The queries run one after another and
   * not in a shared transaction, so the assembly below tolerates rows whose relation the first
   * query did not return.
   */
  async load(): Promise<void> {
    const rels = await this.db.query<{
      name: string;
      kind: string;
      rls: boolean;
      replident: string;
    }>(
      `select c.relname as name, c.relkind as kind, c.relrowsecurity as rls, c.relreplident as replident
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relkind in ('r','v','m','p','f')`,
      [this.schema],
    );
    const cols = await this.db.query<{
      rel: string;
      name: string;
      type: string;
      cat: string;
      gen: string;
      num: number;
      udt: string;
    }>(
      `select c.relname as rel, a.attname as name, a.atttypid::regtype::text as type, t.typname::text as udt,
              t.typcategory as cat, a.attgenerated as gen, a.attnum as num
         from pg_attribute a join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace join pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
      [this.schema],
    );
    // Primary key, unique and foreign key constraints. The ordinality keeps columns in the
    // constraint's own order, which makes the two sides of a composite foreign key line up. A
    // foreign key whose target lies in another schema is left out, as its target would not be
    // among the relations.
    const cons = await this.db.query<{
      name: string;
      type: string;
      rel: string;
      cols: string[];
      frel: string | null;
      fcols: string[] | null;
    }>(
      `select con.conname as name, con.contype as type, c.relname as rel,
              array(select a.attname from unnest(con.conkey) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.o)::text[] as cols,
              fc.relname as frel,
              case when con.confrelid = 0 then null else
              array(select a.attname from unnest(con.confkey) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.o)::text[] end as fcols
         from pg_constraint con join pg_class c on c.oid = con.conrelid
         join pg_namespace n on n.oid = c.relnamespace
         left join pg_class fc on fc.oid = con.confrelid
         left join pg_namespace fn on fn.oid = fc.relnamespace
        where n.nspname = $1 and con.contype in ('p','u','f') and (fc.oid is null or fn.nspname = $1)`,
      [this.schema],
    );
    // Finds unique indexes created without a constraint too. Partial and expression indexes are
    // excluded because they do not make plain columns unique across the whole table.
    const uniqIdx = await this.db.query<{ rel: string; cols: string[] }>(
      `select c.relname as rel,
              array(select a.attname from unnest(i.indkey) k(n) join pg_attribute a
                      on a.attrelid = i.indrelid and a.attnum = k.n)::text[] as cols
         from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`,
      [this.schema],
    );
    // Ordinary functions only: `prokind = 'f'` leaves out procedures, aggregates and window
    // functions.
    const fns = await this.db.query<{
      name: string;
      argnames: string[] | null;
      argtypes: string[];
      argcats: string[];
      nargs: number;
      ndefaults: number;
      modes: string[] | null;
      retset: boolean;
      rettype: string;
      rettyptype: string;
      volatile: string;
    }>(
      `select p.proname as name, p.proargnames as argnames,
              array(select t::regtype::text from unnest(p.proargtypes) t) as argtypes,
              array(select ty.typcategory::text from unnest(p.proargtypes) with ordinality t(o, i)
                      join pg_type ty on ty.oid = t.o order by t.i) as argcats,
              p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proargmodes::text[] as modes,
              p.proretset as retset, p.prorettype::regtype::text as rettype, rt.typtype::text as rettyptype,
              p.provolatile::text as volatile
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f'`,
      [this.schema],
    );

    const relations = new Map<string, Relation>();
    for (const r of rels) {
      relations.set(r.name, {
        schema: this.schema,
        name: r.name,
        kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
        columns: new Map(),
        columnOrder: [],
        primaryKey: [],
        uniques: [],
        rls: r.rls,
        replicaFull: r.replident === 'f',
      });
    }
    for (const c of cols) {
      const rel = relations.get(c.rel);
      // The column query does not filter on relation kind, so it also returns the columns of
      // indexes, sequences and composite types, which are dropped here.
      if (!rel) continue;
      rel.columns.set(c.name, { name: c.name, type: c.type, isArray: c.cat === 'A', generated: c.gen !== '', udt: c.udt });
      rel.columnOrder.push(c.name);
    }
    const fks: ForeignKey[] = [];
    for (const k of cons) {
      const rel = relations.get(k.rel);
      if (!rel) continue;
      if (k.type === 'p') rel.primaryKey = k.cols;
      if (k.type === 'p' || k.type === 'u') rel.uniques.push(k.cols);
      if (k.type === 'f' && k.frel && k.fcols) {
        fks.push({ name: k.name, from: k.rel, fromColumns: k.cols, to: k.frel, toColumns: k.fcols });
      }
    }
    for (const u of uniqIdx) relations.get(u.rel)?.uniques.push(u.cols);
    const functions = new Map<string, Fn[]>();
    for (const f of fns) {
      const inputNames: string[] = [];
      const names = f.argnames ?? [];
      const modes = f.modes;
      // proargnames covers all arguments (in and out) when modes are present
      if (modes) {
        modes.forEach((m, i) => {
          // Keeps the names of in, inout and variadic arguments, since `argtypes` lists inputs
          // only. With modes i, o, i and names a, b, c this leaves a, c, which match the two
          // entries of `argtypes`.
          if (m === 'i' || m === 'b' || m === 'v') inputNames.push(names[i] ?? '');
        });
      } else {
        for (let i = 0; i < f.nargs; i++) inputNames.push(names[i] ?? '');
      }
      // Postgres allows defaults only on the trailing inputs, so a count is enough to place them:
      // with 3 arguments and 1 default, only index 2 satisfies `i >= 3 - 1`. An unnamed argument
      // gets an empty name.
      const args: FnArg[] = f.argtypes.map((t, i) => ({
        name: inputNames[i] ?? '',
        type: t,
        isArray: f.argcats[i] === 'A',
        hasDefault: i >= f.nargs - f.ndefaults,
      }));
      // `record` is tested by name because it is a pseudo-type, whose typtype is not `c`.
      const fn: Fn = {
        name: f.name,
        args,
        returnsSet: f.retset,
        returnType: f.rettype,
        returnsComposite: f.rettyptype === 'c' || f.rettype === 'record',
        returnsVoid: f.rettype === 'void',
        volatile: f.volatile === 'v',
      };
      functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
    }
    // No await separates these three assignments, so other code sees either the old catalog or the
    // new one, never a mixture. If a query throws, the previous catalog stays in place.
    this.relations = relations;
    this.foreignKeys = fks;
    this.functions = functions;
  }
}
