// Attempts per client address at signing in, registering, asking for SMS
// codes and looking up accounts: the first line of defence, before the
// per-number lock-outs, so that one address can neither lock many accounts,
// nor keep the password threads busy, nor walk the numbers. Counted before
// any work is done, whatever the outcome. Lookups count per account too,
// which the method does once it knows the caller.
import { countAttempt } from '../store/attempts.js';
import type { Tx } from '../store/tx.js';

/**
 * Counts attempts in sliding windows. The in-memory one counts per process
 * (one process on SQLite); the stored one counts for every process on the
 * database (several on PostgreSQL).
 */
export interface AttemptCounter {
  /**
   * Adds `weight` attempts (one unless told) under `key` and returns how many
   * fell in the last `windowMs`, these included (an estimate is fine: the
   * counters weigh the previous fixed window by how much of it still lies
   * inside).
   */
  hit(key: string, windowMs: number, nowMs: number, weight?: number): number | Promise<number>;
}

export interface Window {
  windowMs: number;
  max: number;
}

export const TOO_MANY_ATTEMPTS = '操作过于频繁，请稍后再试';
export const TOO_MANY_LOOKUPS = '查询过于频繁，请稍后再试';

export interface AttemptGroup {
  methods: readonly string[];
  /**
   * What an attempt is counted under: the client address (default), before
   * the method runs, or the signed-in account, by the method itself.
   */
  per?: 'address' | 'account';
  windows: readonly Window[];
  /** The answer past a limit; default TOO_MANY_ATTEMPTS. */
  refusal?: string;
}

/** The methods each group covers and the windows that bound it. */
export const ATTEMPT_GROUPS: Record<string, AttemptGroup> = {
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
  // Who is registered and verified, and a character of the name, by number:
  // a transfer asks once or twice, walking the numbers asks thousands of
  // times. An address may stand for many people (a carrier's), so it gets
  // more than one account does.
  lookup: {
    methods: ['user.userMobile'],
    windows: [
      { windowMs: 60_000, max: 60 },
      { windowMs: 3_600_000, max: 600 },
    ],
    refusal: TOO_MANY_LOOKUPS,
  },
  lookupAccount: {
    methods: ['user.userMobile'],
    per: 'account',
    windows: [
      { windowMs: 60_000, max: 30 },
      { windowMs: 86_400_000, max: 300 },
    ],
    refusal: TOO_MANY_LOOKUPS,
  },
};

/** The count of the current fixed window plus the part of the previous one that still lies in the last `windowMs`. */
function slid(count: number, previous: number, start: number, windowMs: number, nowMs: number): number {
  const inside = 1 - Math.min(1, Math.max(0, (nowMs - start) / windowMs));
  return count + previous * inside;
}

/** Keeps `map` under `max` entries: drops those of no more use, then if need be the oldest tenth. */
function bound<K, V>(map: Map<K, V>, max: number, spent: (v: V) => boolean): void {
  if (map.size < max) return;
  for (const [k, v] of map) if (spent(v)) map.delete(k);
  let drop = map.size >= max ? Math.ceil(max / 10) : 0;
  for (const k of map.keys()) {
    if (drop-- <= 0) break;
    map.delete(k);
  }
}

export class MemoryAttemptCounter implements AttemptCounter {
  private readonly windows = new Map<string, { start: number; count: number; previous: number; windowMs: number }>();

  constructor(private readonly maxKeys = 100_000) {}

  hit(key: string, windowMs: number, nowMs: number, weight = 1): number {
    const start = nowMs - (nowMs % windowMs);
    const id = `${windowMs}\u0000${key}`;
    let w = this.windows.get(id);
    if (!w) {
      this.prune(nowMs);
      w = { start, count: 0, previous: 0, windowMs };
      this.windows.set(id, w);
    } else if (w.start !== start) {
      // a new fixed window: what the last one counted still weighs in, so the turn of a window opens no burst
      w.previous = w.start === start - windowMs ? w.count : 0;
      w.count = 0;
      w.start = start;
    }
    w.count += weight;
    return slid(w.count, w.previous, start, windowMs, nowMs);
  }

  /** Drops windows that no longer count; if all still do, the oldest tenth goes, so memory stays bounded. */
  private prune(nowMs: number): void {
    bound(this.windows, this.maxKeys, (w) => w.start + 2 * w.windowMs <= nowMs);
  }
}

/**
 * Counts in the database, one conditional upsert per attempt and window, so
 * that every process of the service counts together. Windows past use are
 * dropped by a periodic job (plugins/jobs.ts). The limiter in front of it
 * writes only while a key is under its limits (see AttemptLimiter).
 */
export class StoredAttemptCounter implements AttemptCounter {
  constructor(
    /** Statements outside any method transaction: each commits alone. */
    private readonly tx: Tx,
  ) {}

