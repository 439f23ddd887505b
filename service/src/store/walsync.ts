import { open, type FileHandle } from 'node:fs/promises';

/**
 * Durability of commits, shared: `settle()` resolves once every write made so
 * far is on disk. Callers ask for it before they answer, so nothing
 * acknowledged can be lost, even on a power cut; while one fsync of the WAL
 * runs (in the thread pool), the commits made meanwhile wait for the next one,
 * so under load one fsync covers many of them.
 */
export class WalSync {
  private synced = 0;
  private running: Promise<void> | undefined;
  private file: Pick<FileHandle, 'datasync' | 'close'> | undefined;

  constructor(
    private readonly walFile: string,
    /** How many writes have been made, committed ones included. */
    private readonly writes: () => number,
    private readonly openFile: (file: string) => Promise<Pick<FileHandle, 'datasync' | 'close'>> = (file) => open(file, 'r'),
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
