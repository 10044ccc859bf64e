/*
 * Checks the two countdowns tick by tick with a ManualTicker, so no real time passes. Each test
 * starts a countdown, advances the ticker and compares the shown value, the end flag and the
 * number of running timers, which reveals a timer left behind.
 */
import { describe, it, expect } from 'vitest';
import { ManualTicker } from './clock';
import { CodeValidityCountdown, ResendCountdown } from './countdowns';

describe('code validity countdown (60 s)', () => {
  it('counts 59 … 1 and expires on the 60th tick, then stops', () => {
    const ticker = new ManualTicker();
    let changes = 0;
    const c = new CodeValidityCountdown(ticker, () => changes++);
    c.start(60);
    expect([c.secondsLeft, c.expired, ticker.running]).toEqual([60, false, 1]);
    ticker.advance(59);
    expect([c.secondsLeft, c.expired]).toEqual([1, false]);
    ticker.advance(1);
    expect([c.secondsLeft, c.expired, ticker.running, c.running]).toEqual([0, true, 0, false]);
    ticker.advance(5);
    // The five extra ticks found no timer, so the callback ran only for the first 60.
    expect(changes).toBe(60);
  });

  it('a new start replaces the running timer; cancel freezes the shown value; reset goes back to 0', () => {
    const ticker = new ManualTicker();
    const c = new CodeValidityCountdown(ticker, () => {});
    c.start();
    ticker.advance(10);
    c.start();
    // Ten ticks had brought the count to 50; the second start puts it back to 60 and leaves one
    // timer, not two.
    expect([c.secondsLeft, ticker.running]).toEqual([60, 1]);
    ticker.advance(3);
    c.cancel();
    ticker.advance(30);
    // 60 minus the three ticks before cancel is 57; the later 30 change nothing, and a cancelled
    // code doesn't count as expired.
    expect([c.secondsLeft, c.expired, ticker.running]).toEqual([57, false, 0]);
    c.reset();
    expect([c.secondsLeft, c.expired]).toEqual([0, false]);
  });
});

describe('SMS resend countdown (30 s)', () => {
  it('shows 30 … 0 and allows the resend on the 31st tick', () => {
    const ticker = new ManualTicker();
    const c = new ResendCountdown(ticker, () => {});
    c.start();
    expect([c.seconds, c.resendAllowed]).toEqual([30, false]);
    ticker.advance(30);
    // At 0 the timer must still run, because it is the next tick that allows the resend.
    expect([c.seconds, c.resendAllowed, ticker.running]).toEqual([0, false, 1]);
    ticker.advance(1);
    expect([c.seconds, c.resendAllowed, ticker.running]).toEqual([0, true, 0]);
  });

  it('a restart forbids the resend again and starts from 30 with one timer', () => {
    const ticker = new ManualTicker();
    const c = new ResendCountdown(ticker, () => {});
    c.start();
    ticker.advance(31);
    c.hold();
    expect([c.seconds, c.resendAllowed]).toEqual([30, false]);
    c.start();
    c.start();
    expect(ticker.running).toBe(1);
    ticker.advance(12);
    // 30 minus 12 gives 18. Had the first start's timer survived the second, each tick would count
    // twice and show 6.
    expect(c.seconds).toBe(18);
  });
});
