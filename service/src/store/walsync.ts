import { closeSync, openSync } from 'node:fs';
import { WorkerPool } from '../workerpool.js';

/** The WAL as `WalSync` uses it. */
export interface WalFile {
  datasync(): Promise<void>;
  close(): Promise<void>;
}

const FDATASYNC = `() => {
  const { fdatasyncSync } = require('node:fs');
  return (fd) => fdatasyncSync(fd);
}`;

let syncThread: WorkerPool<number, void> | undefined;

/**
 * Opens the WAL for its fsyncs, which run on a thread that does nothing else.
 * In libuv's thread pool they would wait behind whatever fills it (reads of
 * served files, a library's pictures), and every answer would wait with them.
 * Each database has one fsync in flight at most, so the queue stays short.
 */
export async function openWal(file: string): Promise<WalFile> {
  const fd = openSync(file, 'r');
  syncThread ??= new WorkerPool<number, void>({ name: 'WAL fsync', setup: FDATASYNC, size: 1, maxQueued: Infinity });
  const thread = syncThread;
  return {
    datasync: () => thread.run(fd),
    close: async () => closeSync(fd),
  };
}

/**
 * Durability of commits, shared: `settle()` resolves once every write made so
 * far is on disk. Callers ask for it before they answer, so nothing
 * acknowledged can be lost, even on a power cut; while one fsync of the WAL
 * runs (on its own thread), the commits made meanwhile wait for the next one,
 * so under load one fsync covers many of them.
 */
export class WalSync {
  private synced = 0;
  private running: Promise<void> | undefined;
  private file: WalFile | undefined;

  constructor(
    private readonly walFile: string,
    /** How many writes have been made, committed ones included. */
    private readonly writes: () => number,
    private readonly openFile: (file: string) => Promise<WalFile> = openWal,
  ) {}

  /** Whether a write made so far may not be on disk yet. */
  behind(): boolean {
    return this.synced < this.writes();
  }

  async settle(): Promise<void> {
    const target = this.writes();
    while (this.synced < target) {
      this.running ??= this.flush();
      await this.running;
    }
  }

  private async flush(): Promise<void> {
    // No transaction stays open across an await, so every write counted here
    // is committed and its WAL frames are written.
    const upTo = this.writes();
    try {
      this.file ??= await this.openFile(this.walFile);
      await this.file.datasync();
      this.synced = Math.max(this.synced, upTo);
    } finally {
      this.running = undefined;
    }
  }

  async close(): Promise<void> {
    await this.running?.catch(() => undefined);
    await this.file?.close();
    this.file = undefined;
  }
}
