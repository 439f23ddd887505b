// Password hashing on threads of its own. scrypt in libuv's thread pool
// would queue the commit fsync (and every other file operation) behind it,
// so a burst of sign-ins would slow every other call. Here it runs on a few
// worker threads with a short queue; past that, callers are told to come back.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** The queue of password hashing is full: answer "服务繁忙，请稍后再试". */
export class KdfBusyError extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

export interface ScryptJob {
  plain: string;
  salt: Buffer;
  keylen: number;
  n: number;
  r: number;
  p: number;
}

// Plain JavaScript evaluated in each worker: no loader needed, whatever runs the service.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.plain, Buffer.from(job.salt), job.keylen, { N: job.n, r: job.r, p: job.p, maxmem: 256 * job.n * job.r + (1 << 20) });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

type Pending = { job: ScryptJob; resolve: (key: Buffer) => void; reject: (err: Error) => void };

export class KdfPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Pending[] = [];
  private readonly running = new Map<Worker, { id: number; task: Pending }>();
  private seq = 0;
  private closed = false;

  constructor(
    readonly size = Math.max(1, Math.floor(availableParallelism() / 2)),
    /**
     * Jobs that may wait for a thread beyond those running: room for the
     * first payments of a hot drop's buyers (a few seconds of work at most),
     * while a flood past it is refused at once instead of waiting ever longer.
     */
    readonly maxQueued = Math.max(256, 32 * size),
  ) {}

  /** Jobs running or waiting. */
  get load(): number {
    return this.running.size + this.queue.length;
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password hashing pool closed'));
    // Jobs wait only while every thread is at work.
    if (this.queue.length >= this.maxQueued) return Promise.reject(new KdfBusyError());
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    // Idle threads never keep the process alive.
    w.unref();
    w.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const cur = this.running.get(w);
      if (!cur || cur.id !== msg.id) return;
      this.running.delete(w);
      w.unref();
      if (msg.key) cur.task.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength));
      else cur.task.reject(new Error(msg.error ?? 'scrypt failed'));
      this.idle.push(w);
      this.pump();
    });
    w.on('error', (err) => this.lose(w, err instanceof Error ? err : new Error(String(err))));
    w.on('exit', () => this.lose(w, new Error('password hashing thread exited')));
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
      const w = this.idle.pop() ?? (this.all.length < this.size ? this.spawn() : undefined);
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
    for (const t of this.queue.splice(0)) t.reject(new Error('password hashing pool closed'));
    await Promise.all(this.all.slice().map((w) => w.terminate()));
  }
}
