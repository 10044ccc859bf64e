/*
 * Turns one function call over REST into a single SQL statement and shapes its result as an HTTP
 * answer. The arguments come from the JSON body on POST and from the query string otherwise; their
 * names pick the overload, and the function's return kind decides which query shape is built.
 * Argument and filter values are gathered in one Sql object, whose params must go to the database
 * together with the finished text. The statement runs through `db.asCaller`, and `onCommitted` is
 * told only when a POST has come back without an error.
 */
import type { Fn } from './catalog.js';
import { type CallerContext, type Db, ident } from './db.js';
import { ApiError } from './errors.js';
import type { HttpResult } from './http.js';
import { jsonHeaders, singleError, stripsNulls } from './restNegotiation.js';
import type { Condition, Logic } from './restParse.js';
import { requestJson, type RestRequest } from './restRequest.js';
import { bodyExpr, type RestSql, Sql } from './restSql.js';

/** Calls of the exposed functions (`rpc/<name>`): GET and HEAD read only, POST may write. */
export class RestProcedures {
  constructor(
    private readonly db: Db,
    private readonly sqlOf: RestSql,
    /** Told of every committed call, with the caller that made it. */
    private readonly onCommitted: (caller: CallerContext) => void,
  ) {}

  async rpc(req: RestRequest, name: string, single: boolean): Promise<HttpResult> {
    const method = req.method.toUpperCase();
    let args: Record<string, unknown> = {};
    const reservedRead = new Set(['select', 'order', 'limit', 'offset', 'or', 'and']);
    if (method === 'POST') {
      const b = requestJson(req);
      if (b !== undefined) {
        if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
        args = b as Record<string, unknown>;
      }
    } else {
      // A query key is an argument unless it is reserved or holds a dot. `filterOnlyReserved`
      // applies the same two tests the other way round, so both must change together. A repeated
      // key keeps its last value.
      for (const [k, v] of req.query) if (!reservedRead.has(k) && !k.includes('.')) args[k] = v;
    }
    const fn = this.pickFunction(name, Object.keys(args));
    const sql = new Sql();
    const argSql = fn.args
      .filter((a) => a.name in args)
      .map((a) => {
        const v = args[a.name];
        let val: string | null;
        if (v === null || v === undefined) val = null;
        else if (typeof v === 'string') val = v;
        else val = JSON.stringify(v);
        let expr: string;
        if (a.isArray && Array.isArray(v)) {
          // A JSON list for an array argument is bound as one JSON text and unpacked in SQL:
          // '[1,2]' gives the texts 1 and 2, which are gathered and cast to the array type. A
          // string such as {1,2} from a query string takes the other branch and is cast as an
          // array literal.
          expr = `(select array_agg(x) from json_array_elements_text(${sql.param(val)}::json) x)::${a.type}`;
        } else {
          expr = `${sql.param(val)}::${a.type}`;
        }
        return `${ident(a.name)} => ${expr}`;
      })
      .join(', ');
    const call = `${ident(this.sqlOf.catalog.schema)}.${ident(fn.name)}(${argSql})`;
    let query: string;
    if (fn.returnsVoid) {
      query = `select ${call}, null::text as body, 1 as n`;
    } else if (fn.returnsComposite) {
      const alias = sql.alias();
      // On GET and HEAD the plain keys were used up as arguments, so only the remaining ones are
      // parsed here. On POST the arguments are in the body, which leaves the query keys free to
      // filter the rows.
      const levels = this.sqlOf.levels(method === 'POST' ? req.query : filterOnlyReserved(req.query, reservedRead), new Set(['select']));
      // filters on the result rows of a table function are not supported beyond order and paging
      const root = levels.get('')!;
      const parts: string[] = [];
      for (const c of root.conds) {
        parts.push(this.condSqlUntyped(sql, alias, c));
      }
      let tail = '';
      if (root.order?.length) {
        tail += ' order by ' + root.order.map((o) => `${alias}.${ident(o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ' nulls ' + o.nulls : ''}`).join(', ');
      }
      if (root.limit !== undefined) tail += ` limit ${root.limit}`;
      if (root.offset !== undefined) tail += ` offset ${root.offset}`;
      const inner = `select ${alias}.* from ${call} ${alias} where ${parts.length ? parts.join(' and ') : 'true'}${tail}`;
      const asObject = single || !fn.returnsSet;
      query = `select ${bodyExpr(asObject, stripsNulls(req))} as body, count(*)::int as n from (${inner}) _r`;
    } else if (fn.returnsSet) {
      query = `select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n from ${call} as _r(v)`;
    } else {
      query = `select to_json(${call})::text as body, 1 as n`;
    }
    const readOnly = method !== 'POST';
    const result = await this.db.asCaller({ ...req.caller, readOnly }, async (tx) => {
      const r = await tx.query<{ body: string | null; n: number }>(query, sql.params);
      const row = r.rows[0] ?? { body: null, n: 0 };
      // `n` is counted after filters and paging, so a limit can bring a set down to the one row
      // that is asked for. A mismatch throws before `onCommitted` is reached.
      if (single && fn.returnsSet && row.n !== 1) throw singleError(row.n);
      return row;
    });
    if (!readOnly) this.onCommitted(req.caller);
    if (fn.returnsVoid) return { status: 204, headers: {} };
    // A scalar function that returns SQL null yields a null body, which is sent as the JSON word
    // null.
    const body = result.body ?? 'null';
    return { status: 200, headers: jsonHeaders(single), body: method === 'HEAD' ? undefined : body };
  }