  async hit(key: string, windowMs: number, nowMs: number, weight = 1): Promise<number> {
    const w = await countAttempt(this.tx, key, windowMs, nowMs, weight);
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

/** How long a key found over a limit is refused from memory: a sixtieth of the shortest window it is over, a minute at most. */
const holdFor = (windowMs: number) => Math.min(60_000, Math.ceil(windowMs / 60));

/** A key found over a limit: refused from memory until `until`, with the attempts refused meanwhile. */
interface Held {
  until: number;
  refused: number;
  /** One attempt is finding out whether the key is still over: the others wait for it, refused. */
  probing: boolean;
}

/**
 * Counts attempts by group and refuses past any window of the group. Once a
 * key is found over a limit, its next attempts are refused from memory for a
 * moment, without a count: a flood from one address, refused anyway, would
 * otherwise write one row (the stored counter's) thousands of times a second
 * and every attempt of it queue there, holding a connection. Then a single
 * attempt counts again; the ones refused meanwhile are added to its count, so
 * the longer windows see them all the same.
 */
export class AttemptLimiter {
  private readonly groupsOf = new Map<string, { address: string[]; account: string[] }>();
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly counter: AttemptCounter = new MemoryAttemptCounter(),
    private readonly groups: Record<string, AttemptGroup> = ATTEMPT_GROUPS,
    private readonly maxHeld = 100_000,
  ) {
    for (const [group, g] of Object.entries(groups)) {
      for (const m of g.methods) {
        const of = this.groupsOf.get(m) ?? { address: [], account: [] };
        of[g.per ?? 'address'].push(group);
        this.groupsOf.set(m, of);
      }
    }
  }

  /** Whether `method` is limited per address at all; most calls are not, and skip the count. */
  covers(method: unknown): method is string {
    return typeof method === 'string' && !!this.groupsOf.get(method)?.address.length;
  }

  /** The answer to an attempt of `method` past a limit. */
  refusal(method: string): string {
    const of = this.groupsOf.get(method);
    const group = of?.address[0] ?? of?.account[0];
    return (group && this.groups[group].refusal) || TOO_MANY_ATTEMPTS;
  }

  /** Counts one attempt of `method` from `address`; false once any window of its groups is over its limit. */
  allow(method: string, address: string, nowMs: number): Promise<boolean> {
    return this.allowAll(this.groupsOf.get(method)?.address ?? [], address, nowMs);
  }

  /** Counts one attempt of `method` by the account `userId`, as `allow` does by address. */
  allowAccount(method: string, userId: number, nowMs: number): Promise<boolean> {
    return this.allowAll(this.groupsOf.get(method)?.account ?? [], `#${userId}`, nowMs);
  }

  private async allowAll(groups: readonly string[], subject: string, nowMs: number): Promise<boolean> {
    let ok = true;
    for (const group of groups) if (!(await this.allowOne(group, `${group} ${subject}`, nowMs))) ok = false;
    return ok;
  }

  private async allowOne(group: string, key: string, nowMs: number): Promise<boolean> {
    const held = this.held.get(key);
    if (held && (held.probing || held.until > nowMs)) {
      held.refused += 1;
      return false;
    }
    const weight = 1 + (held?.refused ?? 0);
    if (held) {
      held.refused = 0;
      held.probing = true;
    }
    let hold = 0;
    try {
      // every window counts the attempt, so a burst refused in the short window still uses up the long one
      for (const w of this.groups[group].windows) {
        if ((await this.counter.hit(key, w.windowMs, nowMs, weight)) > w.max) hold = Math.min(hold || Infinity, holdFor(w.windowMs));
      }
    } finally {
      if (held) held.probing = false;
    }
    const h = this.held.get(key);
    if (!hold) {
      // attempts refused while this one counted are added to the next count
      if (h && h.refused === 0) this.held.delete(key);
      return true;
    }
    (h ?? this.newHeld(key, nowMs)).until = nowMs + hold;
    return false;
  }

  private newHeld(key: string, nowMs: number): Held {
    bound(this.held, this.maxHeld, (h) => !h.probing && h.until <= nowMs);
    const h: Held = { until: 0, refused: 0, probing: false };
    this.held.set(key, h);
    return h;
  }
}

/**
 * The limiter a service runs with: none when the limits are off (demo mode
 * only), the one given, or one counting in memory for one process (SQLite)
 * or in the database for every process on it (PostgreSQL).
 */
export function attemptLimiter(setting: boolean | AttemptLimiter | undefined, data: { engine: 'sqlite' | 'postgres'; outside: Tx }): AttemptLimiter | null {
  if (setting instanceof AttemptLimiter) return setting;
  if (setting === false) return null;
  return new AttemptLimiter(data.engine === 'postgres' ? new StoredAttemptCounter(data.outside) : new MemoryAttemptCounter());
}
