import type { Ticker } from './clock';

/**
 * Validity of an e-mailed code: counts from `seconds` down once a second; when the
 * count falls below 1 it stops and the code is expired (on the 60th tick for 60 s).
 */
export class CodeValidityCountdown {
  secondsLeft = 0;
  expired = false;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly ticker: Ticker,
    private readonly onChange: () => void,
  ) {}

  get running(): boolean {
    return this.cancelTimer !== null;
  }

  start(seconds = 60): void {
    this.cancel();
    this.expired = false;
    this.secondsLeft = seconds;
    this.cancelTimer = this.ticker.every(1000, () => {
      this.secondsLeft -= 1;
      if (this.secondsLeft < 1) {
        this.cancel();
        this.expired = true;
      }
      this.onChange();
    });
  }

  /** Stops counting; the shown value stays. */
  cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** Back to the state before any code was sent: 0 s, not expired, not counting. */
  reset(): void {
    this.cancel();
    this.expired = false;
    this.secondsLeft = 0;
  }
}

/**
 * Wait before a new SMS code may be asked for: shows 30 … 0 and allows the resend
 * one tick after it showed 0 (on the 31st tick).
 */
export class ResendCountdown {
  seconds = 30;
  resendAllowed = false;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly ticker: Ticker,
    private readonly onChange: () => void,
  ) {}

  start(seconds = 30): void {
    this.resendAllowed = false;
    this.seconds = seconds;
    this.cancel();
    this.cancelTimer = this.ticker.every(1000, () => {
      if (this.seconds > 0) {
        this.seconds -= 1;
      } else {
        this.cancel();
        this.resendAllowed = true;
      }
      this.onChange();
    });
  }

  /** Forbids the resend at once (a request is on its way). */
  hold(seconds = 30): void {
    this.resendAllowed = false;
    this.seconds = seconds;
  }

  cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
