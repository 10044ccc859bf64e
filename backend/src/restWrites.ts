/*
 * Builds insert, update and delete statements from REST requests and runs them through one shared
 * path. Each public method checks the body and its column names, then passes `write` a callback
 * that produces the bare statement. `write` supplies the Sql object, adds the returned projection
 * when the client wants the rows back, sends everything to `_local.run_write` and maps the outcome
 * to a status. `onCommitted` is told after a statement has succeeded; requests with nothing to
 * write are answered earlier and do not reach it.
 */
import type { Column, Relation } from './catalog.js';
import { type CallerContext, type Db, ident, isPgError } from './db.js';
import { ApiError } from './errors.js';
import type { HttpResult } from './http.js';
import { contentRange, jsonHeaders, parsePrefer, stripsNulls } from './restNegotiation.js';
import { parseSelect, splitTop } from './restParse.js';
import { requestJson, type RestRequest } from './restRequest.js';
import { bodyExpr, type RestSql, Sql, textParams } from './restSql.js';

/** Inserts (and upserts), updates and deletes, each in one statement under the caller's role. */
export class RestWrites {
  constructor(
    private readonly db: Db,
    private readonly sqlOf: RestSql,
    /** Told of every committed write, with the caller that made it. */
    private readonly onCommitted: (caller: CallerContext) => void,
  ) {}