  /** Filters on the columns of a table function's result, whose types are not in the catalogue. */
  private condSqlUntyped(sql: Sql, alias: string, c: Condition | Logic): string {
    if (c.kind === 'logic') {
      const inner = c.terms.map((t) => this.condSqlUntyped(sql, alias, t)).join(c.op === 'or' ? ' or ' : ' and ');
      return `${c.negate ? 'not ' : ''}(${inner})`;
    }
    if (c.jsonPath) throw new ApiError(400, 'PGRST100', 'json paths are not supported on function results');
    // Both sides are compared as text because there is no known type to cast to: a numeric 5.0
    // reads as '5.0' and does not equal a requested 5.
    const col = `${alias}.${ident(c.column)}::text`;
    let s: string;
    switch (c.op) {
      case 'eq': s = `${col} = ${sql.param(c.value)}::text`; break;
      case 'neq': s = `${col} <> ${sql.param(c.value)}::text`; break;
      case 'in': s = c.list!.length ? `${col} = any(array[${c.list!.map((v) => sql.param(v) + '::text').join(', ')}])` : 'false'; break;
      case 'is': s = `${alias}.${ident(c.column)} is ${c.value === 'not_null' ? 'not null' : c.value}`; break;
      default: throw new ApiError(400, 'PGRST100', 'operator not supported on function results: ' + c.op);
    }
    return c.negate ? `not (${s})` : s;
  }

  private pickFunction(name: string, keys: string[]): Fn {
    const overloads = this.sqlOf.catalog.functions.get(name) ?? [];
    // An overload fits when every given name is one of its arguments and every argument without a
    // default is given. With f(a) and f(a, b default), the key a alone fits both and ends in the
    // 300 answer, while a and b together pick the second.
    const fits = overloads.filter(
      (f) =>
        keys.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (fits.length === 1) return fits[0];
    if (fits.length > 1) {
      throw new ApiError(300, 'PGRST203', `Could not choose the best candidate function between: ${fits.map((f) => `public.${f.name}(${f.args.map((a) => a.name + ' => ' + a.type).join(', ')})`).join(', ')}`);
    }
    const sig = keys.slice().sort().join(', ');
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${this.sqlOf.catalog.schema}.${name}${sig ? '(' + sig + ')' : ' without parameters'} in the schema cache`,
      `Searched for the function ${this.sqlOf.catalog.schema}.${name}${sig ? ' with parameters ' + sig : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
}

function filterOnlyReserved(q: URLSearchParams, reserved: Set<string>): URLSearchParams {
  const out = new URLSearchParams();
  for (const [k, v] of q) if (reserved.has(k) || k.includes('.')) out.append(k, v);
  return out;
}
