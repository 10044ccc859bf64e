/*
 * Turns the select, filter, logic and order strings of a REST query into trees, and throws a 400
 * ApiError at the first piece that does not parse. splitTop is the shared base: select lists, `in`
 * lists, logic groups and order lists are cut at their outer commas before the pieces are parsed.
 * Embeds recurse through parseSelect and nested groups through parseLogic, while column names go
 * through parseJsonPath, which separates the name from its arrow steps. No state is kept between
 * calls.
 */
import { ApiError } from './errors.js';

// Parsing of the REST query dialect. Nothing here touches SQL: the results are
// plain trees whose names are checked against the catalogue before use.

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string; jsonPath?: JsonStep[] }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      /**
       * 'default' means the select string carried neither `!inner` nor `!left`.
       */
      join: 'left' | 'inner' | 'default';
      spread: boolean;
      items: SelectItem[];
    };

export interface JsonStep {
  op: '->' | '->>';
  key: string;
}

export type Operator =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch'
  | 'in' | 'is' | 'isdistinct' | 'cs' | 'cd' | 'ov';

export interface Condition {
  kind: 'cond';
  column: string;
  jsonPath?: JsonStep[];
  negate: boolean;
  op: Operator;
  value: string;
  /**
   * Set for `in` alone; `value` then still holds the raw text with its parentheses.
   */
  list?: string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  terms: (Condition | Logic)[];
}

export interface OrderTerm {
  column: string;
  jsonPath?: JsonStep[];
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * Must stay in step with the Operator union, because parseCondition casts to that type on the
 * strength of this lookup.
 */
const OPERATORS = new Set<string>([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct', 'cs', 'cd', 'ov',
]);
const CASTS = new Set([
  'text', 'int', 'int4', 'int8', 'integer', 'bigint', 'smallint', 'numeric', 'float', 'float8', 'real', 'boolean',
  'bool', 'json', 'jsonb', 'date', 'timestamptz', 'timestamp', 'uuid', 'varchar',
]);

function parseError(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, details);
}

/** Splits on `sep` at depth 0, honouring parentheses and double quotes. */
export function splitTop(s: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\' && i + 1 < s.length) {
        // The escaped pair is copied whole, so `\"` does not end the quoted run; the backslash
        // stays for unquote to remove.
        cur += c + s[++i];
        continue;
      }
      if (c === '"') quoted = false;
      cur += c;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Checked at once, because `a)(b` would be back at depth 0 by the end and pass the final
      // test.
      if (depth < 0) throw parseError('"failed to parse" unexpected ")"', s);
    } else if (c === sep && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  if (depth !== 0 || quoted) throw parseError('"failed to parse" unbalanced parentheses or quotes', s);
  // The last piece is pushed even when empty: '' gives [''] and `a,` gives ['a', '']. Callers
  // decide whether an empty piece is an error.
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

const NAME = /^[^\s.,:()!"'\\]+$/u;

function checkName(name: string, whole: string): string {
  const n = unquote(name.trim());
  // A name that opens with a quote skips the NAME pattern, so it may hold spaces or dots, but an
  // empty one is still refused.
  if (!n || (!NAME.test(n) && !name.trim().startsWith('"'))) throw parseError('"failed to parse select parameter (' + whole + ')"', whole);
  return n;
}

function parseJsonPath(field: string, whole: string): { name: string; path?: JsonStep[] } {
  // The capture group keeps the arrows in the result: `a->b->>c` gives ['a', '->', 'b', '->>',
  // 'c'], so odd indexes are operators and the key follows each. `->>` comes first in the pattern,
  // or `->` would match and leave a stray `>` on the key.
  const m = field.split(/(->>|->)/);
  const name = checkName(m[0], whole);
  if (m.length === 1) return { name };
  const path: JsonStep[] = [];
  for (let i = 1; i < m.length; i += 2) {
    const key = m[i + 1];
    if (!key) throw parseError('"failed to parse json path (' + whole + ')"', whole);
    path.push({ op: m[i] as '->' | '->>', key: unquote(key) });
  }
  return { name, path };
}

export function parseSelect(s: string): SelectItem[] {
  const text = s.trim();
  if (text === '') return [{ kind: 'star' }];
  return splitTop(text).map((raw) => parseSelectItem(raw.trim(), s));
}

function parseSelectItem(raw: string, whole: string): SelectItem {
  if (raw === '*') return { kind: 'star' };
  if (raw === '') throw parseError('"failed to parse select parameter (' + whole + ')"', whole);
  const open = raw.indexOf('(');
  if (open >= 0) {
    if (!raw.endsWith(')')) throw parseError('"failed to parse select parameter (' + whole + ')"', whole);
    let head = raw.slice(0, open);
    const inner = raw.slice(open + 1, -1);
    let spread = false;
    if (head.startsWith('...')) {
      spread = true;
      head = head.slice(3);
    }
    let alias: string | undefined;
    const colon = head.indexOf(':');
    if (colon >= 0) {
      alias = checkName(head.slice(0, colon), whole);
      head = head.slice(colon + 1);
    }
    const parts = head.split('!');
    const name = checkName(parts[0], whole);
    let hint: string | undefined;
    let join: 'left' | 'inner' | 'default' = 'default';
    // `a:b!c!inner(d)` gives alias a, name b, hint c and join inner. If a modifier is repeated,
    // the last one wins.
    for (const p of parts.slice(1)) {
      if (p === 'inner' || p === 'left') join = p;
      else hint = checkName(p, whole);
    }
    const items = inner.trim() === '' ? [{ kind: 'star' } as SelectItem] : parseSelect(inner);
    return { kind: 'embed', name, alias, hint, join, spread, items };
  }
  let alias: string | undefined;
  let rest = raw;
  // alias:col, but not the "::" of a cast
  const m = /^([^:]+):(?!:)(.*)$/.exec(rest);
  if (m) {
    alias = checkName(m[1], whole);
    rest = m[2];
  }
  let cast: string | undefined;
  // The cast is cut off before the path is parsed, otherwise `a->>b::int` would yield the key
  // `b::int`.
  const ci = rest.indexOf('::');
  if (ci >= 0) {
    cast = rest.slice(ci + 2).trim().toLowerCase();
    rest = rest.slice(0, ci);
    if (!CASTS.has(cast)) throw parseError('"failed to parse select parameter (' + whole + ')"', 'unsupported cast ' + cast);
  }
  const { name, path } = parseJsonPath(rest, whole);
  return { kind: 'column', name, alias, cast, jsonPath: path };
}

/** Parses the value of a filter parameter: `[not.]op.value`. */
export function parseCondition(column: string, expr: string): Condition {
  let negate = false;
  let rest = expr;
  // One prefix is stripped; in `not.not.eq.1` the second `not` is then rejected as an unknown
  // operator.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Splitting at the first dot leaves later ones in the value: `eq.1.5` compares with `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError('"failed to parse filter (' + expr + ')"', expr);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  // modifiers such as eq(any) are not supported
  if (!OPERATORS.has(op)) throw parseError('"failed to parse filter (' + expr + ')"', 'unknown operator ' + op);
  const { name, path } = parseJsonPath(column, column);
  const cond: Condition = { kind: 'cond', column: name, jsonPath: path, negate, op: op as Operator, value };
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('"failed to parse filter (' + expr + ')"', expr);
    const inner = value.slice(1, -1);
    // `()` needs its own case, since splitTop('') would give a list with one empty string. Items
    // are not trimmed, so `(1, 2)` gives '1' and ' 2'.
    cond.list = inner === '' ? [] : splitTop(inner).map((v) => unquote(v));
  } else if (op === 'is') {
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      throw parseError('"failed to parse filter (' + expr + ')"', expr);
    }
    cond.value = v;
  } else {
    cond.value = unquote(value);
  }
  return cond;
}

