// The primary of several service processes: it starts them, starts again one
// that ends on its own, passes SIGINT and SIGTERM on, and exits once they
// have all exited.

/** The exit code of a worker whose settings are wrong: starting it again cannot help, so the service stops. */
export const EXIT_CONFIG = 78;

/** A worker that lived at least this long after it began listening starts again at once. */
export const STABLE_MS = 10_000;
/** The wait before a worker that died early starts again, doubled on each further early death up to BACKOFF_MAX_MS. */
export const BACKOFF_MIN_MS = 500;
export const BACKOFF_MAX_MS = 30_000;

/** What the supervisor needs of a worker and of `node:cluster` (a fake one in tests). */
export interface WorkerLike {
  readonly process: { readonly pid?: number; kill(signal?: NodeJS.Signals): boolean };
}
export interface ClusterLike<W extends WorkerLike> {
  fork(): W;
  on(event: 'listening', listener: (worker: W) => void): unknown;
  on(event: 'exit', listener: (worker: W, code: number | null, signal: string | null) => void): unknown;
}

export interface SupervisorOptions {
  workers: number;
  log(line: string): void;
  /** Once every worker has listened for the first time. */
  onListening(): void;
  exit(code: number): void;
  now?: () => number;
}

export interface Supervisor {
  /** Ends every worker with `signal`; the primary exits once they have. */
  stop(signal: NodeJS.Signals): void;
}

/** The wait before the next start of a worker that has died early `early` times in a row (none: at once). */
export function restartDelay(early: number): number {
  return early === 0 ? 0 : Math.min(BACKOFF_MIN_MS * 2 ** (early - 1), BACKOFF_MAX_MS);
}

interface Slot {
  worker: WorkerLike | null;
  /** When its current worker began listening, or null before it has. */
  listeningSince: number | null;
  /** Early deaths in a row. */
  early: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export function supervise<W extends WorkerLike>(cluster: ClusterLike<W>, opts: SupervisorOptions): Supervisor {
  const now = opts.now ?? Date.now;
  const slots: Slot[] = Array.from({ length: opts.workers }, () => ({ worker: null, listeningSince: null, early: 0, timer: null }));
  const slotOf = new Map<WorkerLike, Slot>();
  let closing = false;
  let failed = false;
  let announced = false;

  const start = (slot: Slot) => {
    slot.timer = null;
    const w = cluster.fork();
    slot.worker = w;
    slot.listeningSince = null;
    slotOf.set(w, slot);
  };
  const running = () => slots.some((s) => s.worker);
  const finishIfDone = () => {
    if (closing && !running()) opts.exit(failed ? 1 : 0);
  };

  cluster.on('listening', (w) => {
    const slot = slotOf.get(w);
    if (!slot) return;
    slot.listeningSince = now();
    if (!announced && slots.every((s) => s.listeningSince !== null)) {
      announced = true;
      opts.onListening();
    }
  });

  cluster.on('exit', (w, code, signal) => {
    const slot = slotOf.get(w);
    if (!slot) return;
    slotOf.delete(w);
    slot.worker = null;
    const how = signal ?? `code ${code}`;
    if (closing) return finishIfDone();
    if (code === EXIT_CONFIG) {
      failed = true;
      opts.log(`Velmora service process ${w.process.pid} cannot start with these settings; stopping the others`);
      return stop('SIGTERM');
    }
    const lived = slot.listeningSince === null ? 0 : now() - slot.listeningSince;
    slot.early = lived >= STABLE_MS ? 0 : slot.early + 1;
    const delay = restartDelay(slot.early);
    opts.log(`Velmora service process ${w.process.pid} ended (${how}); starting another${delay ? ` in ${delay} ms` : ''}`);
    slot.timer = setTimeout(() => start(slot), delay);
  });

  const stop = (signal: NodeJS.Signals) => {
    closing = true;
    for (const slot of slots) {
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      slot.worker?.process.kill(signal);
    }
    finishIfDone();
  };

  slots.forEach(start);
  return { stop };
}
