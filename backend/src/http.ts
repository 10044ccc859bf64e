/** One HTTP answer of a service, written out by the server as it stands. */
export interface HttpResult {
  status: number;
  headers: Record<string, string>;
  body?: string | Buffer;
}
