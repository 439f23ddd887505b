// Jobs on PostgreSQL: pg-boss, in its own schema of the service's database,
// on a few connections of its own. Every process of every machine fetches
// from the same queues (SKIP LOCKED: one job goes to one of them), pg-boss's
// maintenance (leases that ran out, archiving) runs in one process at a time
// under its lock, and a singleton key is a job id derived from the key, so
// that an add with a key taken changes nothing (the insert does nothing on
// the id it finds). A job added with `tx` is inserted by that transaction.
import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery } from 'kysely';
import PgBoss from 'pg-boss';
import type { Tx } from '../store/index.js';
import type { JobHandler, JobOptions, JobQueueStats, Jobs, WorkOptions } from './index.js';
import { KEEP_DEAD_S, KEEP_DONE_S, keyId, Runner, type Worker } from './runner.js';

const SCHEMA = 'pgboss';
/** How often an idle worker asks for jobs; one added by its own process is fetched as soon as it is due. */
const POLL_S = 1;
/** A job due within this is fetched when it is due by the process that added it (a later one at a poll). */
const NOTIFY_WITHIN_MS = 3_600_000;
/** After an add in a transaction, the time it usually takes to commit. */
const TX_GRACE_MS = 20;

/** pg-boss's statements run in the method's transaction. */
function inTransaction(tx: Tx): PgBoss.Db {
  return {
    async executeSql(text, values) {
      const r = await tx.db.executeQuery(CompiledQuery.raw(text, values));
      return { rows: r.rows as unknown[] };
    },
  };
}

class BossJobs extends Runner implements Jobs {
  readonly engine = 'pg-boss' as const;
  private readonly boss: PgBoss;
  private readonly queues = new Map<string, Promise<void>>();
  /** This process's pg-boss workers of each name, told of a job it adds. */
  private readonly workerIds = new Map<string, string[]>();

  constructor(url: string, log: FastifyBaseLogger) {
    super(log);
    this.boss = new PgBoss({
      connectionString: url,
      schema: SCHEMA,
      max: 3,
      application_name: 'velmora-jobs',
      // schedules are the runner's own (runner.ts), the same on both engines
      schedule: false,
      supervise: true,
      migrate: true,
      archiveCompletedAfterSeconds: KEEP_DONE_S,
      archiveFailedAfterSeconds: KEEP_DEAD_S,
      deleteAfterDays: 7,
    });
    // a connection lost or a maintenance run failed: pg-boss goes on and tries again
    this.boss.on('error', (err) => this.log.warn({ err }, 'job queue error'));
  }

  /** The queue of `name`, made once per process (making it again changes nothing). */
  private queue(name: string, w?: Worker): Promise<void> {
    let made = this.queues.get(name);
    if (!made || w) {
      // pg-boss waits whole seconds
      const opts = w ? { retryLimit: w.opts.retries, retryDelay: Math.max(1, Math.round(w.opts.retryDelayS)), retryBackoff: true, expireInSeconds: Math.ceil(w.opts.timeoutS) } : {};
      made = (async () => {
        // processes that start together make the same queues at once: a deadlock or a duplicate between
        // them is tried again, the loser then finds the queue made
        for (let attempt = 1; ; attempt++) {
          try {
            await this.boss.createQueue(name, { name, ...opts });
            // a queue made before (by a version with other settings, or by an add) takes the worker's
            if (w) await this.boss.updateQueue(name, { name, ...opts });
            return;
          } catch (err) {
            const code = (err as { code?: string }).code;
            if (attempt >= 5 || (code !== '40P01' && code !== '23505' && code !== '40001')) throw err;
            await new Promise((r) => setTimeout(r, 50 * attempt + Math.random() * 50));
          }
        }
      })();
      made.catch(() => this.queues.delete(name));
      this.queues.set(name, made);
    }
    return made;
  }

  async add(name: string, data: object = {}, opts: JobOptions = {}): Promise<string | null> {
    await this.queue(name);
    const id = await this.boss.send(name, data, {
      id: opts.singletonKey === undefined ? undefined : keyId(name, opts.singletonKey),
      startAfter: opts.runAt,
      db: opts.tx ? inTransaction(opts.tx) : undefined,
    });
    // this process's workers fetch it when it is due (one in a transaction a moment later, once that has
    // committed) rather than at their next poll; the other processes' find it at theirs
    const workers = this.workerIds.get(name);
    if (id && workers) {
      const wait = Math.max((opts.runAt?.getTime() ?? 0) - Date.now(), 0) + (opts.tx ? TX_GRACE_MS : 0);
      const tell = () => workers.forEach((w) => this.boss.notifyWorker(w));
      if (wait === 0) tell();
      else if (wait <= NOTIFY_WITHIN_MS) setTimeout(tell, wait).unref();
    }
    return id;
  }

  async work<T>(name: string, handler: JobHandler<T>, opts?: WorkOptions): Promise<void> {
    const w: Worker = { handler: handler as JobHandler<unknown>, opts: this.settings(opts) };
    this.workers.set(name, w);
    if (this.started) await this.listen(name, w);
  }

  private async listen(name: string, w: Worker): Promise<void> {
    await this.queue(name, w);
    const ids: string[] = [];
    for (let i = 0; i < w.opts.concurrency; i++) {
      ids.push(
        await this.boss.work<unknown>(name, { pollingIntervalSeconds: POLL_S, includeMetadata: true }, async ([job]) =>
          this.run(w, job.data, { id: job.id, name, attempt: job.retryCount + 1 }),
        ),
      );
    }
    this.workerIds.set(name, ids);
  }

  async start(): Promise<void> {
    if (this.started) return;
    await this.boss.start();
    this.started = true;
    for (const [name, w] of this.workers) await this.listen(name, w);
    this.startSchedules();
  }

  async stop(timeoutMs = 10_000): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.stopSchedules();
    if (!this.started) return;
    // running jobs finish (up to the deadline); then its connections close
    await this.boss.stop({ graceful: true, wait: true, close: true, timeout: timeoutMs });
  }

  async jobStats(): Promise<JobQueueStats[]> {
    const { rows } = await this.boss.getDb().executeSql(
      `SELECT name, state::text AS state, count(*)::int AS n FROM ${SCHEMA}.job
        WHERE state IN ('created', 'retry', 'active', 'failed') AND name NOT LIKE '\\_\\_pgboss%' GROUP BY name, state`,
      [],
    );
    const byName = new Map<string, { name: string; waiting: number; active: number; dead: number }>();
    for (const r of rows as { name: string; state: string; n: number }[]) {
      const s = byName.get(r.name) ?? { name: r.name, waiting: 0, active: 0, dead: 0 };
      if (r.state === 'active') s.active += r.n;
      else if (r.state === 'failed') s.dead += r.n;
      else s.waiting += r.n;
      byName.set(r.name, s);
    }
    return this.withFailures([...byName.values()]);
  }
}

export function bossJobs(url: string, log: FastifyBaseLogger): Jobs {
  return new BossJobs(url, log);
}