/** Parses `(a.eq.1,b.gt.2,and(c.eq.3))` for the `or`/`and` parameters. */
export function parseLogic(op: 'and' | 'or', negate: boolean, value: string): Logic {
  const v = value.trim();
  if (!v.startsWith('(') || !v.endsWith(')')) throw parseError('"failed to parse logic tree (' + value + ')"', value);
  const inner = v.slice(1, -1);
  if (inner.trim() === '') throw parseError('"failed to parse logic tree (' + value + ')"', value);
  const terms = splitTop(inner).map((t) => parseLogicTerm(t.trim(), value));
  return { kind: 'logic', op, negate, terms };
}

function parseLogicTerm(t: string, whole: string): Condition | Logic {
  // parseLogic and this function call each other for nested groups. The parentheses the pattern
  // removed are put back because parseLogic requires them, and the `s` flag lets values contain
  // line breaks.
  const m = /^(not\.)?(and|or)\((.*)\)$/s.exec(t);
  if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], '(' + m[3] + ')');
  // column.op.value; the column may carry a json path but no dots
  const dot = t.indexOf('.');
  // A dot at index 0 means the column is missing. `a.not.eq.1` passes `not.eq.1` on as the
  // expression.
  if (dot <= 0) throw parseError('"failed to parse logic tree (' + whole + ')"', whole);
  return parseCondition(t.slice(0, dot), t.slice(dot + 1));
}

export function parseOrder(s: string): OrderTerm[] {
  return splitTop(s).map((term) => {
    const parts = term.trim().split('.');
    const { name, path } = parseJsonPath(parts[0], s);
    const o: OrderTerm = { column: name, jsonPath: path, desc: false };
    // Modifiers may come in any order, and a later one overrides an earlier one of its kind.
    // `nulls` stays undefined unless asked for.
    for (const p of parts.slice(1)) {
      if (p === 'asc') o.desc = false;
      else if (p === 'desc') o.desc = true;
      else if (p === 'nullsfirst') o.nulls = 'first';
      else if (p === 'nullslast') o.nulls = 'last';
      else throw parseError('"failed to parse order (' + s + ')"', s);
    }
    return o;
  });
}

export function parseNonNegativeInt(name: string, s: string): number {
  // Nine digits at most, so the result is no more than 999999999 and fits a signed 32-bit integer;
  // signs, spaces and the empty string are refused.
  if (!/^\d{1,9}$/.test(s)) throw parseError('"failed to parse ' + name + ' parameter (' + s + ')"', s);
  return Number(s);
}

export function isCastAllowed(c: string): boolean {
  return CASTS.has(c);
}
