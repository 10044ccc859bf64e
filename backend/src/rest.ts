/*
 * Answers REST requests over tables and functions by turning the path, query string, headers and
 * JSON body into one SQL statement whose result already is the JSON answer. `handle` passes a
 * request to `route`, which picks a read, a table write or a function call, and turns whatever is
 * thrown on the way into an error response. Query parameters are first sorted into levels by embed
 * path; `levelSql` then walks the `select` tree, calls itself for embedded resources and marks the
 * levels it used, so `checkLevels` has to run after it. The fragments of a statement share one
 * `Sql` object, which numbers the parameters and hands out table aliases. Reads go through
 * `readAsCaller`, table writes through `run_write` and function calls through `asCaller`, and the
 * commit callback is called once a write has succeeded.
 */
import type { Catalog, Column, ForeignKey, Fn, Relation } from './catalog.js';
import { type CallerContext, type Db, ident, isPgError, type Tx } from './db.js';
import { ApiError, statusForSqlState } from './errors.js';
import {
  type Condition,
  type JsonStep,
  type Logic,
  type OrderTerm,
  type SelectItem,
  parseCondition,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  splitTop,
} from './restParse.js';

export interface HttpResult {
  status: number;
  headers: Record<string, string>;
  body?: string | Buffer;
}

export interface RestRequest {
  method: string;
  /** path after /rest/v1/, already percent-decoded, e.g. "members" or "rpc/record_view" */
  path: string;
  query: URLSearchParams;
  /**
   * Looked up by lower-case names such as `accept-profile` and `prefer`, so whoever builds the
   * request must supply lower-case keys.
   */
  headers: Record<string, string>;
  body?: Buffer;
  caller: CallerContext;
}

/** Filters, order and paging that apply to one level of the query (the root or an embedded resource). */
interface LevelOptions {
  /**
   * Joined with `and`; an `or` group is a single entry here, of kind `logic`.
   */
  conds: (Condition | Logic)[];
  order?: OrderTerm[];
  /**
   * Undefined means no clause at all, while 0 is a real limit that returns no rows. Tests on it
   * must compare with undefined and not rely on truthiness.
   */
  limit?: number;
  offset?: number;
}

/**
 * One resolved relationship. `child` is the relation being embedded, whichever side holds the
 * foreign key, and the two flags decide both the join direction and whether the answer is an
 * object or an array.
 */
interface Embedding {
  child: Relation;
  fk: ForeignKey;
  /** true when the parent holds the foreign key (many-to-one) */
  toOne: boolean;
  /** one-to-many whose foreign key columns are unique: answered as an object */
  oneToOne: boolean;
}

/**
 * Collects the parameters and aliases of one statement. A placeholder is tied to the position of
 * its value in `params`, so fragments that end up in the same statement must be built with the
 * same instance, and values must not be removed or reordered afterwards.
 */
class Sql {
  params: unknown[] = [];
  private n = 0;
  /** `array`: parameters are elements of one text[] argument (every use is cast) */
  constructor(private readonly mode: 'positional' | 'array' = 'positional') {}
  param(v: unknown): string {
    this.params.push(v);
    // The push comes first, so the length is the 1-based position that both Postgres arrays and
    // `$n` expect: the third value gives `($1::text[])[3]` or `$3`.
    return this.mode === 'array' ? `($1::text[])[${this.params.length}]` : '$' + this.params.length;
  }
  /**
   * Gives a new name on every call, so a nested subquery can refer to its parent's alias without
   * hiding it, even when a table is embedded in itself.
   */
  alias(): string {
    return '_t' + this.n++;
  }
}

const OBJECT_MIME = 'application/vnd.pgrst.object+json';

function jsonHeaders(single: boolean): Record<string, string> {
  return { 'content-type': (single ? OBJECT_MIME : 'application/json') + '; charset=utf-8' };
}

/**
 * Reads a header such as `return=representation, count=exact` into a map. A name without `=` gets
 * an empty value, a repeated name keeps its last value, and a missing header gives an empty map,
 * so callers supply their own defaults.
 */
export function parsePrefer(h: string | undefined): Map<string, string> {
  const m = new Map<string, string>();
  if (!h) return m;
  for (const part of h.split(/[,;]/)) {
    const [k, v] = part.trim().split('=');
    if (k) m.set(k.trim(), (v ?? '').trim());
  }
  return m;
}

