/*
 * Turns one request into a status, headers and a body. `handle` is the way in: it lets `route`
 * check the headers, split the path and pass the request to a handler, and it catches whatever is
 * thrown on the way. Refusals therefore travel as exceptions, which `errorResult` turns into JSON
 * answers. The handlers share one SQL builder made from the catalog, which also decides which
 * table names exist.
 */
import type { Catalog, Relation } from './catalog.js';
import { type CallerContext, type Db, isPgError, type Tx } from './db.js';
import { ApiError, statusForSqlState } from './errors.js';
import type { HttpResult } from './http.js';
import { jsonHeaders, negotiate } from './restNegotiation.js';
import { RestReads } from './restReads.js';
import type { RestRequest } from './restRequest.js';
import { RestProcedures } from './restRpc.js';
import { RestSql } from './restSql.js';
import { RestWrites } from './restWrites.js';

export type { HttpResult } from './http.js';
export type { RestRequest } from './restRequest.js';
export { parsePrefer } from './restNegotiation.js';

/** The REST API (`/rest/v1`): routes each request to its read, write or procedure call. */
export class RestService {
  private readonly reads: RestReads;
  private readonly writes: RestWrites;
  private readonly procedures: RestProcedures;

  constructor(
    db: Db,
    private readonly catalog: Catalog,
    /** Told of every committed write, with the caller that made it. */
    onCommitted: (caller: CallerContext) => void,
  ) {
    const sql = new RestSql(catalog);
    this.reads = new RestReads(db, sql);
    this.writes = new RestWrites(db, sql, onCommitted);
    this.procedures = new RestProcedures(db, sql, onCommitted);
  }

  async handle(req: RestRequest): Promise<HttpResult> {
    try {
      // The `await` matters: without it a rejected promise would leave this `try` and never reach
      // the `catch`.
      return await this.route(req);
    } catch (e) {
      return this.errorResult(e, req.caller.role !== 'anon');
    }
  }

  /**
   * An `ApiError` brings its own status, and its headers are spread last so they win over the
   * defaults; a 416 from `checkRange` keeps its `content-range` this way. `authenticated` only
   * affects the status chosen for a database error.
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
    // Anything else gets a fixed text, so the message of an unexpected exception does not reach
    // the client.
    return {
      status: 500,
      headers: jsonHeaders(false),
      body: JSON.stringify({ code: 'PGRST000', message: 'Internal error', details: null, hint: null }),
    };
  }

  private async route(req: RestRequest): Promise<HttpResult> {
    const { single } = negotiate(req, this.catalog.schema);
    const method = req.method.toUpperCase();
    const segs = req.path.split('/').filter((s) => s !== '');
    if (segs.length === 2 && segs[0] === 'rpc') {
      if (!['GET', 'HEAD', 'POST'].includes(method)) throw new ApiError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
      return this.procedures.rpc(req, segs[1], single);
    }
    if (segs.length !== 1) throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
    // Looked up before the method is checked, so an unknown table answers 404 even for PUT.
    const rel = this.relation(segs[0]);
    switch (method) {
      case 'GET':
      case 'HEAD':
        return this.reads.read(req, rel, single, method === 'HEAD');
      case 'POST':
        return this.writes.insert(req, rel, single);
      case 'PATCH':
        return this.writes.update(req, rel, single);
      case 'DELETE':
        return this.writes.remove(req, rel, single);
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
}

export type { Tx };
