import type { RealtimeChannel, RealtimeClient } from '@supabase/supabase-js';

// realtime-js 2.109 has no public way to hear the socket open (its heartbeat callback comes
// only every 25 s) nor to forget a channel whose leave was refused: the two uses of its
// insides live here, and the test beside this file fails when their shape changes.

type OpenCallbacks = Array<[string, () => void]>;

/** The parts of the realtime client reached here; every one optional, as a change of version may drop it. */
interface RealtimeInsides {
  stateChangeCallbacks?: { open?: OpenCallbacks };
  _remove?: (channel: RealtimeChannel) => void;
}

/**
 * Calls `cb` every time the socket opens (the first time and after each reconnection),
 * for as long as the realtime client lives. False when the client no longer offers it.
 */
export function onSocketOpen(realtime: RealtimeClient, ref: string, cb: () => void): boolean {
  const open = (realtime as unknown as RealtimeInsides).stateChangeCallbacks?.open;
  if (!Array.isArray(open)) return false;
  open.push([ref, cb]);
  return true;
}

/**
 * Drops a channel the client still lists after its removal was asked (a leave refused by
 * the server), so that `channel(topic)` makes a new one instead of handing it back.
 */
export function forgetChannel(realtime: RealtimeClient, channel: RealtimeChannel): void {
  try {
    channel.teardown();
  } catch {
    // already torn down
  }
  (realtime as unknown as RealtimeInsides)._remove?.(channel);
}
