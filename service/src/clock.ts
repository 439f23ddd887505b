/**
 * The service's only source of time. Demo mode lets tests move it forward
 * (order expiry, SMS windows, lock-outs) without waiting.
 */
export class Clock {
  private offsetMs = 0;

  /** Unix time in whole seconds. */
  now(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  nowMs(): number {
    return Date.now() + this.offsetMs;
  }

  advance(seconds: number): void {
    this.offsetMs += Math.round(seconds * 1000);
  }

  reset(): void {
    this.offsetMs = 0;
  }
}
