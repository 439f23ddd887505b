// Attempts per client address at signing in, registering and asking for SMS
// codes: the first line of defence, before the per-number lock-outs, so that
// one address can neither lock many accounts nor keep the password threads
// busy. Counted before any work is done, whatever the outcome.
import { countAttempt, expireAttemptCounts } from '../store/attempts.js';
import type { Tx } from '../store/tx.js';

/**
 * Counts attempts in sliding windows. The in-memory one counts per process
 * (one process on SQLite); the stored one counts for every process on the
 * database (several on PostgreSQL).
 */
export interface AttemptCounter {
  /**
   * Adds one attempt under `key` and returns how many fell in the last
   * `windowMs`, this one included (an estimate is fine: the in-memory counter
   * weighs the previous fixed window by how much of it still lies inside).
   */
  hit(key: string, windowMs: number, nowMs: number): number | Promise<number>;
}

export interface Window {
  windowMs: number;
  max: number;
}

/** The methods each group covers and the windows that bound it. */
export const ATTEMPT_GROUPS: Record<string, { methods: readonly string[]; windows: readonly Window[] }> = {
  signin: {
    methods: ['user.login', 'user.smslogin', 'user.forgetPwd'],
    windows: [
      { windowMs: 60_000, max: 10 },
      { windowMs: 3_600_000, max: 60 },
    ],
  },
  sms: {
    methods: ['user.sms'],
    windows: [
      { windowMs: 60_000, max: 5 },
      { windowMs: 3_600_000, max: 30 },
    ],
  },
};

export const TOO_MANY_ATTEMPTS = '操作过于频繁，请稍后再试';

/** The count of the current fixed window plus the part of the previous one that still lies in the last `windowMs`. */
function slid(count: number, previous: number, start: number, windowMs: number, nowMs: number): number {
  const inside = 1 - Math.min(1, Math.max(0, (nowMs - start) / windowMs));
  return count + previous * inside;
}

export class MemoryAttemptCounter implements AttemptCounter {
  private readonly windows = new Map<string, { start: number; count: number; previous: number; windowMs: number }>();

  constructor(private readonly maxKeys = 100_000) {}

  hit(key: string, windowMs: number, nowMs: number): number {
    const start = nowMs - (nowMs % windowMs);
    const id = `${windowMs}\u0000${key}`;
    let w = this.windows.get(id);
    if (!w) {
      if (this.windows.size >= this.maxKeys) this.prune(nowMs);
      w = { start, count: 0, previous: 0, windowMs };
      this.windows.set(id, w);
    } else if (w.start !== start) {
      // a new fixed window: what the last one counted still weighs in, so the turn of a window opens no burst
      w.previous = w.start === start - windowMs ? w.count : 0;
      w.count = 0;
      w.start = start;
    }
    w.count += 1;
    return slid(w.count, w.previous, start, windowMs, nowMs);
  }

  /** Drops windows that no longer count; if all still do, the oldest tenth goes, so memory stays bounded. */
  private prune(nowMs: number): void {
    for (const [id, w] of this.windows) if (w.start + 2 * w.windowMs <= nowMs) this.windows.delete(id);
    if (this.windows.size < this.maxKeys) return;
    let drop = Math.ceil(this.maxKeys / 10);
    for (const id of this.windows.keys()) {
      if (drop-- <= 0) break;
      this.windows.delete(id);
    }
  }
}

/**
 * Counts in the database, one conditional upsert per attempt and window, so
 * that every process of the service counts together. Windows past use are
 * dropped at most once a minute by each process.
 */
export class StoredAttemptCounter implements AttemptCounter {
  private sweptAt = -Infinity;

  constructor(
    /** Statements outside any method transaction: each commits alone. */
    private readonly tx: Tx,
    private readonly sweepEveryMs = 60_000,
  ) {}

  async hit(key: string, windowMs: number, nowMs: number): Promise<number> {
    if (nowMs - this.sweptAt >= this.sweepEveryMs) {
      this.sweptAt = nowMs;
      await expireAttemptCounts(this.tx, nowMs);
    }
    const w = await countAttempt(this.tx, key, windowMs, nowMs);
    return slid(w.attempts, w.previous, w.start_ms, windowMs, nowMs);
  }
}

/**
 * The address an attempt is counted under: IPv4 as it is (also when mapped
 * into IPv6), IPv6 by its /64, which one subscriber usually holds whole.
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4) return v4[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export class AttemptLimiter {
  private readonly groupOf = new Map<string, string>();

  constructor(
    private readonly counter: AttemptCounter = new MemoryAttemptCounter(),
    private readonly groups = ATTEMPT_GROUPS,
  ) {
    for (const [group, g] of Object.entries(groups)) for (const m of g.methods) this.groupOf.set(m, group);
  }

  /** Whether `method` is limited at all; most calls are not, and skip the count. */
  covers(method: unknown): method is string {
    return typeof method === 'string' && this.groupOf.has(method);
  }

  /** Counts one attempt of `method` from `address`; false once any window of its group is over its limit. */
  async allow(method: string, address: string, nowMs: number): Promise<boolean> {
    const group = this.groupOf.get(method);
    if (!group) return true;
    let ok = true;
    // every window counts the attempt, so a burst refused in the short window still uses up the long one
    for (const w of this.groups[group].windows) if ((await this.counter.hit(`${group} ${address}`, w.windowMs, nowMs)) > w.max) ok = false;
    return ok;
  }
}