  /**
   * Checks a column that the request wants to write; it answers with another code than
   * `RestSql.column`, which serves the columns being read.
   */
  private writable(rel: Relation, name: string): Column {
    const c = rel.columns.get(name);
    if (!c) {
      throw new ApiError(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`);
    }
    return c;
  }

  /** Runs a write and answers as the REST service does, with the rows projected by `select`. */
  private async write(
    req: RestRequest,
    rel: Relation,
    single: boolean,
    build: (sql: Sql) => string,
    createdStatus: number,
    /** how the statement names the written table, when it gives it an alias */
    writtenAlias?: string,
  ): Promise<HttpResult> {
    const prefer = parsePrefer(req.headers['prefer']);
    const ret = prefer.get('return') ?? 'minimal';
    const items = parseSelect(req.query.get('select') ?? '*');
    // `on_conflict` and `columns` steer the insert and would otherwise be parsed as filters.
    // `rootWhere` has to reserve the same names.
    const levels = this.sqlOf.levels(req.query, new Set(['select', 'on_conflict', 'columns']));
    // `run_write` takes a fixed number of arguments, so all values of the statement travel in one
    // text array and each use casts its element.
    const sql = new Sql('array');
    // May throw, for example when an update has no filter; nothing has been sent to the database
    // by then. The projection below goes on numbering in the same Sql object.
    const stmt = build(sql);
    const representation = ret === 'representation';
    let query: string;
    if (representation) {
      const alias = sql.alias();
      const used = new Set<string>();
      // root filters were applied by the write itself; only the projection and embeds remain
      const rootOpts = levels.get('')!;
      const projLevels = new Map(levels);
      // A copy of the levels whose root keeps only its order. Testing the root filters again would
      // lose rows the write has just changed: a patch that sets status to closed under
      // `status=eq.open` would return nothing.
      projLevels.set('', { conds: [], order: rootOpts.order });
      const lvl = this.sqlOf.levelSql(sql, rel, items, projLevels, '', alias, null, used);
      this.sqlOf.checkLevels(projLevels, used);
      // only what the projection reads comes back, each column read with the caller's privileges
      const cols = this.sqlOf.columnsRead(rel, items, rootOpts.order);
      // In an update the patch record `_b` has the same column names as the table, so unqualified
      // names would be ambiguous and `*` would bring back both.
      const of = writtenAlias ? writtenAlias + '.' : '';
      const returning = cols ? cols.map((c) => of + ident(c)).join(', ') : of + '*';
      query = `with _m as (${stmt} returning ${returning}) select ${bodyExpr(single, stripsNulls(req))} as body, count(*)::int as n from (select ${lvl.select} from _m ${alias} ${lvl.tail}) _r`;
    } else {
      query = stmt;
    }
    let result: { body?: string; n: number };
    try {
      // The first six arguments come from `callerParams`, in that order; the last four are the
      // statement text, its values and the two flags.
      const r = await this.db.query<{ body: string | null; n: number }>(
        `select body, n from _local.run_write($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [...callerParams(req.caller), query, textParams(sql.params), representation, single],
      );
      result = { body: r[0].body ?? undefined, n: r[0].n };
    } catch (e) {
      // This one code is turned into the 406 answer for a request that wanted exactly one object;
      // other errors pass through unchanged.
      if (isPgError(e) && e.code === 'PT406') {
        throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', e.detail ?? null, null);
      }
      throw e;
    }
    this.onCommitted(req.caller);
    const headers: Record<string, string> = { 'content-range': contentRange(0, result.n, undefined) };
    if (representation) {
      return { status: createdStatus === 201 ? 201 : 200, headers: { ...headers, ...jsonHeaders(single) }, body: result.body };
    }
    return { status: createdStatus === 201 ? 201 : 204, headers };
  }

  async insert(req: RestRequest, rel: Relation, single: boolean): Promise<HttpResult> {
    const body = requestJson(req);
    if (body === undefined || (typeof body !== 'object') || body === null) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    // A single object is handled as a list of one, so everything below works on rows.
    const rows = (Array.isArray(body) ? body : [body]) as unknown[];
    if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw new ApiError(400, 'PGRST102', 'All object keys must match');
    }
    const prefer = parsePrefer(req.headers['prefer']);
    const colsParam = req.query.get('columns');
    let cols: string[];
    // An explicit `columns` list decides what is written, and other keys in the rows are ignored.
    // Without it the union of all keys is used: for [{a}, {a, b}] both columns are written, and
    // the first row gets null for b.
    if (colsParam !== null) {
      cols = splitTop(colsParam).map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
    } else {
      const set = new Set<string>();
      for (const r of rows as Record<string, unknown>[]) for (const k of Object.keys(r)) set.add(k);
      cols = [...set];
    }
    for (const c of cols) this.writable(rel, c);
    const resolution = prefer.get('resolution');
    const onConflictParam = req.query.get('on_conflict');
    let conflictCols: string[] | null = null;
    // Conflict columns are used only together with a resolution preference. The primary key is the
    // default, and a table without one needs `on_conflict`.
    if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
      conflictCols = onConflictParam
        ? splitTop(onConflictParam).map((c) => c.trim())
        : rel.primaryKey;
      for (const c of conflictCols) this.sqlOf.column(rel, c);
      if (conflictCols.length === 0) throw new ApiError(400, 'PGRST100', 'on_conflict requires a key');
    }
    // An empty list is answered without a statement, but only after the column names above have
    // been checked.
    if (rows.length === 0) {
      const ret = prefer.get('return') ?? 'minimal';
      return ret === 'representation'
        ? { status: 201, headers: jsonHeaders(false), body: '[]' }
        : { status: 201, headers: {} };
    }
    const missingDefault = prefer.get('missing') === 'default';
    const target = `${ident(rel.schema)}.${ident(rel.name)}`;
    return this.write(req, rel, single, (sql) => {
      const groups: { cols: string[]; rows: unknown[] }[] = [];
      if (missingDefault) {
        // each distinct key set is inserted with the table's defaults for the absent columns
        const byKey = new Map<string, { cols: string[]; rows: unknown[] }>();
        for (const r of rows as Record<string, unknown>[]) {
          const ks = Object.keys(r).filter((k) => cols.includes(k));
          const key = ks.join('\u0000');
          if (!byKey.has(key)) byKey.set(key, { cols: ks, rows: [] });
          byKey.get(key)!.rows.push(r);
        }
        groups.push(...byKey.values());
        if (groups.length > 1) throw new ApiError(400, 'PGRST102', 'All object keys must match');
      } else {
        groups.push({ cols, rows });
      }
      const g = groups[0];
      const list = g.cols.map(ident).join(', ');
      const p = sql.param(JSON.stringify(g.rows));
      // The rows travel as one JSON value, and the table's row type tells PostgreSQL how to
      // convert each field. With no columns at all, the empty select still yields one row per
      // object, each filled with the table's defaults.
      let s = g.cols.length
        ? `insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, ${p}::json)`
        : `insert into ${target} select from json_populate_recordset(null::${target}, ${p}::json)`;
      if (conflictCols) {
        const target2 = conflictCols.map(ident).join(', ');
        // Key columns are left out because they already match. If nothing else was sent there is
        // nothing to set, and the conflict is skipped just as with ignore-duplicates.
        const updatable = g.cols.filter((c) => !conflictCols!.includes(c));
        if (resolution === 'ignore-duplicates' || updatable.length === 0) {
          s += ` on conflict (${target2}) do nothing`;
        } else {
          s += ` on conflict (${target2}) do update set ${updatable.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
        }
      }
      return s;
    }, 201);
  }

  /**
   * The root filters as one SQL condition, or an empty string when there are none. Both callers
   * treat the empty string as a refusal, so a request without a filter cannot touch the whole
   * table.
   */
  private rootWhere(sql: Sql, rel: Relation, req: RestRequest, alias: string): string {
    const levels = this.sqlOf.levels(req.query, new Set(['select', 'on_conflict', 'columns']));
    const root = levels.get('')!;
    const parts = root.conds.map((c) => this.sqlOf.condSql(sql, rel, alias, c));
    return parts.join(' and ');
  }

  async update(req: RestRequest, rel: Relation, single: boolean): Promise<HttpResult> {
    const body = requestJson(req);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    const cols = Object.keys(body);
    for (const c of cols) this.writable(rel, c);
    const target = `${ident(rel.schema)}.${ident(rel.name)}`;
    // An empty patch has no columns to set, which SQL does not accept, so it is answered as a
    // change of no rows.
    if (cols.length === 0) {
      const prefer = parsePrefer(req.headers['prefer']);
      return prefer.get('return') === 'representation'
        ? { status: 200, headers: jsonHeaders(false), body: '[]' }
        : { status: 204, headers: {} };
    }
    return this.write(req, rel, single, (sql) => {
      const alias = '_w';
      const where = this.rootWhere(sql, rel, req, alias);
      if (!where) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
      const p = sql.param(JSON.stringify(body));
      // With `id=eq.5` and the body {name: "x"}, the filter value is parameter 1 and the body
      // parameter 2. The record holds null for every column the body lacks, so only the sent
      // columns may appear in the `set` list.
      return `update ${target} as ${alias} set ${cols.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ')} from json_populate_record(null::${target}, ${p}::json) as _b where ${where}`;
    }, 200, '_w');
  }

  async remove(req: RestRequest, rel: Relation, single: boolean): Promise<HttpResult> {
    const target = `${ident(rel.schema)}.${ident(rel.name)}`;
    return this.write(req, rel, single, (sql) => {
      const alias = '_w';
      const where = this.rootWhere(sql, rel, req, alias);
      if (!where) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
      return `delete from ${target} as ${alias} where ${where}`;
    }, 200, '_w');
  }
}

/** The caller's settings as the first six arguments of the one-statement read and write functions. */
function callerParams(c: CallerContext): string[] {
  // The order must match $1 to $6 of the `run_write` call. A missing subject, method or path is
  // sent as an empty string.
  return [c.role, JSON.stringify(c.claims), typeof c.claims.sub === 'string' ? c.claims.sub : '', JSON.stringify(c.headers), c.method ?? '', c.path ?? ''];
}
