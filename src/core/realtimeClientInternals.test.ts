/*
 * Runs the two helpers against the real RealtimeClient, so that a change in the internals they
 * reach shows up here. A fake socket, passed as the client's transport, opens by itself without
 * any network and records itself in a static list, through which the first test cuts the latest
 * connection. The second test does not connect and looks only at the client's list of channels.
 */
import { RealtimeClient } from '@supabase/supabase-js';
import { describe, expect, test } from 'vitest';
import { forgetChannel, onSocketOpen } from './realtimeClientInternals';

/** A socket that opens on the next turn and answers nothing: enough for the client to count as connected. */
class OpeningSocket {
  static made: OpeningSocket[] = [];
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen?: (e: unknown) => void;
  onclose?: (e: unknown) => void;
  onerror?: (e: unknown) => void;
  onmessage?: (e: unknown) => void;
  constructor(readonly url: string) {
    OpeningSocket.made.push(this);
    // Opening waits for a timer because the client can set its handlers only once the constructor
    // has returned; an open fired before that would reach nobody.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }
  send() {}
  close(code = 1000) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '', wasClean: true });
  }
  /** The network went away. */
  drop() {
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '', wasClean: false });
  }
}

const until = async (ok: () => boolean) => {
  // Gives up after 200 polls of 5 ms, about one second, and lets the expectation fail.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(ok()).toBe(true);
};

function client() {
  return new RealtimeClient('ws://127.0.0.1:9/realtime/v1', {
    params: { apikey: 'anon' },
    transport: OpeningSocket as never,
    reconnectAfterMs: () => 5,
  });
}

describe('realtime client insides', () => {
  test('the open callback runs when the socket opens and again after it reconnects', async () => {
    const rt = client();
    let opens = 0;
    expect(onSocketOpen(rt, 'test-open', () => opens++)).toBe(true);
    rt.connect();
    await until(() => opens === 1 && rt.isConnected());
    OpeningSocket.made.at(-1)!.drop();
    await until(() => opens === 2 && rt.isConnected());
    await rt.disconnect();
  });

  test('a forgotten channel is no longer listed and its topic gets a new channel', () => {
    const rt = client();
    const ch = rt.channel('conv:1');
    expect(rt.getChannels()).toContain(ch);
    forgetChannel(rt, ch);
    expect(rt.getChannels()).not.toContain(ch);
    const again = rt.channel('conv:1');
    expect(again).not.toBe(ch);
    expect(rt.getChannels()).toEqual([again]);
  });
});
