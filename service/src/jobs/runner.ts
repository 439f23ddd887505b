// What both engines share: the handlers and their settings, the failure
// counts, a run's time limit, the schedules, and the wait before a run again.
import cronParser from 'cron-parser';
import type { FastifyBaseLogger } from 'fastify';
import { createHash } from 'node:crypto';
import type { JobHandler, JobInfo, JobQueueStats, Schedule, WorkOptions } from './index.js';

export const JOB_DEFAULTS: Required<WorkOptions> = { retries: 5, retryDelayS: 10, timeoutS: 300, concurrency: 1 };

/** How long ended jobs are kept (and their singleton keys taken). */
export const KEEP_DONE_S = 86_400;
export const KEEP_DEAD_S = 7 * 86_400;

/** A cron slot missed by this much (every process was down) is not run late. */
const CRON_GRACE_MS = 5 * 60_000;
/** Timers wait at most this long, and then reckon again (setTimeout takes 2^31 ms at most). */
const MAX_WAIT_MS = 3_600_000;

export interface Worker {
  handler: JobHandler<unknown>;
  opts: Required<WorkOptions>;
}

/** The wait before run `attempt + 1`, after `attempt` runs failed: doubling from `delayS`, with jitter so that retries spread. */
export function backoffMs(delayS: number, attempt: number): number {
  const base = delayS * 1000 * 2 ** Math.min(16, attempt - 1);
  return Math.round(base / 2 + (base / 2) * Math.random());
}

/** A stable id for a singleton key, as a UUID: the same name and key give the same id in every process. */
export function keyId(name: string, key: string): string {
  const h = createHash('sha1').update(name).update('\0').update(key).digest();
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/** Rejects with a timeout when `p` takes longer than `ms`. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`${what} took longer than ${ms / 1000} s`)), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** The slot `when` is in at `now`, and when the next one begins; `slot` null when the last cron time is too long past. */
export function slotOf(when: Schedule, now: number): { slot: number | null; next: number } {
  if (typeof when === 'object') {
    const period = when.everySeconds * 1000;
    const slot = now - (now % period);
    return { slot, next: slot + period };
  }
  const it = cronParser.parseExpression(when, { currentDate: new Date(now) });
  const next = it.next().getTime();
  const prev = cronParser.parseExpression(when, { currentDate: new Date(now + 1) }).prev().getTime();
  return { slot: now - prev < CRON_GRACE_MS ? prev : null, next };
}

export function checkSchedule(name: string, when: Schedule): void {
  if (typeof when === 'object') {
    if (!Number.isInteger(when.everySeconds) || when.everySeconds < 1) throw new Error(`${name}: a period is a whole number of seconds`);
    return;
  }
  cronParser.parseExpression(when);
}

/**
 * The part of a job runner that is the same on both engines. Each process
 * adds every schedule's job once per slot, under a key naming the slot: the
 * first add of a slot stores it, the others find the key taken, so the job
 * runs once per slot whether one process runs or many, and as long as one does.
 */
export abstract class Runner {
  protected readonly workers = new Map<string, Worker>();
  private readonly failures = new Map<string, number>();
  private readonly schedules = new Map<string, { when: Schedule; timer?: ReturnType<typeof setTimeout> }>();
  protected started = false;
  protected stopping = false;

  constructor(protected readonly log: FastifyBaseLogger) {}

  abstract add(name: string, data?: object, opts?: { runAt?: Date; singletonKey?: string }): Promise<string | null>;

  protected settings(opts: WorkOptions = {}): Required<WorkOptions> {
    const o = { ...JOB_DEFAULTS, ...opts };
    if (!Number.isInteger(o.retries) || o.retries < 0) throw new Error('retries: a whole number');
    if (!(o.retryDelayS > 0) || !(o.timeoutS > 0) || !Number.isInteger(o.concurrency) || o.concurrency < 1) throw new Error('job settings out of range');
    return o;
  }

  /** Runs one job: counted and logged when it fails, which then rethrows for the engine to retry it. */
  protected async run(w: Worker, data: unknown, info: JobInfo): Promise<unknown> {
    try {
      return await within(w.handler(data, info), w.opts.timeoutS * 1000, `job ${info.name}`);
    } catch (err) {
      this.failures.set(info.name, (this.failures.get(info.name) ?? 0) + 1);
      const last = info.attempt > w.opts.retries;
      this.log.warn({ err, job: info.name, jobId: info.id, attempt: info.attempt }, last ? `job ${info.name} failed its last try` : `job ${info.name} failed, to run again`);
      throw err;
    }
  }

  protected withFailures(stats: Omit<JobQueueStats, 'failures'>[]): JobQueueStats[] {
    const byName = new Map(stats.map((s) => [s.name, { ...s, failures: 0 }]));
    for (const name of [...this.workers.keys(), ...this.failures.keys()]) {
      if (!byName.has(name)) byName.set(name, { name, waiting: 0, active: 0, dead: 0, failures: 0 });
    }
    for (const [name, n] of this.failures) byName.get(name)!.failures = n;
    return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
  }

  async schedule(name: string, when: Schedule): Promise<void> {
    checkSchedule(name, when);
    const old = this.schedules.get(name);
    if (old?.timer) clearTimeout(old.timer);
    this.schedules.set(name, { when });
    if (this.started) this.tick(name);
  }

  protected startSchedules(): void {
    for (const name of this.schedules.keys()) this.tick(name);
  }

  protected stopSchedules(): void {
    for (const s of this.schedules.values()) if (s.timer) clearTimeout(s.timer);
  }

  /** Adds the current slot's job, and waits for the next slot. */
  private tick(name: string): void {
    const s = this.schedules.get(name);
    if (!s || this.stopping) return;
    const now = Date.now();
    const { slot, next } = slotOf(s.when, now);
    if (slot !== null) {
      this.add(name, { at: slot }, { singletonKey: `@${slot}`, runAt: new Date(slot) }).catch((err) => this.log.warn({ err, job: name }, `could not add the scheduled job ${name}`));
    }
    // a little after the slot begins, so that a clock a little behind the others' still finds it begun
    const wait = Math.min(MAX_WAIT_MS, next - now) + Math.floor(Math.random() * 50);
    s.timer = setTimeout(() => this.tick(name), wait);
    s.timer.unref();
  }
}
