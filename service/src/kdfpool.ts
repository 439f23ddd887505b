// Password hashing on threads of its own (see workerpool.ts): scrypt in
// libuv's thread pool would queue the commit fsync behind it, so a burst of
// sign-ins would slow every other call.
import { availableParallelism } from 'node:os';
import { WorkerPool } from './workerpool.js';

export interface ScryptJob {
  plain: string;
  salt: Buffer;
  keylen: number;
  n: number;
  r: number;
  p: number;
}

const SCRYPT = `() => {
  const { scryptSync } = require('node:crypto');
  return (job) => scryptSync(job.plain, Buffer.from(job.salt), job.keylen, { N: job.n, r: job.r, p: job.p, maxmem: 256 * job.n * job.r + (1 << 20) });
}`;

export class KdfPool {
  private readonly pool: WorkerPool<ScryptJob, Uint8Array>;

  constructor(
    readonly size = Math.max(1, Math.floor(availableParallelism() / 2)),
    /**
     * Jobs that may wait for a thread beyond those running: room for the
     * first payments of a hot drop's buyers (a few seconds of work at most),
     * while a flood past it is refused at once instead of waiting ever longer.
     */
    readonly maxQueued = Math.max(256, 32 * size),
  ) {
    this.pool = new WorkerPool({ name: 'password hashing', setup: SCRYPT, size, maxQueued });
  }

  /** Jobs running or waiting. */
  get load(): number {
    return this.pool.load;
  }

  /** The key; rejects with PoolBusyError when the queue is full. */
  async scrypt(job: ScryptJob): Promise<Buffer> {
    const key = await this.pool.run(job);
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
