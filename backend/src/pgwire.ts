// The few messages of Postgres's extended query protocol that the read path exchanges with
// the embedded database directly: prepare, bind, run and close statements in one exchange,
// and read back the first row of each statement as bytes, without decoding it.
import { messages } from '@electric-sql/pglite';

/** Frontend messages, appended to one buffer. */
export class WireWriter {
  private parts: { size: number; write: (b: Buffer, at: number) => number }[] = [];
  private size = 0;

  /** `Parse`: prepares `sql` as the named statement, its parameter types inferred. */
  parse(name: string, sql: string): this {
    const n = Buffer.byteLength(name);
    const q = Buffer.byteLength(sql);
    return this.message(0x50, n + 1 + q + 1 + 2, (b, at) => {
      at = cString(b, at, name, n);
      at = cString(b, at, sql, q);
      return b.writeInt16BE(0, at);
    });
  }

  /** `Bind` of the named statement to the unnamed portal, values and results as text. */
  bind(statement: string, values: readonly (string | null)[]): this {
    const n = Buffer.byteLength(statement);
    const lengths = values.map((v) => (v === null ? -1 : Buffer.byteLength(v)));
    let size = 1 + n + 1 + 2 + 2 + 2;
    for (const l of lengths) size += 4 + Math.max(0, l);
    return this.message(0x42, size, (b, at) => {
      at = b.writeUInt8(0, at);
      at = cString(b, at, statement, n);
      at = b.writeInt16BE(0, at);
      at = b.writeInt16BE(values.length, at);
      values.forEach((v, i) => {
        at = b.writeInt32BE(lengths[i], at);
        if (v !== null) at += b.write(v, at, lengths[i], 'utf8');
      });
      return b.writeInt16BE(0, at);
    });
  }

  /** `Execute` of the unnamed portal, every row. */
  execute(): this {
    return this.message(0x45, 1 + 4, (b, at) => b.writeInt32BE(0, b.writeUInt8(0, at)));
  }

  /** `Close` of a named statement (no error if there is none). */
  close(name: string): this {
    const n = Buffer.byteLength(name);
    return this.message(0x43, 1 + n + 1, (b, at) => cString(b, b.writeUInt8(0x53, at), name, n));
  }

  /** `Sync`: ends the exchange and its implicit transaction. */
  sync(): this {
    return this.message(0x53, 0, (_b, at) => at);
  }

  bytes(): Uint8Array {
    const b = Buffer.allocUnsafe(this.size);
    let at = 0;
    for (const p of this.parts) at = p.write(b, at);
    return b;
  }

  private message(type: number, bodySize: number, write: (b: Buffer, at: number) => number): this {
    const size = 1 + 4 + bodySize;
    this.parts.push({ size, write: (b, at) => write(b, b.writeInt32BE(4 + bodySize, b.writeUInt8(type, at))) });
    this.size += size;
    return this;
  }
}

function cString(b: Buffer, at: number, s: string, length: number): number {
  at += b.write(s, at, length, 'utf8');
  return b.writeUInt8(0, at);
}

/**
 * Reads the backend's answer to an exchange: for each completed statement, its first row
 * (fields as bytes, null for SQL null). Statements before `skip` are left out. Throws the
 * first error the database reported, as PGlite reports errors.
 */
export function firstRows(answer: Buffer, skip: number): ((Buffer | null)[] | undefined)[] {
  const rows: ((Buffer | null)[] | undefined)[] = [];
  let statement = 0;
  let row: (Buffer | null)[] | undefined;
  let at = 0;
  while (at + 5 <= answer.length) {
    const type = answer[at];
    const length = answer.readInt32BE(at + 1);
    const body = answer.subarray(at + 5, at + 1 + length);
    at += 1 + length;
    if (type === 0x44 /* DataRow */) {
      if (row === undefined) row = dataRow(body);
    } else if (type === 0x43 /* CommandComplete */) {
      if (statement++ >= skip) rows.push(row);
      row = undefined;
    } else if (type === 0x45 /* ErrorResponse */) {
      throw databaseError(body, length);
    }
  }
  return rows;
}

function dataRow(body: Buffer): (Buffer | null)[] {
  const count = body.readInt16BE(0);
  const fields: (Buffer | null)[] = [];
  let at = 2;
  for (let i = 0; i < count; i++) {
    const length = body.readInt32BE(at);
    at += 4;
    if (length < 0) {
      fields.push(null);
    } else {
      fields.push(body.subarray(at, at + length));
      at += length;
    }
  }
  return fields;
}

const ERROR_FIELDS: Record<string, string> = {
  S: 'severity', C: 'code', D: 'detail', H: 'hint', P: 'position', p: 'internalPosition',
  q: 'internalQuery', W: 'where', s: 'schema', t: 'table', c: 'column', d: 'dataType',
  n: 'constraint', F: 'file', L: 'line', R: 'routine',
};

function databaseError(body: Buffer, length: number): Error {
  const fields: Record<string, string> = {};
  let at = 0;
  while (at < body.length && body[at] !== 0) {
    const code = String.fromCharCode(body[at]);
    const end = body.indexOf(0, at + 1);
    fields[code] = body.toString('utf8', at + 1, end);
    at = end + 1;
  }
  const e = new messages.DatabaseError(fields.M ?? 'database error', length, 'error');
  for (const [code, key] of Object.entries(ERROR_FIELDS)) {
    if (fields[code] !== undefined) (e as unknown as Record<string, string>)[key] = fields[code];
  }
  return e;
}
