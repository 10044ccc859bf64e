/** An error answered to the client as `{code, message, details, hint}` with an HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    /** extra response headers (a refused range names the total) */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** HTTP status for a Postgres SQLSTATE, as the hosted REST service maps it. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === '23503' || code === '23505') return 409;
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '21000') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08') return 503;
  if (['09', '0L', '0P', '28'].includes(cls)) return cls === '09' ? 500 : 403;
  if (['22', '23', '42', '2F'].includes(cls)) return 400;
  if (['53', '54', '55', '57', '58', '25', '40', 'XX', 'F0', 'HV', 'P0', '39', '38', '3B', '2D'].includes(cls)) {
    return cls === '57' || cls === '53' ? 503 : 500;
  }
  return 400;
}

/** A refusal, answered as the file store answers one. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}
