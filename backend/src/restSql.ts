/*
 * Translates parsed REST query options into SQL text plus a list of bound values. `levels` first
 * sorts the query string into one entry per embed path; `levelSql` then walks the select items,
 * calls itself for each embedded resource and returns the pieces of a select for its caller to
 * assemble. One Sql object has to be shared by the whole statement, since it numbers both
 * parameters and aliases. `levelSql` also records the paths it visited, and `checkLevels` must run
 * after it to refuse options for a path that was not selected.
 */
import type { Catalog, Column, ForeignKey, Relation } from './catalog.js';
import { ident } from './db.js';
import { ApiError } from './errors.js';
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
} from './restParse.js';

// The SQL of a REST query: its levels (the root and each embedded resource) with their
// projections, filters, order and paging. Names are checked against the catalogue and
// quoted; every request value becomes a bound parameter.

/** Filters, order and paging that apply to one level of the query (the root or an embedded resource). */
export interface LevelOptions {
  /**
   * Terms are joined with `and`; an empty list means no filter.
   */
  conds: (Condition | Logic)[];
  order?: OrderTerm[];
  /**
   * Zero is a valid limit, so code that reads it compares with undefined instead of testing for
   * truth.
   */
  limit?: number;
  offset?: number;
}

/**
 * One resolved step from a parent relation to an embedded one. `child` is the embedded relation
 * whichever side holds the key, and the key's `fromColumns` and `toColumns` pair up by position.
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
 * Collects the bound values and hands out aliases for one statement. Placeholders carry their
 * index, so pieces may be built in another order than they appear in the text, and one piece may
 * be used twice.
 */
export class Sql {
  params: unknown[] = [];
  private n = 0;
  /** `array`: parameters are elements of one text[] argument (every use is cast) */
  constructor(private readonly mode: 'positional' | 'array' = 'positional') {}
  /**
   * Stores the value and returns its placeholder. The length after the push is the index, counted
   * from 1 as PostgreSQL does: the second value gives `$2`, or `($1::text[])[2]` in array mode.
   */
  param(v: unknown): string {
    this.params.push(v);
    return this.mode === 'array' ? `($1::text[])[${this.params.length}]` : '$' + this.params.length;
  }
  alias(): string {
    return '_t' + this.n++;
  }
}

export class RestSql {
  constructor(readonly catalog: Catalog) {}

  /**
   * Looks a requested column name up in the catalogue, so an unknown name ends as a 400 before any
   * SQL is run.
   */
  column(rel: Relation, name: string): Column {
    const c = rel.columns.get(name);
    if (!c) throw new ApiError(400, '42703', `column ${rel.name}.${name} does not exist`);
    return c;
  }

  // ---------------------------------------------------------------- parsing of the query string

