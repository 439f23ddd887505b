import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKOFF_MAX_MS, EXIT_CONFIG, STABLE_MS, supervise, type WorkerLike } from './supervisor.js';

/** A cluster whose workers are records: a test makes them listen and die. */
function fakeCluster() {
  const events = new EventEmitter();
  const forked: (WorkerLike & { alive: boolean; killedWith?: string })[] = [];
  let pid = 100;
  const cluster = {
    fork() {
      const w = {
        alive: true,
        killedWith: undefined as string | undefined,
        process: {
          pid: ++pid,
          kill(signal?: NodeJS.Signals) {
            w.killedWith = signal;
            // a worker asked to stop ends a moment later
            queueMicrotask(() => die(w, 0, null));
            return true;
          },
        },
      };
      forked.push(w);
      return w;
    },
    on: (event: string, listener: (...args: never[]) => void) => events.on(event, listener as (...args: unknown[]) => void),
  };
  const die = (w: (typeof forked)[number], code: number | null, signal: string | null) => {
    if (!w.alive) return;
    w.alive = false;
    events.emit('exit', w, code, signal);
  };
  return {
    cluster,
    forked,
    alive: () => forked.filter((w) => w.alive),
    listen: (w: WorkerLike) => events.emit('listening', w),
    die,
  };
}

describe('the primary of several processes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const start = (workers = 3) => {
    const c = fakeCluster();
    const exit = vi.fn();
    const onListening = vi.fn();
    const log = vi.fn();
    const primary = supervise(c.cluster, { workers, exit, onListening, log, now: () => Date.now() });
    return { ...c, exit, onListening, log, primary };
  };

  it('starts a worker that dies again, at once after a while of serving, and leaves the others running', async () => {
    const s = start(3);
    s.forked.forEach(s.listen);
    expect(s.onListening).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(STABLE_MS);
    const [first, ...others] = s.forked;
    s.die(first, null, 'SIGKILL');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.forked).toHaveLength(4);
    expect(s.alive()).toHaveLength(3);
    expect(others.every((w) => w.alive && !w.killedWith)).toBe(true);
    expect(s.log).toHaveBeenCalledWith(expect.stringContaining(`${first.process.pid} ended (SIGKILL); starting another`));
    expect(s.exit).not.toHaveBeenCalled();
  });

  it('a worker that keeps dying at start waits longer each time, up to a limit, and once it serves it starts at once again', async () => {
    const s = start(2);
    s.forked.forEach(s.listen);
    const waits: number[] = [];
    // the first worker's place: each time the worker started last
    for (let i = 0; i < 9; i++) {
      const dying = i === 0 ? s.forked[0] : s.forked.at(-1)!;
      s.die(dying, 1, null);
      const before = s.forked.length;
      let waited = 0;
      while (s.forked.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(waits.every((w) => w <= BACKOFF_MAX_MS)).toBe(true);

    // the last one listens and serves a while: its next death is restarted at once
    const steady = s.forked.at(-1)!;
    s.listen(steady);
    await vi.advanceTimersByTimeAsync(STABLE_MS);
    s.die(steady, 1, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.alive()).toHaveLength(2);
  });

  it('a stop ends every worker, cancels the starts it waits for, and exits once they are gone', async () => {
    const s = start(3);
    s.forked.forEach(s.listen);
    s.die(s.forked[0], 1, null);
    s.primary.stop('SIGTERM');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.forked).toHaveLength(3);
    expect(s.forked.slice(1).map((w) => w.killedWith)).toEqual(['SIGTERM', 'SIGTERM']);
    expect(s.exit).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('a worker refused by its settings stops the service instead of starting again', async () => {
    const s = start(3);
    s.die(s.forked[1], EXIT_CONFIG, null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.forked).toHaveLength(3);
    expect(s.alive()).toEqual([]);
    expect(s.exit).toHaveBeenCalledExactlyOnceWith(1);
  });
});
