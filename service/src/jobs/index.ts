// Work done outside a request, durably: a job is stored before it runs, so a
// process that stops or dies leaves it to another (or to itself once started
// again), and each job runs once however many processes serve. On PostgreSQL
// the jobs are pg-boss's; on SQLite they are rows of the `jobs` table, run by
// the one process. Both are reached through `Jobs`.
import type { FastifyBaseLogger } from 'fastify';
import type { DataLayer } from '../store/engine.js';
import type { Tx } from '../store/index.js';
import { bossJobs } from './boss.js';
import { tableJobs } from './table.js';

export interface JobOptions {
  /** Not before this time (wall clock); default now. */
  runAt?: Date;
  /**
   * One job per name and key: an add with a key already taken is ignored (and
   * answers null) for as long as that job is kept, waiting, running, or ended
   * less than a day ago (dead ones a week).
   */
  singletonKey?: string;
  /** Added as part of this transaction: committed with it, gone if it is undone. */
  tx?: Tx;
}

export interface WorkOptions {
  /** Runs again after a failure, at most this many times; then the job is dead (default 5). */
  retries?: number;
  /** The wait before the first run again, doubled for each one after it, give or take half (default 10 s). */
  retryDelayS?: number;
  /** A run that takes longer counts as failed (default 300 s). */
  timeoutS?: number;
  /** Runs of this name at once in this process (default 1). */
  concurrency?: number;
}

export interface JobInfo {
  id: string;
  name: string;
  /** 1 on the first run, 2 on the first run again… */
  attempt: number;
}

export type JobHandler<T = Record<string, unknown>> = (data: T, job: JobInfo) => Promise<unknown>;

/** A cron expression (five fields, or six with seconds first, in the service's time zone) or a period. */
export type Schedule = string | { everySeconds: number };

/** Where the jobs of one name stand. */
export interface JobQueueStats {
  name: string;
  /** Waiting to run (due or not yet), runs again included: the database's count, the same in every process. */
  waiting: number;
  /** Running now, in any process. */
  active: number;
  /** Failed their last try, as kept (a week). */
  dead: number;
  /** Runs that failed in this process since it started. */
  failures: number;
}

export interface Jobs {
  readonly engine: 'table' | 'pg-boss';
  /** Stores a job; answers its id, or null when `singletonKey` is taken. */
  add(name: string, data?: object, opts?: JobOptions): Promise<string | null>;
  /** Runs the jobs of `name` in this process (from `start` on). */
  work<T = Record<string, unknown>>(name: string, handler: JobHandler<T>, opts?: WorkOptions): Promise<void>;
  /** Adds a job of `name` once per period of `when`, whichever processes are running. */
  schedule(name: string, when: Schedule): Promise<void>;
  start(): Promise<void>;
  /** Takes no more jobs, and waits up to `timeoutMs` for the running ones. */
  stop(timeoutMs?: number): Promise<void>;
  /** Queue depth and failures of every name known, for the metrics. */
  jobStats(): Promise<JobQueueStats[]>;
}

export interface JobsOptions {
  data: DataLayer;
  /** The PostgreSQL address: pg-boss takes connections of its own there. */
  databaseUrl?: string;
  log: FastifyBaseLogger;
}

export function createJobs(opts: JobsOptions): Jobs {
  if (opts.data.engine === 'postgres') {
    if (!opts.databaseUrl) throw new Error('jobs on PostgreSQL need the database address');
    return bossJobs(opts.databaseUrl, opts.log);
  }
  return tableJobs(opts.data, opts.log);
}
