// Jobs on SQLite: rows of the `jobs` table, run by the one process the
// database has. It waits for the earliest due job (and wakes at once when it
// adds one), takes due jobs for a lease, and after a failure queues the job
// again with a growing wait, until its last try leaves it dead. A job whose
// lease ended unfinished (the process stopped mid-run) is taken again and
// counts as a failed try.
import type { FastifyBaseLogger } from 'fastify';
import type { DataLayer } from '../store/engine.js';
import type { JobHandler, JobOptions, JobQueueStats, Jobs, WorkOptions } from './index.js';
import { backoffMs, KEEP_DEAD_S, KEEP_DONE_S, Runner } from './runner.js';
import * as store from '../store/jobs.js';

/** Ended jobs are cleared at most this often. */
const PURGE_EVERY_MS = 60_000;
/** The wait when nothing is due, to notice what another way of adding wrote. */
const IDLE_POLL_MS = 30_000;

class TableJobs extends Runner implements Jobs {
  readonly engine = 'table' as const;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private polling: Promise<void> | null = null;
  private again = false;
  private readonly running = new Map<string, number>();
  private readonly inFlight = new Set<Promise<void>>();
  private purgedAt = 0;

  constructor(
    private readonly data: DataLayer,
    log: FastifyBaseLogger,
  ) {
    super(log);
  }

  async add(name: string, payload: object = {}, opts: JobOptions = {}): Promise<string | null> {
    const now = Date.now();
    const row = { name, data: JSON.stringify(payload), singleton_key: opts.singletonKey ?? null, run_at: opts.runAt?.getTime() ?? now, ctime: now };
    const id = await store.insertJob(opts.tx ?? this.data.outside, row);
    // run by this process: looked for once whatever added it has committed
    if (id !== null) this.wake();
    return id === null ? null : String(id);
  }

  async work<T>(name: string, handler: JobHandler<T>, opts?: WorkOptions): Promise<void> {
    this.workers.set(name, { handler: handler as JobHandler<unknown>, opts: this.settings(opts) });
    this.wake();
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.startSchedules();
    this.wake();
  }

  async stop(timeoutMs = 10_000): Promise<void> {
    this.stopping = true;
    this.stopSchedules();
    if (this.timer) clearTimeout(this.timer);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise((done) => (timer = setTimeout(done, timeoutMs)));
    await Promise.race([Promise.all([this.polling, ...this.inFlight]), late]);
    clearTimeout(timer);
  }

  async jobStats(): Promise<JobQueueStats[]> {
    return this.withFailures(await store.jobCounts(this.data.outside));
  }

  /** Looks for due jobs soon: now, or once the poll under way ends. */
  private wake(): void {
    if (!this.started || this.stopping) return;
    if (this.polling) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.poll(), 0);
  }

  private poll(): void {
    this.timer = undefined;
    this.again = false;
    this.polling = this.take()
      .catch((err) => {
        this.log.warn({ err }, 'looking for due jobs failed');
        return Date.now() + 1000;
      })
      .then((nextAt) => {
        this.polling = null;
        if (this.stopping) return;
        if (this.again) return this.wake();
        this.timer = setTimeout(() => this.poll(), Math.max(0, Math.min(nextAt - Date.now(), IDLE_POLL_MS)));
        this.timer.unref();
      });
  }

  /** Takes what is due and has room to run; answers when to look again. */
  private async take(): Promise<number> {
    const now = Date.now();
    if (now - this.purgedAt >= PURGE_EVERY_MS) {
      this.purgedAt = now;
      await store.purgeJobs(this.data.outside, now - KEEP_DONE_S * 1000, now - KEEP_DEAD_S * 1000);
    }
    for (const [name, w] of this.workers) {
      const room = w.opts.concurrency - (this.running.get(name) ?? 0);
      if (room <= 0) continue;
      const taken = await this.data.transaction((tx) => store.takeJobs(tx, name, now, now + w.opts.timeoutS * 1000, room));
      for (const job of taken) {
        // a lease that ran out on the last try: that try failed
        if (job.attempts > w.opts.retries + 1) {
          await store.endJob(this.data.outside, job.id, job.attempts, 'dead', now, 'its run ended unfinished');
          continue;
        }
        this.launch(name, job);
      }
    }
    return (await store.nextJobAt(this.data.outside, [...this.workers.keys()])) ?? Infinity;
  }

  private launch(name: string, job: store.TakenJob): void {
    const w = this.workers.get(name)!;
    this.running.set(name, (this.running.get(name) ?? 0) + 1);
    const p = this.run(w, JSON.parse(job.data), { id: String(job.id), name, attempt: job.attempts })
      .then(
        () => store.endJob(this.data.outside, job.id, job.attempts, 'done', Date.now()),
        (err: unknown) => {
          const at = Date.now();
          const why = String((err as Error)?.message ?? err).slice(0, 500);
          if (job.attempts > w.opts.retries) return store.endJob(this.data.outside, job.id, job.attempts, 'dead', at, why);
          return store.retryJob(this.data.outside, job.id, job.attempts, at + backoffMs(w.opts.retryDelayS, job.attempts), why);
        },
      )
      .catch((err) => this.log.warn({ err, job: name }, 'recording a job run failed'))
      .finally(() => {
        this.running.set(name, this.running.get(name)! - 1);
        this.inFlight.delete(p);
        this.wake();
      });
    this.inFlight.add(p);
  }
}

export function tableJobs(data: DataLayer, log: FastifyBaseLogger): Jobs {
  return new TableJobs(data, log);
}
