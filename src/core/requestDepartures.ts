/**
 * When a request of the backend client is handed to the network. The client reaches `fetch`
 * only after its own steps (the session read, which may wait for the phone's secure storage
 * on a later task), so work that must not stand in front of a request waits for this
 * signal rather than for a guessed number of turns.
 */

/** The header naming a request someone waits for; taken off before the request goes. */
const DEPARTURE_HEADER = 'x-mavinta-departure';

const waiting = new Map<string, () => void>();
let nextTag = 0;

interface HeaderSettable {
  setHeader(name: string, value: string): unknown;
}

/**
 * Calls `onLeft` once, right after the request `builder` will make has been handed to
 * `fetch`. Returns the function that stops waiting (a request that never leaves).
 */
export function onDeparture(builder: HeaderSettable, onLeft: () => void): () => void {
  const tag = String(++nextTag);
  waiting.set(tag, onLeft);
  builder.setHeader(DEPARTURE_HEADER, tag);
  return () => void waiting.delete(tag);
}

/** The `fetch` to give the backend client: `inner` (the platform's by default), telling `onDeparture` who waits. */
export function departingFetch(inner?: typeof fetch): typeof fetch {
  return (input, init) => {
    const headers = new Headers(init?.headers);
    const tag = headers.get(DEPARTURE_HEADER);
    if (tag === null) return (inner ?? fetch)(input, init);
    headers.delete(DEPARTURE_HEADER);
    const answer = (inner ?? fetch)(input, { ...init, headers });
    const left = waiting.get(tag);
    waiting.delete(tag);
    left?.();
    return answer;
  };
}
