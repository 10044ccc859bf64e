/*
 * Runs the parser on one mixed text and the loader against a stubbed global `fetch`, so the cases
 * need no server. The stub is removed after each test, but a prefetched answer is held by the
 * loader's module and outlasts a test unless a load clears it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EnvFileError, loadEnvFile, parseEnvFile, prefetchEnvFile } from './envFile';

describe('the .env asset', () => {
  test('KEY=VALUE lines; blanks, comments and malformed lines skipped; quotes stripped; CRLF', () => {
    // The value is cut at the first equals sign only, so `ey.a=b.c` stays whole, while `=nokey` is
    // dropped because its key would be empty.
    const text = '# backend\r\nSUPABASE_URL = "http://127.0.0.1:54321"\r\n\r\nSUPABASE_ANON_KEY=ey.a=b.c\nexport X=\'1\'\nnot a line\n=nokey\n';
    expect(parseEnvFile(text)).toEqual({ SUPABASE_URL: 'http://127.0.0.1:54321', SUPABASE_ANON_KEY: 'ey.a=b.c', X: '1' });
  });

  afterEach(() => vi.unstubAllGlobals());

  test.each([
    ['a missing file', new Response('nope', { status: 404 })],
    ['the page a server sends for any path', new Response('<!doctype html><html></html>', { status: 200, headers: { 'content-type': 'text/html' } })],
  ])('%s is a loading error', async (_, res) => {
    vi.stubGlobal('fetch', async () => res);
    await expect(loadEnvFile('http://127.0.0.1/.env')).rejects.toBeInstanceOf(EnvFileError);
  });

  test('a file asked for ahead is read once from that answer; the next load asks again', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return new Response(`N=${asked.length}\n`, { status: 200, headers: { 'content-type': 'text/plain' } });
    });
    prefetchEnvFile('http://127.0.0.1/.env');
    expect(asked).toHaveLength(1);
    expect(await loadEnvFile('http://127.0.0.1/.env')).toEqual({ N: '1' });
    expect(await loadEnvFile('http://127.0.0.1/.env')).toEqual({ N: '2' });
    // This is request 3; the load below wants another address, so it discards that answer and
    // makes request 4.
    prefetchEnvFile('http://127.0.0.1/other/.env');
    expect(await loadEnvFile('http://127.0.0.1/.env')).toEqual({ N: '4' });
  });
});
