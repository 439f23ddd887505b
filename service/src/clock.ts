/**
 * The service's only source of time. Demo mode lets tests move it forward
 * (order expiry, SMS windows, lock-outs) without waiting.
 */
export class Clock {
  /** How far the clock may be moved ahead: far enough for any rule, short of breaking time arithmetic. */
  static readonly MAX_OFFSET_S = 10 * 366 * 24 * 3600;

  private offsetMs = 0;

  /** Unix time in whole seconds. */
  now(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  nowMs(): number {
    return Date.now() + this.offsetMs;
  }

  /**
   * Moves the clock by `seconds` (cumulative). Refused (false, nothing moved)
   * unless the result stays between real time and MAX_OFFSET_S ahead of it:
   * an infinite or far-off clock would expire every session at once and issue
   * tokens that never expire.
   */
  advance(seconds: number): boolean {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return false;
    const next = this.offsetMs + Math.round(seconds * 1000);
    if (!(next >= 0 && next <= Clock.MAX_OFFSET_S * 1000)) return false;
    this.offsetMs = next;
    return true;
  }

  reset(): void {
    this.offsetMs = 0;
  }

  /** How far ahead of real time it runs, in milliseconds (shared through the database by several processes). */
  offset(): number {
    return this.offsetMs;
  }

  setOffset(ms: number): void {
    if (Number.isFinite(ms) && ms >= 0 && ms <= Clock.MAX_OFFSET_S * 1000) this.offsetMs = ms;
  }
}
