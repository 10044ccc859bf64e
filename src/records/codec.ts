/**
 * Stored form of the local records. Each collection has one descriptor listing its
 * properties; a property's id is its position in the list sorted by name (UTF-16 code
 * units, case-sensitive). The writer stores every property in id order; the reader
 * rebuilds a record from its constructor defaults, and a property the stored form lacks
 * reads by type (see `missingValue`).
 */
import { EPOCH } from './datetime';
import { INT64_MIN, LOCAL_KEY_MARKER } from './int64';

export type PropType = 'text' | 'bool' | 'dt' | 'i64' | 'f64';

export interface Prop {
  readonly name: string;
  readonly type: PropType;
  readonly nullable: boolean;
  readonly computed?: boolean;
}

export interface LocalRecord {
  localKey: number;
}

export interface CollectionDesc<T extends LocalRecord> {
  /** The record class's name, e.g. `FormationLocal`. */
  readonly name: string;
  /** The table (accessor) name, e.g. `formationLocals`. */
  readonly table: string;
  readonly create: () => T;
  /** Sorted by name: the index is the property id. */
  readonly props: readonly Prop[];
  readonly unique: { readonly field: string; readonly replacing: boolean };
  /** Further indexes that only serve lookups. */
  readonly indexes: readonly string[];
}

/** A record's stored form: its properties by name, plus `localKey` once it has one. */
export type StoredRow = Record<string, unknown> & { localKey?: number };

type PropSpec = readonly [name: string, type: PropType, nullable?: boolean, computed?: boolean];

/** Builds a descriptor; the property list is sorted by name with the default (code unit) sort. */
export function defineCollection<T extends LocalRecord>(d: {
  name: string;
  table: string;
  create: () => T;
  props: readonly PropSpec[];
  unique: { field: string; replacing: boolean };
  indexes?: readonly string[];
}): CollectionDesc<T> {
  const props = d.props
    .map(([name, type, nullable = false, computed = false]) => ({ name, type, nullable, computed }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { name: d.name, table: d.table, create: d.create, props, unique: d.unique, indexes: d.indexes ?? [] };
}

/** Dexie schema text of a collection: inline auto-increment key, unique index, lookup indexes. */
export function schemaOf(desc: CollectionDesc<LocalRecord>): string {
  return ['++localKey', '&' + desc.unique.field, ...desc.indexes].join(', ');
}

/** What a property reads as when the stored form lacks it. */
export function missingValue(p: Prop): unknown {
  if (p.nullable) return null;
  switch (p.type) {
    case 'text':
      return '';
    case 'bool':
      return false;
    case 'dt':
      return EPOCH;
    case 'i64':
      return INT64_MIN;
    case 'f64':
      return NaN;
  }
}

function typeOk(p: Prop, v: unknown): boolean {
  switch (p.type) {
    case 'text':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'dt':
    case 'i64':
      return typeof v === 'number' && Number.isInteger(v);
    case 'f64':
      return typeof v === 'number';
  }
}

/** The error of a record that cannot be stored as it is. */
export class RecordEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordEncodeError';
  }
}

/**
 * The stored form of a record. Refuses (throws) a record whose property without a default
 * is unset, or whose value has the wrong type. `localKey` is left out while it is the marker.
 */
export function encode<T extends LocalRecord>(desc: CollectionDesc<T>, rec: T): StoredRow {
  const row: StoredRow = {};
  const src = rec as unknown as Record<string, unknown>;
  for (const p of desc.props) {
    let v = src[p.name];
    if (v === undefined) {
      if (!p.nullable) throw new RecordEncodeError(`${desc.name}.${p.name} n’est pas renseigné`);
      v = null;
    }
    if (v === null) {
      if (!p.nullable) throw new RecordEncodeError(`${desc.name}.${p.name} ne peut pas être absent`);
    } else if (!typeOk(p, v)) {
      throw new RecordEncodeError(`${desc.name}.${p.name} : valeur de type ${p.type} attendue, reçu ${typeof v}`);
    }
    row[p.name] = v;
  }
  const key = rec.localKey;
  if (key !== LOCAL_KEY_MARKER) {
    if (typeof key !== 'number' || !Number.isInteger(key)) {
      throw new RecordEncodeError(`${desc.name} : clé locale invalide`);
    }
    row.localKey = key;
  }
  return row;
}

/** A whole record from its stored form (computed properties are not read back). */
export function decode<T extends LocalRecord>(desc: CollectionDesc<T>, raw: StoredRow): T {
  const rec = desc.create();
  const dst = rec as unknown as Record<string, unknown>;
  rec.localKey = typeof raw.localKey === 'number' ? raw.localKey : LOCAL_KEY_MARKER;
  for (const p of desc.props) {
    if (p.computed) continue;
    dst[p.name] = Object.prototype.hasOwnProperty.call(raw, p.name) ? raw[p.name] : missingValue(p);
  }
  return rec;
}

/** One property of a stored form by its id; a computed property gives its stored value. */
export function readProperty(desc: CollectionDesc<LocalRecord>, raw: StoredRow, id: number): unknown {
  if (!Number.isInteger(id) || id < 0 || id >= desc.props.length) {
    throw new Error('Unknown property with id ' + id);
  }
  const p = desc.props[id];
  return Object.prototype.hasOwnProperty.call(raw, p.name) ? raw[p.name] : missingValue(p);
}

/** The property ids of a collection by name. */
export function propertyIds(desc: CollectionDesc<LocalRecord>): Record<string, number> {
  return Object.fromEntries(desc.props.map((p, i) => [p.name, i]));
}
