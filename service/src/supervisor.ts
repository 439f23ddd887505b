// The primary of several service processes: it starts them, starts again one
// that ends on its own, passes SIGINT and SIGTERM on, and exits once they
// have all exited. A restart (SIGHUP) replaces the workers one at a time:
// each new one listens before the old one it replaces is asked to stop, and
// that one has ended before the next is replaced, so all but one serve
// throughout and the one closing finishes what it took. A new one that does
// not start ends the restart, the old ones serving on.

/** The exit code of a worker whose settings are wrong: starting it again cannot help, so the service stops. */
export const EXIT_CONFIG = 78;

/** A worker that lived at least this long after it began listening starts again at once. */
export const STABLE_MS = 10_000;
/** The wait before a worker that died early starts again, doubled on each further early death up to BACKOFF_MAX_MS. */
export const BACKOFF_MIN_MS = 500;
export const BACKOFF_MAX_MS = 30_000;
/** In a restart, how long a new worker may take to listen before the restart is given up. */
export const START_TIMEOUT_MS = 60_000;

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
  /** A line of the primary's; `warn` for a process that ended or would not start. */
  log(line: string, level?: 'info' | 'warn'): void;
  /** Once every worker has listened for the first time. */
  onListening(): void;
  exit(code: number): void;
  now?: () => number;
}

export interface Supervisor<W extends WorkerLike = WorkerLike> {
  /** Ends every worker with `signal`; the primary exits once they have. */
  stop(signal: NodeJS.Signals): void;
  /** Replaces every worker, one at a time; true once all are new, false when a new one did not start (or a restart is under way). */
  restart(): Promise<boolean>;
  /** The workers that have listened and not ended yet: those serving, and any closing after a restart replaced it. */
  listening(): W[];
}

/** The wait before the next start of a worker that has died early `early` times in a row (none: at once). */
export function restartDelay(early: number): number {
  return early === 0 ? 0 : Math.min(BACKOFF_MIN_MS * 2 ** (early - 1), BACKOFF_MAX_MS);
}

interface Slot<W> {
  worker: W | null;
  /** When its current worker began listening, or null before it has. */
  listeningSince: number | null;
  /** Early deaths in a row. */
  early: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export function supervise<W extends WorkerLike>(cluster: ClusterLike<W>, opts: SupervisorOptions): Supervisor<W> {
  const now = opts.now ?? Date.now;
  const slots: Slot<W>[] = Array.from({ length: opts.workers }, () => ({ worker: null, listeningSince: null, early: 0, timer: null }));
  const slotOf = new Map<W, Slot<W>>();
  /** Every worker forked that has not exited yet. */
  const alive = new Set<W>();
  /** In a restart: the new worker, until it listens or ends; and the old ones told to stop, until they have. */
  const starting = new Map<W, (listened: boolean) => void>();
  const retiring = new Map<W, () => void>();
  let closing = false;
  let failed = false;
  let announced = false;
  let restarting = false;

  const fork = () => {
    const w = cluster.fork();
    alive.add(w);
    return w;
  };
  const start = (slot: Slot<W>) => {
    slot.timer = null;
    const w = fork();
    slot.worker = w;
    slot.listeningSince = null;
    slotOf.set(w, slot);
  };
  const finishIfDone = () => {
    if (closing && alive.size === 0) opts.exit(failed ? 1 : 0);
  };

  cluster.on('listening', (w) => {
    const fresh = starting.get(w);
    if (fresh) return fresh(true);
    const slot = slotOf.get(w);
    if (!slot) return;
    slot.listeningSince = now();
    if (!announced && slots.every((s) => s.listeningSince !== null)) {
      announced = true;
      opts.onListening();
    }
  });

  cluster.on('exit', (w, code, signal) => {
    alive.delete(w);
    const fresh = starting.get(w);
    if (fresh) {
      fresh(false);
      return finishIfDone();
    }
    const retired = retiring.get(w);
    if (retired) {
      retiring.delete(w);
      retired();
      return finishIfDone();
    }
    const slot = slotOf.get(w);
    if (!slot) return finishIfDone();
    slotOf.delete(w);
    slot.worker = null;
    const how = signal ?? `code ${code}`;
    if (closing) return finishIfDone();
    if (code === EXIT_CONFIG) {
      failed = true;
      opts.log(`Velmora service process ${w.process.pid} cannot start with these settings; stopping the others`, 'warn');
      return stop('SIGTERM');
    }
    const lived = slot.listeningSince === null ? 0 : now() - slot.listeningSince;
    slot.early = lived >= STABLE_MS ? 0 : slot.early + 1;
    const delay = restartDelay(slot.early);
    opts.log(`Velmora service process ${w.process.pid} ended (${how}); starting another${delay ? ` in ${delay} ms` : ''}`, 'warn');
    slot.timer = setTimeout(() => start(slot), delay);
  });

  const stop = (signal: NodeJS.Signals) => {
    closing = true;
    for (const slot of slots) {
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
    }
    for (const w of alive) w.process.kill(signal);
    finishIfDone();
  };

  /** A new worker for `slot`'s: true once it listens and the old one has ended. */
  const replace = async (slot: Slot<W>): Promise<boolean> => {
    const old = slot.worker!;
    const fresh = fork();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listened = await new Promise<boolean>((done) => {
      starting.set(fresh, done);
      timer = setTimeout(() => done(false), START_TIMEOUT_MS);
    });
    clearTimeout(timer);
    starting.delete(fresh);
    if (!listened || closing) {
      if (alive.has(fresh)) fresh.process.kill('SIGTERM');
      if (!closing) opts.log(`Velmora service process ${fresh.process.pid} did not start; restart given up, the others serve on`, 'warn');
      return false;
    }
    // the new one serves in the old one's place from now on
    slotOf.delete(old);
    slotOf.set(fresh, slot);
    slot.worker = fresh;
    slot.listeningSince = now();
    slot.early = 0;
    const ended = new Promise<void>((done) => retiring.set(old, done));
    old.process.kill('SIGTERM');
    await ended;
    return true;
  };

  const restart = async (): Promise<boolean> => {
    if (restarting || closing) return false;
    restarting = true;
    try {
      opts.log(`restarting ${slots.length} service processes one at a time`);
      for (const slot of slots) {
        // a place waiting to start again starts with the new code anyway
        if (!slot.worker || slot.listeningSince === null) continue;
        if (!(await replace(slot))) return false;
        if (closing) return false;
      }
      opts.log('restart done: every service process is new');
      return true;
    } finally {
      restarting = false;
    }
  };

  slots.forEach(start);
  return {
    stop,
    restart,
    listening: () => [...slots.filter((s) => s.worker && s.listeningSince !== null).map((s) => s.worker!), ...retiring.keys()],
  };
}
