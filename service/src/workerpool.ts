// Long work on worker threads of its own: password hashing, pictures, the
// commit fsync. In libuv's thread pool it would queue the commit fsync (and
// every other file operation) behind it, so a burst of it would slow every
// other call. A pool has a few threads and a short queue; past that, callers
// are told to come back.
import { Worker } from 'node:worker_threads';

/** A pool's queue is full: answer "服务繁忙，请稍后再试". */
export class PoolBusyError extends Error {
  constructor(pool: string) {
    super(`${pool} queue is full`);
  }
}

export interface WorkerPoolOptions {
  /** What the pool does, as its errors name it ("password hashing"). */
  name: string;
  /**
   * Plain JavaScript evaluated in each thread, so that no loader is needed
   * whatever runs the service: a function expression that takes the pool's
   * `data` once and returns the function doing one job (it may return a
   * promise). What it returns, or throws, is the job's answer.
   */
  setup: string;
  /** Given to `setup` in each thread: structured-cloneable (module paths, settings). */
  data?: unknown;
  /** Threads at most; they are started as jobs come. */
  size: number;
  /** Jobs that may wait for a thread beyond those running; more are refused at once. */
  maxQueued: number;
}

const preamble = (setup: string) => `
const { parentPort, workerData } = require('node:worker_threads');
const work = (${setup})(workerData);
parentPort.on('message', async ({ id, job }) => {
  try {
    parentPort.postMessage({ id, result: await work(job) });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

type Pending<J, R> = { job: J; resolve: (result: R) => void; reject: (err: Error) => void };

export class WorkerPool<J, R> {
  private readonly source: string;
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Pending<J, R>[] = [];
  private readonly running = new Map<Worker, { id: number; task: Pending<J, R> }>();
  private seq = 0;
  private closed = false;

  constructor(private readonly opts: WorkerPoolOptions) {
    this.source = preamble(opts.setup);
  }

  get size(): number {
    return this.opts.size;
  }

  get maxQueued(): number {
    return this.opts.maxQueued;
  }

  /** Jobs running or waiting. */
  get load(): number {
    return this.running.size + this.queue.length;
  }

  /** Runs `job` on a thread; rejects with PoolBusyError when the queue is full. */
  run(job: J): Promise<R> {
    if (this.closed) return Promise.reject(new Error(`${this.opts.name} pool closed`));
    // Jobs wait only while every thread is at work.
    if (this.queue.length >= this.opts.maxQueued) return Promise.reject(new PoolBusyError(this.opts.name));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Worker {
    const w = new Worker(this.source, { eval: true, workerData: this.opts.data });
    // Idle threads never keep the process alive.
    w.unref();
    w.on('message', (msg: { id: number; result?: R; error?: string }) => {
      const cur = this.running.get(w);
      if (!cur || cur.id !== msg.id) return;
      this.running.delete(w);
      w.unref();
      if (msg.error === undefined) cur.task.resolve(msg.result as R);
      else cur.task.reject(new Error(msg.error));
      this.idle.push(w);
      this.pump();
    });
    w.on('error', (err) => this.lose(w, err instanceof Error ? err : new Error(String(err))));
    w.on('exit', () => this.lose(w, new Error(`${this.opts.name} thread exited`)));
    this.all.push(w);
    return w;
  }

  private lose(w: Worker, err: Error): void {
    const i = this.all.indexOf(w);
    if (i < 0) return;
    this.all.splice(i, 1);
    const j = this.idle.indexOf(w);
    if (j >= 0) this.idle.splice(j, 1);
    const cur = this.running.get(w);
    this.running.delete(w);
    cur?.task.reject(err);
    if (!this.closed) this.pump();
  }

  private pump(): void {
    while (this.queue.length) {
      const w = this.idle.pop() ?? (this.all.length < this.opts.size ? this.spawn() : undefined);
      if (!w) return;
      const task = this.queue.shift()!;
      const id = ++this.seq;
      this.running.set(w, { id, task });
      // A thread at work keeps the process up until it answers.
      w.ref();
      w.postMessage({ id, job: task.job });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.queue.splice(0)) t.reject(new Error(`${this.opts.name} pool closed`));
    await Promise.all(this.all.slice().map((w) => w.terminate()));
  }
}