  /** Sorts the query parameters into levels keyed by embed path ("" for the root). */
  levels(query: URLSearchParams, reserved: Set<string>): Map<string, LevelOptions> {
    const levels = new Map<string, LevelOptions>();
    const level = (path: string): LevelOptions => {
      let l = levels.get(path);
      if (!l) {
        l = { conds: [] };
        levels.set(path, l);
      }
      return l;
    };
    // The root entry exists even for an empty query; callers rely on this when they read
    // `levels.get('')!`.
    level('');
    for (const [key, value] of query) {
      if (reserved.has(key)) continue;
      // The last part of a key is the column or keyword and the parts before it are the embed
      // path: `posts.author_id=eq.3` filters author_id at level "posts". In `posts.not.or` the
      // word `not` belongs to the operator, so the path is again "posts". Filters add up when a
      // key is repeated, while order, limit and offset keep the last value.
      const parts = key.split('.');
      const last = parts[parts.length - 1];
      let negateLogic = false;
      let prefixParts = parts.slice(0, -1);
      if (parts.length >= 2 && parts[parts.length - 2] === 'not' && (last === 'or' || last === 'and')) {
        negateLogic = true;
        prefixParts = parts.slice(0, -2);
      }
      const prefix = prefixParts.join('.');
      if (last === 'or' || last === 'and') {
        level(prefix).conds.push(parseLogic(last, negateLogic, value));
      } else if (last === 'order') {
        level(prefix).order = parseOrder(value);
      } else if (last === 'limit') {
        level(prefix).limit = parseNonNegativeInt('limit', value);
      } else if (last === 'offset') {
        level(prefix).offset = parseNonNegativeInt('offset', value);
      } else if (last === 'select' && prefix !== '') {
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
    // Finds the one foreign key that links `parent` to `name`. A relation of that name is tried
    // first, in both directions; otherwise `name` is read as a key column or constraint of the
    // parent. No match and several matches are both errors, so the caller gets an unambiguous
    // join.
    const fks = this.catalog.foreignKeys;
    let cands: Embedding[] = [];
    const target = this.catalog.relations.get(name);
    const mk = (fk: ForeignKey, toOne: boolean): Embedding => {
      const child = this.catalog.relations.get(toOne ? fk.to : fk.from)!;
      // If the key columns are exactly a unique set of the child, in whatever order, a parent can
      // have at most one such child and the answer is an object instead of a list.
      const oneToOne = !toOne && child.uniques.some((u) => sameSet(u, fk.fromColumns));
      return { child, fk, toOne, oneToOne };
    };
    if (target) {
      for (const fk of fks) {
        if (fk.from === parent.name && fk.to === target.name) cands.push(mk(fk, true));
        // A key from a table to itself already matched the line above. Leaving it out here keeps
        // it from counting twice, so embedding a table in itself by name follows the key to the
        // parent row.
        if (fk.to === parent.name && fk.from === target.name && fk.from !== fk.to) cands.push(mk(fk, false));
      }
      if (hint) {
        // A hint may be the constraint name or a single key column; for one-to-many it may also be
        // the single referenced column. A key over several columns can be picked by its constraint
        // name only.
        cands = cands.filter(
          (c) => c.fk.name === hint || (c.fk.fromColumns.length === 1 && c.fk.fromColumns[0] === hint) ||
            (c.toOne ? false : c.fk.toColumns.length === 1 && c.fk.toColumns[0] === hint),
        );
      }
    } else {
      // a foreign key column or constraint name of the parent
      for (const fk of fks) {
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
    const col = this.column(rel, name);
    if (!path || path.length === 0) return { expr: `${alias}.${ident(col.name)}`, type: col.type };
    let expr = `${alias}.${ident(col.name)}`;
    // Each step wraps the expression so far, and only the last uses `->>`, which yields text. The
    // path a, 0 on column data becomes `((t.data->$1::text)->>$2::int)`. The casts matter: an int
    // selects an array element, a text selects an object key.
    path.forEach((s, i) => {
      const last = i === path.length - 1;
      const key = /^-?\d+$/.test(s.key) ? `${sql.param(Number(s.key))}::int` : `${sql.param(s.key)}::text`;
      expr = `(${expr}${last ? '->>' : '->'}${key})`;
    });
    return { expr, type: 'text' };
  }

  condSql(sql: Sql, rel: Relation, alias: string, c: Condition | Logic): string {
    if (c.kind === 'logic') {
      const inner = c.terms.map((t) => this.condSql(sql, rel, alias, t)).join(c.op === 'or' ? ' or ' : ' and ');
      return `${c.negate ? 'not ' : ''}(${inner})`;
    }
    const { expr, type } = this.colRef(sql, rel, alias, c.column, c.jsonPath);
    let s: string;
    // The value is cast to the column's own type, so 10 > 9 is compared as numbers on an integer
    // column. A JSON path has the type text and compares as text.
    const typed = (v: string) => `${sql.param(v)}::${type}`;
    switch (c.op) {
      case 'eq': s = `${expr} = ${typed(c.value)}`; break;
      case 'neq': s = `${expr} <> ${typed(c.value)}`; break;
      case 'gt': s = `${expr} > ${typed(c.value)}`; break;
      case 'gte': s = `${expr} >= ${typed(c.value)}`; break;
      case 'lt': s = `${expr} < ${typed(c.value)}`; break;
      case 'lte': s = `${expr} <= ${typed(c.value)}`; break;
      // `*` stands for the SQL wildcard `%`; a `%` or `_` already in the value keeps its meaning
      // as a wildcard too.
      case 'like': s = `${expr}::text like ${sql.param(c.value.replace(/\*/g, '%'))}::text`; break;
      case 'ilike': s = `${expr}::text ilike ${sql.param(c.value.replace(/\*/g, '%'))}::text`; break;
      case 'match': s = `${expr}::text ~ ${sql.param(c.value)}::text`; break;
      case 'imatch': s = `${expr}::text ~* ${sql.param(c.value)}::text`; break;
      case 'in':
        // PostgreSQL cannot tell the type of an empty `array[]`, so an empty list becomes a plain
        // false, which a negation turns into true.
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
    // For a null column most comparisons give null, and `not (null)` is null as well, so such a
    // row matches neither the filter nor its negation.
    return c.negate ? `not (${s})` : s;
  }

  /**
   * Builds the projection, conditions and tail (`order`, `limit`) of one level; the caller
   * puts them over the relation itself or over the CTE holding the rows of a write.
   */
  levelSql(
    sql: Sql,
    rel: Relation,
    items: SelectItem[],
    levels: Map<string, LevelOptions>,
    path: string,
    alias: string,
    joinCond: string | null,
    usedPaths: Set<string>,
  ): { select: string; where: string; tail: string } {
    usedPaths.add(path);
    const opts: LevelOptions = levels.get(path) ?? { conds: [] };
    const proj: string[] = [];
    const where: string[] = [];
    if (joinCond) where.push(joinCond);
    // Filled while the items are walked and read by the condition loop below, which therefore has
    // to come second.
    const embeds = new Map<string, { embed: Embedding; childAlias: string; where: string; item: SelectItem & { kind: 'embed' } }>();
    for (const it of items) {
      if (it.kind === 'star') {
        proj.push(`${alias}.*`);
      } else if (it.kind === 'column') {
        const { expr } = this.colRef(sql, rel, alias, it.name, it.jsonPath);
        const label = it.alias ?? (it.jsonPath?.length ? it.jsonPath[it.jsonPath.length - 1].key : it.name);
        proj.push(`${it.cast ? `(${expr})::${it.cast}` : expr} as ${ident(label)}`);
      } else {
        if (it.spread) throw new ApiError(400, 'PGRST100', 'Spread embedding is not supported');
        const embed = this.resolveEmbed(rel, it.name, it.hint);
        const label = it.alias ?? it.name;
        // The path uses the label, not the relation name: with `author:members(name)` the filters
        // are written `author.name=...`.
        const childPath = path === '' ? label : path + '.' + label;
        const childAlias = sql.alias();
        const fk = embed.fk;
        // For posts.author_id referencing members.id, embedding members in posts gives `child.id =
        // parent.author_id`, and embedding posts in members gives `child.author_id = parent.id`.
        // Composite keys add one equality per column pair.
        const join = embed.toOne
          ? fk.fromColumns.map((c, i) => `${childAlias}.${ident(fk.toColumns[i])} = ${alias}.${ident(c)}`).join(' and ')
          : fk.fromColumns.map((c, i) => `${childAlias}.${ident(c)} = ${alias}.${ident(fk.toColumns[i])}`).join(' and ');
        const child = this.levelSql(sql, embed.child, it.items, levels, childPath, childAlias, join, usedPaths);
        const body = `select ${child.select} from ${ident(embed.child.schema)}.${ident(embed.child.name)} ${childAlias} where ${child.where} ${child.tail}`;
        if (embed.toOne || embed.oneToOne) {
          proj.push(`(select row_to_json(_e) from (${body} limit 1) _e) as ${ident(label)}`);
        } else {
          proj.push(`(select coalesce(json_agg(_e), '[]'::json) from (${body}) _e) as ${ident(label)}`);
        }
        if (it.join === 'inner') {
          // An inner embed also limits the parent rows. The child's conditions are repeated here
          // with the same alias and placeholders, which works because each subquery has its own
          // scope and no new values are needed.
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
        // With `negate` false, `is.null` makes this true and asks for no child row; with `negate`
        // true the same value asks for at least one. The child's own filters count in both cases.
        const isNull = (c.value === 'null') !== c.negate;
        where.push(isNull ? `not ${exists}` : exists);
        continue;
      }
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
    if (opts.limit !== undefined) tail += ` limit ${opts.limit}`;
    if (opts.offset !== undefined) tail += ` offset ${opts.offset}`;
    // The fallbacks keep the pieces usable as they are: an empty projection reads as every column,
    // and `true` lets callers write `where` without a check.
    return { select: proj.length ? proj.join(', ') : `${alias}.*`, where: where.length ? where.join(' and ') : 'true', tail };
  }

  /**
   * The columns of `rel` that a level's projection and order read, or null for `*`: what a
   * write returns, as the hosted service does, so a role that may read only some columns
   * of a table can still write it and read those back. An embed needs the key that joins it.
   */
  columnsRead(rel: Relation, items: SelectItem[], order: OrderTerm[] | undefined): string[] | null {
    if (items.some((it) => it.kind === 'star')) return null;
    const names = new Set<string>();
    for (const it of items) {
      if (it.kind === 'column') {
        names.add(this.column(rel, it.name).name);
      } else if (it.kind === 'embed' && !it.spread) {
        const { fk, toOne } = this.resolveEmbed(rel, it.name, it.hint);
        // The key columns on this relation's side of the join: its own foreign key for
        // many-to-one, the referenced columns otherwise. Without them the embed could not be
        // joined to the returned rows.
        for (const c of toOne ? fk.fromColumns : fk.toColumns) names.add(c);
      }
    }
    // Sorting runs over the returned rows, so an order column has to come back even when it is not
    // selected.
    for (const o of order ?? []) names.add(this.column(rel, o.column).name);
    return [...names];
  }

  checkLevels(levels: Map<string, LevelOptions>, used: Set<string>): void {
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
}

/** Query parameters as texts (null stays null), as the SQL side casts them. */
export function textParams(params: readonly unknown[]): (string | null)[] {
  return params.map((p) => (p === null || p === undefined ? null : String(p)));
}

/** The JSON of the answer's rows `_r`: an array, or its one object; nulls left out on request. */
export function bodyExpr(single: boolean, stripNulls: boolean): string {
  // With no rows `json_agg` is null, so the list form falls back to [] and the object form stays
  // null. The object form takes the first row without complaint; checking the row count is left to
  // the caller.
  const rows = single ? `(json_agg(_r)->0)` : `coalesce(json_agg(_r), '[]'::json)`;
  return `${stripNulls ? `json_strip_nulls(${rows})` : rows}::text`;
}

/**
 * Compares without regard to order; with equal lengths this holds as long as neither list repeats
 * a name.
 */
function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}