export class RestService {
  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    /** Told of every committed write, with the caller that made it. */
    private readonly onCommitted: (caller: CallerContext) => void,
  ) {}

  async handle(req: RestRequest): Promise<HttpResult> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the catch
      // block.
      return await this.route(req);
    } catch (e) {
      return this.errorResult(e, req.caller.role !== 'anon');
    }
  }

  /**
   * Maps three kinds of failure: an `ApiError` carries its own status, a Postgres error gets one
   * from its SQLSTATE and from whether the caller is signed in, and anything else becomes a plain
   * 500 that does not reveal the message.
   */
  errorResult(e: unknown, authenticated: boolean): HttpResult {
    if (e instanceof ApiError) {
      return { status: e.status, headers: { ...jsonHeaders(false), ...e.headers }, body: JSON.stringify(e.body()) };
    }
    if (isPgError(e)) {
      const code = e.code ?? 'XX000';
      return {
        status: statusForSqlState(code, authenticated),
        headers: jsonHeaders(false),
        body: JSON.stringify({ code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null }),
      };
    }
    return {
      status: 500,
      headers: jsonHeaders(false),
      body: JSON.stringify({ code: 'PGRST000', message: 'Internal error', details: null, hint: null }),
    };
  }

  private async route(req: RestRequest): Promise<HttpResult> {
    // `accept-profile` wins if both headers are present. With neither, the request goes to the one
    // schema in the catalogue.
    const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
    if (profile && profile !== this.catalog.schema) {
      throw new ApiError(406, 'PGRST106', 'Invalid schema: ' + profile, null, 'Only the following schemas are exposed: public');
    }
    const accept = req.headers['accept'] ?? '';
    const single = accept.includes(OBJECT_MIME);
    // The object type is tested before this pattern because the pattern does not match it. A
    // request without an Accept header passes and is answered as a plain array.
    if (accept && !single && !/(application\/json|\*\/\*|application\/\*|application\/vnd\.pgrst\.array\+json)/.test(accept)) {
      throw new ApiError(406, 'PGRST107', 'None of these media types are available: ' + accept);
    }
    const method = req.method.toUpperCase();
    // Dropping empty segments makes `/members/` and `members` the same path.
    const segs = req.path.split('/').filter((s) => s !== '');
    if (segs.length === 2 && segs[0] === 'rpc') {
      if (!['GET', 'HEAD', 'POST'].includes(method)) throw new ApiError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
      return this.rpc(req, segs[1], single);
    }
    if (segs.length !== 1) throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    // The relation is looked up before the method is checked, so an unknown table gives 404 even
    // with an unsupported method.
    const rel = this.relation(segs[0]);
    switch (method) {
      case 'GET':
      case 'HEAD':
        return this.read(req, rel, single, method === 'HEAD');
      case 'POST':
        return this.insert(req, rel, single);
      case 'PATCH':
        return this.update(req, rel, single);
      case 'DELETE':
        return this.remove(req, rel, single);
      default:
        throw new ApiError(405, 'PGRST117', 'Unsupported HTTP method: ' + method);
    }
  }

  private relation(name: string): Relation {
    const rel = this.catalog.relations.get(name);
    if (!rel) {
      throw new ApiError(
        404,
        'PGRST205',
        `Could not find the table '${this.catalog.schema}.${name}' in the schema cache`,
      );
    }
    return rel;
  }

  /**
   * Used for names in filters, order, `select` and `on_conflict`. Reports a missing column with
   * Postgres's own code for it, 42703, before any SQL is sent.
   */
  private column(rel: Relation, name: string): Column {
    const c = rel.columns.get(name);
    if (!c) throw new ApiError(400, '42703', `column ${rel.name}.${name} does not exist`);
    return c;
  }

  // ---------------------------------------------------------------- parsing of the query string

  /** Sorts the query parameters into levels keyed by embed path ("" for the root). */
  private levels(query: URLSearchParams, reserved: Set<string>): Map<string, LevelOptions> {
    const levels = new Map<string, LevelOptions>();
    const level = (path: string): LevelOptions => {
      let l = levels.get(path);
      if (!l) {
        l = { conds: [] };
        levels.set(path, l);
      }
      return l;
    };
    // The root level must exist even without parameters, because the write and function paths read
    // `levels.get('')` without checking for undefined.
    level('');
    for (const [key, value] of query) {
      if (reserved.has(key)) continue;
      // The last part names the column or keyword and the parts before it are the embed path:
      // `posts.author.name` is a condition on `name` at level `posts.author`, and a plain `order`
      // belongs to the root.
      const parts = key.split('.');
      const last = parts[parts.length - 1];
      let negateLogic = false;
      let prefixParts = parts.slice(0, -1);
      // `not` before `or` or `and` is an operator and not part of the path, so `posts.not.or` is a
      // negated group at level `posts`. A plain `not.and` negates a group at the root.
      if (parts.length >= 2 && parts[parts.length - 2] === 'not' && (last === 'or' || last === 'and')) {
        negateLogic = true;
        prefixParts = parts.slice(0, -2);
      }
      const prefix = prefixParts.join('.');
      if (last === 'or' || last === 'and') {
        level(prefix).conds.push(parseLogic(last, negateLogic, value));
      } else if (last === 'order') {
        // A repeated `order`, `limit` or `offset` replaces the earlier one of its level, whereas
        // conditions add up.
        level(prefix).order = parseOrder(value);
      } else if (last === 'limit') {
        level(prefix).limit = parseNonNegativeInt('limit', value);
      } else if (last === 'offset') {
        level(prefix).offset = parseNonNegativeInt('offset', value);
      } else if (last === 'select' && prefix !== '') {
        // The columns of an embedded resource are written inside the root `select`, so a separate
        // `posts.select` is refused.
        throw new ApiError(400, 'PGRST100', '"failed to parse select parameter"', key);
      } else {
        const cond = parseCondition(last, value);
        level(prefix).conds.push(cond);
      }
    }
    return levels;
  }

  // ---------------------------------------------------------------- embedding

  private resolveEmbed(parent: Relation, name: string, hint?: string): Embedding {
    const fks = this.catalog.foreignKeys;
    let cands: Embedding[] = [];
    const target = this.catalog.relations.get(name);
    const mk = (fk: ForeignKey, toOne: boolean): Embedding => {
      // The child is the far end of the key as seen from the parent. The `!` relies on the
      // catalogue listing both ends of its foreign keys as relations.
      const child = this.catalog.relations.get(toOne ? fk.to : fk.from)!;
      // A unique constraint on exactly the foreign key columns, in whatever order, means that a
      // parent has at most one child. A unique constraint over more columns than the key does not
      // count.
      const oneToOne = !toOne && child.uniques.some((u) => sameSet(u, fk.fromColumns));
      return { child, fk, toOne, oneToOne };
    };
    if (target) {
      for (const fk of fks) {
        if (fk.from === parent.name && fk.to === target.name) cands.push(mk(fk, true));
        // A key that points back to its own table would match both tests. It is kept only as
        // many-to-one, so embedding such a table in itself is not ambiguous through a single key.
        if (fk.to === parent.name && fk.from === target.name && fk.from !== fk.to) cands.push(mk(fk, false));
      }
      // Narrows the candidates by constraint name or by a single column: the referencing column in
      // either direction, or the referenced column for one-to-many only. Composite keys can be
      // picked by constraint name alone.
      if (hint) {
        cands = cands.filter(
          (c) => c.fk.name === hint || (c.fk.fromColumns.length === 1 && c.fk.fromColumns[0] === hint) ||
            (c.toOne ? false : c.fk.toColumns.length === 1 && c.fk.toColumns[0] === hint),
        );
      }
    } else {
      // a foreign key column or constraint name of the parent
      for (const fk of fks) {
        // Reached when the name is not a relation. Only keys held by the parent are considered, so
        // a match here is many-to-one, as when embedding by the column `author_id`.
        if (fk.from !== parent.name) continue;
        if (fk.name === name || (fk.fromColumns.length === 1 && fk.fromColumns[0] === name)) cands.push(mk(fk, true));
      }
    }
    if (cands.length === 0) {
      throw new ApiError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${name}' in the schema '${this.catalog.schema}', but no matches were found.`,
      );
    }
    // Two keys between the same tables, say `author_id` and `editor_id`, leave no basis for a
    // choice. The answer lists the constraint names, which the client can send back as
    // `name!constraint`.
    if (cands.length > 1) {
      throw new ApiError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
        cands.map((c) => c.fk.name).join(', '),
        `Try changing '${name}' to one of the following: ${cands.map((c) => `'${name}!${c.fk.name}'`).join(', ')}.`,
      );
    }
    return cands[0];
  }

  // ---------------------------------------------------------------- SQL of one level

  private colRef(sql: Sql, rel: Relation, alias: string, name: string, path?: JsonStep[]): { expr: string; type: string } {
    // The lookup comes before any SQL text is built, so a name that is not in the catalogue ends
    // here with an error.
    const col = this.column(rel, name);
    if (!path || path.length === 0) return { expr: `${alias}.${ident(col.name)}`, type: col.type };
    let expr = `${alias}.${ident(col.name)}`;
    // Inner steps use `->` to stay in JSON and the last uses `->>` to come out as text. The path
    // `a`, `0`, `b` becomes `(((col->a)->0)->>b)`, with the three keys passed as parameters.
    path.forEach((s, i) => {
      const last = i === path.length - 1;
      // A whole number is cast to int, which Postgres takes as an array position, counted from the
      // end if negative. The explicit casts are needed because the values arrive as elements of a
      // text array.
      const key = /^-?\d+$/.test(s.key) ? `${sql.param(Number(s.key))}::int` : `${sql.param(s.key)}::text`;
      expr = `(${expr}${last ? '->>' : '->'}${key})`;
    });
    // Comparisons on a JSON value are therefore text comparisons: the number 10 sorts before 9
    // here.
    return { expr, type: 'text' };
  }

  /**
   * Turns one condition or a whole logic tree into a boolean expression. Groups keep their own
   * parentheses, so an `or` inside an `and` keeps its meaning once `levelSql` or `rootWhere` joins
   * the parts.
   */
  private condSql(sql: Sql, rel: Relation, alias: string, c: Condition | Logic): string {
    if (c.kind === 'logic') {
      const inner = c.terms.map((t) => this.condSql(sql, rel, alias, t)).join(c.op === 'or' ? ' or ' : ' and ');
      return `${c.negate ? 'not ' : ''}(${inner})`;
    }
    const { expr, type } = this.colRef(sql, rel, alias, c.column, c.jsonPath);
    let s: string;
    // Casting to the column's type makes the operator compare by that type. A value that does not
    // fit, such as letters for an integer column, fails in Postgres and comes back through
    // `errorResult`.
    const typed = (v: string) => `${sql.param(v)}::${type}`;
    switch (c.op) {
      case 'eq': s = `${expr} = ${typed(c.value)}`; break;
      case 'neq': s = `${expr} <> ${typed(c.value)}`; break;
      case 'gt': s = `${expr} > ${typed(c.value)}`; break;
      case 'gte': s = `${expr} >= ${typed(c.value)}`; break;
      case 'lt': s = `${expr} < ${typed(c.value)}`; break;
      case 'lte': s = `${expr} <= ${typed(c.value)}`; break;
      // `*` stands for `%`, which would have to be escaped in a URL: `Jo*` becomes `Jo%`. A `%` or
      // `_` already in the value keeps its wildcard meaning.
      case 'like': s = `${expr}::text like ${sql.param(c.value.replace(/\*/g, '%'))}::text`; break;
      case 'ilike': s = `${expr}::text ilike ${sql.param(c.value.replace(/\*/g, '%'))}::text`; break;
      case 'match': s = `${expr}::text ~ ${sql.param(c.value)}::text`; break;
      case 'imatch': s = `${expr}::text ~* ${sql.param(c.value)}::text`; break;
      case 'in':
        // Postgres cannot tell the type of an empty `array[]`, so an empty list becomes `false`,
        // which matches no row.
        s = c.list!.length === 0 ? 'false' : `${expr} = any(array[${c.list!.map(typed).join(', ')}])`;
        break;
      case 'is':
        s = `${expr} is ${c.value === 'not_null' ? 'not null' : c.value}`;
        break;
      case 'isdistinct': s = `${expr} is distinct from ${typed(c.value)}`; break;
      case 'cs': s = `${expr} @> ${typed(c.value)}`; break;
      case 'cd': s = `${expr} <@ ${typed(c.value)}`; break;
      case 'ov': s = `${expr} && ${typed(c.value)}`; break;
    }
    // Negation follows SQL's three-valued logic: `not (x = 1)` is null when `x` is null, so such
    // rows match neither the condition nor its negation.
    return c.negate ? `not (${s})` : s;
  }

  /**
   * Builds the projection, conditions and tail (`order`, `limit`) of one level; the caller
   * puts them over the relation itself or over the CTE holding the rows of a write.
   */
  private levelSql(
    sql: Sql,
    rel: Relation,
    items: SelectItem[],
    levels: Map<string, LevelOptions>,
    path: string,
    alias: string,
    joinCond: string | null,
    usedPaths: Set<string>,
  ): { select: string; where: string; tail: string } {
    // Recorded for `checkLevels`, which refuses options for paths that never get here.
    usedPaths.add(path);
    const opts: LevelOptions = levels.get(path) ?? { conds: [] };
    const proj: string[] = [];
    const where: string[] = [];
    if (joinCond) where.push(joinCond);
    // Keyed by the label in the answer, so conditions on an embed name its alias if it has one.
    const embeds = new Map<string, { embed: Embedding; childAlias: string; where: string; item: SelectItem & { kind: 'embed' } }>();
    for (const it of items) {
      if (it.kind === 'star') {
        proj.push(`${alias}.*`);
      } else if (it.kind === 'column') {
        const { expr } = this.colRef(sql, rel, alias, it.name, it.jsonPath);
        // Without an alias, a JSON path is labelled by its last key: `data->address->city` comes
        // back as `city`.
        const label = it.alias ?? (it.jsonPath?.length ? it.jsonPath[it.jsonPath.length - 1].key : it.name);
        proj.push(`${it.cast ? `(${expr})::${it.cast}` : expr} as ${ident(label)}`);
      } else {
        if (it.spread) throw new ApiError(400, 'PGRST100', 'Spread embedding is not supported');
        const embed = this.resolveEmbed(rel, it.name, it.hint);
        const label = it.alias ?? it.name;
        // Paths are built from labels and not from table names: for `writer:users(...)` the
        // filters are written as `writer.name`, and a resource embedded inside it adds its own
        // label after another dot.
        const childPath = path === '' ? label : path + '.' + label;
        const childAlias = sql.alias();
        const fk = embed.fk;
        // Composite keys are paired by position, so `fromColumns[i]` must correspond to
        // `toColumns[i]`. The child's side is always on the left; only the end of the key it
        // stands for changes.
        const join = embed.toOne
          ? fk.fromColumns.map((c, i) => `${childAlias}.${ident(fk.toColumns[i])} = ${alias}.${ident(c)}`).join(' and ')
          : fk.fromColumns.map((c, i) => `${childAlias}.${ident(c)} = ${alias}.${ident(fk.toColumns[i])}`).join(' and ');
        // The child's parameters are added before the conditions of this level. That does no harm,
        // because placeholders carry their number and need not appear in order in the text.
        const child = this.levelSql(sql, embed.child, it.items, levels, childPath, childAlias, join, usedPaths);
        const body = `select ${child.select} from ${ident(embed.child.schema)}.${ident(embed.child.name)} ${childAlias} where ${child.where} ${child.tail}`;
        if (embed.toOne || embed.oneToOne) {
          // A scalar subquery without a row gives null, so a parent without a match shows null
          // under this label and is still returned.
          proj.push(`(select row_to_json(_e) from (${body} limit 1) _e) as ${ident(label)}`);
        } else {
          // `json_agg` over no rows is null, so the coalesce is what gives a parent without
          // children an empty array.
          proj.push(`(select coalesce(json_agg(_e), '[]'::json) from (${body}) _e) as ${ident(label)}`);
        }
        // An embed alone does not remove parents; an inner join has to add this test. It uses the
        // child's join and filters again, with the same alias and parameters, but not its order or
        // paging.
        if (it.join === 'inner') {
          where.push(`exists (select 1 from ${ident(embed.child.schema)}.${ident(embed.child.name)} ${childAlias} where ${child.where})`);
        }
        embeds.set(label, { embed, childAlias, where: child.where, item: it });
      }
    }
    for (const c of opts.conds) {
      // `rel=is.null` on an embedded resource tests whether the embed is empty
      if (c.kind === 'cond' && c.op === 'is' && !c.jsonPath && embeds.has(c.column) && !rel.columns.has(c.column)) {
        const e = embeds.get(c.column)!;
        const exists = `exists (select 1 from ${ident(e.embed.child.schema)}.${ident(e.embed.child.name)} ${e.childAlias} where ${e.where})`;
        // Four cases: `is.null` gives true and its negation false; `is.not_null` gives false and
        // its negation true. True means that no child row may exist. A real column with the same
        // name as the embed takes precedence and never gets here.
        const isNull = (c.value === 'null') !== c.negate;
        where.push(isNull ? `not ${exists}` : exists);
        continue;
      }
      // Conditions are handled after the `select` items because the test above needs to know which
      // labels are embeds.
      where.push(this.condSql(sql, rel, alias, c));
    }
    let tail = '';
    if (opts.order?.length) {
      tail += ' order by ' + opts.order
        .map((o) => {
          const { expr } = this.colRef(sql, rel, alias, o.column, o.jsonPath);
          return `${expr} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ' nulls ' + o.nulls : ''}`;
        })
        .join(', ');
    }
    // Compared with undefined so that `limit=0` still produces a clause.
    if (opts.limit !== undefined) tail += ` limit ${opts.limit}`;
    if (opts.offset !== undefined) tail += ` offset ${opts.offset}`;
    // Both fallbacks keep the surrounding statement valid: an empty `select` list means all
    // columns, and `true` lets callers write `where` unconditionally.
    return { select: proj.length ? proj.join(', ') : `${alias}.*`, where: where.length ? where.join(' and ') : 'true', tail };
  }

  /**
   * Refuses options for a resource that `select` does not embed. Without this, a filter on
   * `posts.id` with no `posts` in `select` would be ignored silently and the client would get
   * unfiltered rows.
   */
  private checkLevels(levels: Map<string, LevelOptions>, used: Set<string>): void {
    for (const [path, l] of levels) {
      if (used.has(path)) continue;
      if (l.conds.length || l.order || l.limit !== undefined || l.offset !== undefined) {
        throw new ApiError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }

  // ---------------------------------------------------------------- reads

  private async read(req: RestRequest, rel: Relation, single: boolean, head: boolean): Promise<HttpResult> {
    const items = parseSelect(req.query.get('select') ?? '*');
    const levels = this.levels(req.query, new Set(['select']));
    // Values travel as a single text array, so the row query and the count query can share one
    // parameter list and its numbering, although the count uses only the filters.
    const sql = new Sql('array');
    const alias = sql.alias();
    const used = new Set<string>();
    const from = `${ident(rel.schema)}.${ident(rel.name)}`;
    const lvl = this.levelSql(sql, rel, items, levels, '', alias, null, used);
    this.checkLevels(levels, used);
    const inner = `select ${lvl.select} from ${from} ${alias} where ${lvl.where} ${lvl.tail}`;
    const prefer = parsePrefer(req.headers['prefer']);
    // All three variants lead to the same exact count.
    const wantCount = prefer.get('count') === 'exact' || prefer.get('count') === 'planned' || prefer.get('count') === 'estimated';
    // `n` counts the rows of this page, after limit and offset. The statement added below counts
    // all rows that match the filters, including those for inner-joined embeds.
    const outer = `select ${bodyExpr(single, req)} as body, count(*)::int as n from (${inner}) _r`;
    const params = sql.params.length ? [textParams(sql.params)] : [];
    const statements = [{ sql: outer, params }];
    if (wantCount) statements.push({ sql: `select count(*)::int as n from ${from} ${alias} where ${lvl.where}`, params });
    // one exchange with the database: the caller's settings, the rows, and the count if asked
    const [rows, counted] = await this.db.readAsCaller(req.caller, statements);
    // Values are taken by position, so `body` and `n` must stay in this order in the outer select.
    const body = rows![0] ?? '[]';
    const n = Number(rows![1]!.toString());
    const total = counted ? Number(counted[0]!.toString()) : undefined;
    // `n` is the size of the page, so a query that matches many rows still qualifies as a single
    // object with `limit=1`.
    if (single && n !== 1) throw singleError(n);
    const offset = levels.get('')?.offset ?? 0;
    if (total !== undefined && offset > total) {
      // past the last row, with a count asked for: the hosted service refuses the range
      throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`, null, { 'content-range': `*/${total}` });
    }
    const headers = { ...jsonHeaders(single), 'content-range': contentRange(offset, n, total) };
    return { status: 200, headers, body: head ? undefined : body };
  }

  // ---------------------------------------------------------------- writes

  private bodyJson(req: RestRequest): unknown {
    const text = req.body?.toString('utf8') ?? '';
    // Undefined means that there was no body, which callers can tell apart from a JSON `null`. A
    // function call accepts it as no arguments, while insert and update refuse it.
    if (text.trim() === '') return undefined;
    try {
      return JSON.parse(text);
    } catch {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
  }

  /**
   * Callers use it as a check on the column names of a body. Unlike `column`, it reports a missing
   * name as a schema cache error.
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
    returning = '*',
  ): Promise<HttpResult> {
    const prefer = parsePrefer(req.headers['prefer']);
    const ret = prefer.get('return') ?? 'minimal';
    const items = parseSelect(req.query.get('select') ?? '*');
    const levels = this.levels(req.query, new Set(['select', 'on_conflict', 'columns']));
    const sql = new Sql('array');
    // Errors thrown by the builder, such as a missing filter, end the request before anything
    // reaches the database.
    const stmt = build(sql);
    const representation = ret === 'representation';
    let query: string;
    if (representation) {
      const alias = sql.alias();
      const used = new Set<string>();
      // root filters were applied by the write itself; only the projection and embeds remain
      const rootOpts = levels.get('')!;
      const projLevels = new Map(levels);
      // Works on a copy with the root conditions removed. Applied again, they could hide rows
      // whose new values no longer match: after setting `status` to `done` where it was `open`,
      // the filter on `open` would drop them all.
      projLevels.set('', { conds: [], order: rootOpts.order });
      const lvl = this.levelSql(sql, rel, items, projLevels, '', alias, null, used);
      this.checkLevels(projLevels, used);
      // The write and the JSON of its rows are one statement. Postgres gives its parts the same
      // snapshot, so `_m` holds the new values, while embedded tables are read as they were before
      // the write.
      query = `with _m as (${stmt} returning ${returning}) select ${bodyExpr(single, req)} as body, count(*)::int as n from (select ${lvl.select} from _m ${alias} ${lvl.tail}) _r`;
    } else {
      query = stmt;
    }
    let result: { body?: string; n: number };
    try {
      const r = await this.db.query<{ body: string | null; n: number }>(
        `select body, n from _local.run_write($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [...callerParams(req.caller), query, textParams(sql.params), representation, single],
      );
      result = { body: r[0].body ?? undefined, n: r[0].n };
    } catch (e) {
      // This code stands for a row count that does not suit a single object. It becomes the same
      // 406 that reads give, and the commit callback is not reached.
      if (isPgError(e) && e.code === 'PT406') {
        throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', e.detail ?? null, null);
      }
      throw e;
    }
    // Has to stay after the query: a failed write has thrown by now, so nobody is told of it.
    this.onCommitted(req.caller);
    const headers: Record<string, string> = { 'content-range': contentRange(0, result.n, undefined) };
    if (representation) {
      return { status: createdStatus === 201 ? 201 : 200, headers: { ...headers, ...jsonHeaders(single) }, body: result.body };
    }
    return { status: createdStatus === 201 ? 201 : 204, headers };
  }

  private async insert(req: RestRequest, rel: Relation, single: boolean): Promise<HttpResult> {
    const body = this.bodyJson(req);
    if (body === undefined || (typeof body !== 'object') || body === null) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    // A single object is treated as a list of one, so the rest of the method deals with arrays
    // only.
    const rows = (Array.isArray(body) ? body : [body]) as unknown[];
    if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw new ApiError(400, 'PGRST102', 'All object keys must match');
    }
    const prefer = parsePrefer(req.headers['prefer']);
    const colsParam = req.query.get('columns');
    let cols: string[];
    if (colsParam !== null) {
      // An explicit list decides what is inserted: body keys outside it are ignored, and listed
      // columns missing from a row become null unless defaults were asked for.
      cols = splitTop(colsParam).map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
    } else {
      // Otherwise the columns are the union of the keys in order of first appearance. For `{a:1}`
      // and `{b:2}` both columns are inserted, and the first row gets null for `b`.
      const set = new Set<string>();
      for (const r of rows as Record<string, unknown>[]) for (const k of Object.keys(r)) set.add(k);
      cols = [...set];
    }
    for (const c of cols) this.writable(rel, c);
    const resolution = prefer.get('resolution');
    const onConflictParam = req.query.get('on_conflict');
    let conflictCols: string[] | null = null;
    // `on_conflict` has an effect only together with one of these preferences; otherwise a
    // duplicate key is an ordinary Postgres error. Without the parameter, the primary key is used.
    if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
      conflictCols = onConflictParam
        ? splitTop(onConflictParam).map((c) => c.trim())
        : rel.primaryKey;
      for (const c of conflictCols) this.column(rel, c);
      if (conflictCols.length === 0) throw new ApiError(400, 'PGRST100', 'on_conflict requires a key');
    }
    // An empty array succeeds without running a statement, so the commit callback is not called.
    // The checks on column names above still apply.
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
          // The separator keeps different key sets apart: `a`,`bc` and `ab`,`c` would both be
          // `abc` without it.
          const key = ks.join('\u0000');
          if (!byKey.has(key)) byKey.set(key, { cols: ks, rows: [] });
          byKey.get(key)!.rows.push(r);
        }
        groups.push(...byKey.values());
        // One statement has one column list, so rows with differing keys are refused in this mode.
        // From here on, the single group holds all the rows.
        if (groups.length > 1) throw new ApiError(400, 'PGRST102', 'All object keys must match');
      } else {
        groups.push({ cols, rows });
      }
      const g = groups[0];
      const list = g.cols.map(ident).join(', ');
      // All rows travel as one JSON parameter, so their number does not affect the number of
      // placeholders. Postgres converts the values to the column types of the target table.
      const p = sql.param(JSON.stringify(g.rows));
      // With no columns, as for `[{}]`, the select list stays empty and a row made of defaults is
      // inserted for each object.
      let s = g.cols.length
        ? `insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, ${p}::json)`
        : `insert into ${target} select from json_populate_recordset(null::${target}, ${p}::json)`;
      if (conflictCols) {
        const target2 = conflictCols.map(ident).join(', ');
        // Key columns already equal the conflicting row, so they are left out of the update. If
        // nothing else was sent, `set` would be empty and invalid SQL, hence `do nothing`.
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
   * Joins the root conditions for an update or delete. The result is an empty string when there
   * are none, which both callers take as a reason to refuse. Conditions on embedded resources are
   * not part of it.
   */
  private rootWhere(sql: Sql, rel: Relation, req: RestRequest, alias: string): string {
    const levels = this.levels(req.query, new Set(['select', 'on_conflict', 'columns']));
    const root = levels.get('')!;
    const parts = root.conds.map((c) => this.condSql(sql, rel, alias, c));
    return parts.join(' and ');
  }

  private async update(req: RestRequest, rel: Relation, single: boolean): Promise<HttpResult> {
    const body = this.bodyJson(req);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    const cols = Object.keys(body);
    for (const c of cols) this.writable(rel, c);
    const target = `${ident(rel.schema)}.${ident(rel.name)}`;
    // An empty object changes nothing, so the answer is given without a statement, a filter check
    // or the commit callback.
    if (cols.length === 0) {
      const prefer = parsePrefer(req.headers['prefer']);
      return prefer.get('return') === 'representation'
        ? { status: 200, headers: jsonHeaders(false), body: '[]' }
        : { status: 204, headers: {} };
    }
    return this.write(req, rel, single, (sql) => {
      const alias = '_w';
      const where = this.rootWhere(sql, rel, req, alias);
      // Keeps a request without filters from changing the whole table.
      if (!where) throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
      const p = sql.param(JSON.stringify(body));
      // `_b` is one row with the new values, joined to each row that matches. Because it is part
      // of the statement, a bare `returning *` would include its columns too, which is why `_w.*`
      // is passed to `write`.
      return `update ${target} as ${alias} set ${cols.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ')} from json_populate_record(null::${target}, ${p}::json) as _b where ${where}`;
    }, 200, '_w.*');
  }

  private async remove(req: RestRequest, rel: Relation, single: boolean): Promise<HttpResult> {
    const target = `${ident(rel.schema)}.${ident(rel.name)}`;
    return this.write(req, rel, single, (sql) => {
      const alias = '_w';
      const where = this.rootWhere(sql, rel, req, alias);
      if (!where) throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
      return `delete from ${target} as ${alias} where ${where}`;
    }, 200, '_w.*');
  }

  // ---------------------------------------------------------------- procedures

  private async rpc(req: RestRequest, name: string, single: boolean): Promise<HttpResult> {
    const method = req.method.toUpperCase();
    let args: Record<string, unknown> = {};
    const reservedRead = new Set(['select', 'order', 'limit', 'offset', 'or', 'and']);
    if (method === 'POST') {
      const b = this.bodyJson(req);
      if (b !== undefined) {
        if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
        args = b as Record<string, unknown>;
      }
    } else {
      // Query parameters of GET and HEAD serve both as arguments and as result options. Names in
      // the reserved set or with a dot are options; the others become arguments, as strings.
      for (const [k, v] of req.query) if (!reservedRead.has(k) && !k.includes('.')) args[k] = v;
    }
    const fn = this.pickFunction(name, Object.keys(args));
    // Positional mode, since `sql.params` goes to the driver as it is and not packed into one
    // array.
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
        // JSON and Postgres write arrays differently, so a JSON array is unpacked and aggregated
        // again. A string for an array argument takes the other branch and must be a Postgres
        // literal such as `{1,2}`.
        if (a.isArray && Array.isArray(v)) {
          expr = `(select array_agg(x) from json_array_elements_text(${sql.param(val)}::json) x)::${a.type}`;
        } else {
          expr = `${sql.param(val)}::${a.type}`;
        }
        return `${ident(a.name)} => ${expr}`;
      })
      .join(', ');
    const call = `${ident(this.catalog.schema)}.${ident(fn.name)}(${argSql})`;
    let query: string;
    if (fn.returnsVoid) {
      query = `select ${call}, null::text as body, 1 as n`;
    } else if (fn.returnsComposite) {
      const alias = sql.alias();
      // With POST the arguments are in the body, so the whole query string holds options. With GET
      // the arguments have to be filtered out first, or they would be read as conditions.
      const levels = this.levels(method === 'POST' ? req.query : filterOnlyReserved(req.query, reservedRead), new Set(['select']));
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
      // A function that returns one composite value is answered as an object even if the client
      // did not ask for one.
      const asObject = single || !fn.returnsSet;
      query = `select ${bodyExpr(asObject, req)} as body, count(*)::int as n from (${inner}) _r`;
    } else if (fn.returnsSet) {
      // `_r(v)` names the single result column, so the array holds plain values and not objects.
      query = `select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n from ${call} as _r(v)`;
    } else {
      query = `select to_json(${call})::text as body, 1 as n`;
    }
    // GET and HEAD ask for a read-only run, so only POST counts as a write and leads to the commit
    // callback.
    const readOnly = method !== 'POST';
    const result = await this.db.asCaller({ ...req.caller, readOnly }, async (tx) => {
      const r = await tx.query<{ body: string | null; n: number }>(query, sql.params);
      const row = r.rows[0] ?? { body: null, n: 0 };
      // Thrown inside the callback so that `asCaller` sees a failure and not a finished call, and
      // the commit callback below is not reached.
      if (single && fn.returnsSet && row.n !== 1) throw singleError(row.n);
      return row;
    });
    if (!readOnly) this.onCommitted(req.caller);
    if (fn.returnsVoid) return { status: 204, headers: {} };
    // `to_json` of an SQL null is itself null, so a function returning null is answered with the
    // JSON word `null`.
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
    // With no known type, both sides are compared as text, so the value must be written as
    // Postgres prints it: a numeric 1.50 does not equal `1.5` here. Ordering operators are refused
    // below, as text order would mislead for numbers.
    const col = `${alias}.${ident(c.column)}::text`;
    let s: string;
    switch (c.op) {
      case 'eq': s = `${col} = ${sql.param(c.value)}::text`; break;
      case 'neq': s = `${col} <> ${sql.param(c.value)}::text`; break;
      case 'in': s = c.list!.length ? `${col} = any(array[${c.list!.map((v) => sql.param(v) + '::text').join(', ')}])` : 'false'; break;
      // Uses the column without the text cast, because `is true` and `is false` need a boolean.
      case 'is': s = `${alias}.${ident(c.column)} is ${c.value === 'not_null' ? 'not null' : c.value}`; break;
      default: throw new ApiError(400, 'PGRST100', 'operator not supported on function results: ' + c.op);
    }
    return c.negate ? `not (${s})` : s;
  }

  /**
   * Chooses an overload by argument names alone. All names sent must exist and all arguments
   * without a default must be present: for `f(a, b default 1)` the names `a` or `a, b` fit, while
   * `b` alone or `a, c` do not.
   */
  private pickFunction(name: string, keys: string[]): Fn {
    const overloads = this.catalog.functions.get(name) ?? [];
    const fits = overloads.filter(
      (f) =>
        keys.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (fits.length === 1) return fits[0];
    // Overloads that differ only in argument types cannot be told apart by name, so the candidates
    // are listed and none is called.
    if (fits.length > 1) {
      throw new ApiError(300, 'PGRST203', `Could not choose the best candidate function between: ${fits.map((f) => `public.${f.name}(${f.args.map((a) => a.name + ' => ' + a.type).join(', ')})`).join(', ')}`);
    }
    const sig = keys.slice().sort().join(', ');
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${this.catalog.schema}.${name}${sig ? '(' + sig + ')' : ' without parameters'} in the schema cache`,
      `Searched for the function ${this.catalog.schema}.${name}${sig ? ' with parameters ' + sig : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
}

/** The caller's settings as the first six arguments of the one-statement read and write functions. */
function callerParams(c: CallerContext): string[] {
  // Order and number must match the leading parameters of `run_write`. Missing optional settings
  // are sent as empty strings, not as null.
  return [c.role, JSON.stringify(c.claims), typeof c.claims.sub === 'string' ? c.claims.sub : '', JSON.stringify(c.headers), c.method ?? '', c.path ?? ''];
}

/** Query parameters as texts (null stays null), as the SQL side casts them. */
function textParams(params: readonly unknown[]): (string | null)[] {
  // Numbers, such as array positions from JSON paths, become their decimal text, and the cast next
  // to the placeholder turns them back.
  return params.map((p) => (p === null || p === undefined ? null : String(p)));
}

/**
 * Keeps exactly the parameters that `rpc` does not take as arguments. It appends instead of
 * setting, so repeated filters survive.
 */
function filterOnlyReserved(q: URLSearchParams, reserved: Set<string>): URLSearchParams {
  const out = new URLSearchParams();
  for (const [k, v] of q) if (reserved.has(k) || k.includes('.')) out.append(k, v);
  return out;
}

/** The JSON of the answer's rows `_r`: an array, or its one object; nulls left out on request. */
function bodyExpr(single: boolean, req: RestRequest): string {
  // In the single form the first element is taken without checking for others; the row count `n`
  // is what reveals none or several. With no rows that form gives null and not an empty array.
  const rows = single ? `(json_agg(_r)->0)` : `coalesce(json_agg(_r), '[]'::json)`;
  const strip = (req.headers['accept'] ?? '').includes('nulls=stripped');
  return `${strip ? `json_strip_nulls(${rows})` : rows}::text`;
}

/**
 * Compares column lists regardless of order, so `(a, b)` equals `(b, a)`. It relies on neither
 * list repeating a name.
 */
function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function singleError(n: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
    null,
  );
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

export type { Tx };
