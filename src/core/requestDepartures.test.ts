/*
 * Wraps a recording fetch in `departingFetch` and compares one shared event list after each
 * request, so that both the number and the order of the signals are checked. Untagged, tagged,
 * repeated and cancelled requests all go through the same wrapper.
 */
import { expect, test } from 'vitest';
import { departingFetch, onDeparture } from './requestDepartures';

/** A builder's header setter, and the headers a request made from it would carry. */
function builder() {
  const headers = new Headers({ accept: 'application/json' });
  return { headers, setHeader: (name: string, value: string) => void headers.set(name, value) };
}

test('the waiting one is told once, right after its request was handed to fetch, which never sees the tag; other requests go untouched', async () => {
  const events: string[] = [];
  const seen: Headers[] = [];
  const inner = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    events.push('fetch');
    seen.push(new Headers(init?.headers));
    return new Response('{}');
  }) as typeof fetch;
  const f = departingFetch(inner);

  const b = builder();
  onDeparture(b, () => events.push('left'));
  const other = builder();
  await f('http://h/other', { headers: other.headers });
  expect(events).toEqual(['fetch']);
  // Not awaited yet: finding 'left' in the list already shows that the signal follows the call of
  // fetch, not its answer.
  const answer = f('http://h/rest', { method: 'POST', headers: b.headers });
  expect(events).toEqual(['fetch', 'fetch', 'left']);
  await answer;
  // These headers still carry the tag, but its waiter is gone.
  await f('http://h/again', { headers: b.headers });
  expect(events).toEqual(['fetch', 'fetch', 'left', 'fetch']);
  expect(seen.map((h) => [...h.keys()])).toEqual([['accept'], ['accept'], ['accept']]);

  const stopped = builder();
  const stop = onDeparture(stopped, () => events.push('late'));
  stop();
  await f('http://h/rest', { headers: stopped.headers });
  expect(events.filter((e) => e === 'late')).toEqual([]);
});
