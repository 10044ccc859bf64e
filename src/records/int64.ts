/** The smallest 64-bit signed integer, −9223372036854775808, exactly representable as a double. */
export const INT64_MIN = -(2 ** 63);

/** The local key of a record that has never been stored: the database assigns the next free key. */
export const LOCAL_KEY_MARKER = INT64_MIN;

/** Exact decimal text of a 64-bit integer held as a number (`String(-(2**63))` would round). */
export function formatInt64(n: number): string {
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}
