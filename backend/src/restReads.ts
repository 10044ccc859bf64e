/*
 * Answers a table read in a single database exchange. The query string is parsed into select items
 * and levels, these become one inner query, and an outer query folds its rows into a JSON body
 * plus a row count. That count then drives the single-object check and, with the offset and any
 * total, the `content-range` header.
 */
import type { Relation } from './catalog.js';
import { type Db, ident } from './db.js';
import type { HttpResult } from './http.js';
import { checkRange, contentRange, jsonHeaders, parsePrefer, singleError, stripsNulls, wantsCount } from './restNegotiation.js';
import { parseSelect } from './restParse.js';
import type { RestRequest } from './restRequest.js';
import { bodyExpr, type RestSql, Sql, textParams } from './restSql.js';

/** Reads of a table or view: the rows, and their count when asked for. */
export class RestReads {
  constructor(
    private readonly db: Db,
    private readonly sqlOf: RestSql,
  ) {}

  async read(req: RestRequest, rel: Relation, single: boolean, head: boolean): Promise<HttpResult> {
    const items = parseSelect(req.query.get('select') ?? '*');
    const levels = this.sqlOf.levels(req.query, new Set(['select']));
    const sql = new Sql('array');
    const alias = sql.alias();
    const used = new Set<string>();
    const from = `${ident(rel.schema)}.${ident(rel.name)}`;
    const lvl = this.sqlOf.levelSql(sql, rel, items, levels, '', alias, null, used);
    // `used` goes in empty here and is then handed to `checkLevels`, so the check has to follow
    // the build.
    this.sqlOf.checkLevels(levels, used);
    const inner = `select ${lvl.select} from ${from} ${alias} where ${lvl.where} ${lvl.tail}`;
    const prefer = parsePrefer(req.headers['prefer']);
    const outer = `select ${bodyExpr(single, stripsNulls(req))} as body, count(*)::int as n from (${inner}) _r`;
    const params = sql.params.length ? [textParams(sql.params)] : [];
    const statements = [{ sql: outer, params }];
    // Leaves out `lvl.tail` but keeps the alias and parameters that `lvl.where` was built with.
    // `planned` and `estimated` run this same full count.
    if (wantsCount(prefer)) statements.push({ sql: `select count(*)::int as n from ${from} ${alias} where ${lvl.where}`, params });
    // one exchange with the database: the caller's settings, the rows, and the count if asked
    const [rows, counted] = await this.db.readAsCaller(req.caller, statements);
    const body = rows![0] ?? '[]';
    const n = Number(rows![1]!.toString());
    const total = counted ? Number(counted[0]!.toString()) : undefined;
    if (single && n !== 1) throw singleError(n);
    const offset = levels.get('')?.offset ?? 0;
    checkRange(offset, total);
    const headers = { ...jsonHeaders(single), 'content-range': contentRange(offset, n, total) };
    // HEAD runs the same statements and drops only the body.
    return { status: 200, headers, body: head ? undefined : body };
  }
}
