/*
 * Runs the supervisor against a fake cluster and a fake clock, so waits of up to a minute pass at
 * once and no process is started. `supervise` forks its workers synchronously into `forked`; a
 * test then plays their part through `listen` and `die`, and the supervisor answers by forking,
 * killing or calling `exit`. Its delayed starts, timeouts and promise steps need the test to
 * advance the clock, if only by 0 ms, before their effects can be checked.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKOFF_MAX_MS, EXIT_CONFIG, STABLE_MS, START_TIMEOUT_MS, supervise, type WorkerLike } from './supervisor.js';

/** A cluster whose workers are records: a test makes them listen and die. */
function fakeCluster() {
  const events = new EventEmitter();
  // Dead workers stay in the list, in fork order, so an index names the same worker throughout a
  // test and the length counts every start.
  const forked: (WorkerLike & { alive: boolean; killedWith?: string })[] = [];
  let pid = 100;
  const cluster = {
    fork() {
      const w = {
        alive: true,
        killedWith: undefined as string | undefined,
        process: {
          pid: ++pid,
          // The exit must not happen inside `kill`: `stop` checks for completion after its loop
          // over the live workers, so a last exit during that loop would call `exit` twice.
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
    // A worker exits once, however often it was killed or told to die; a second event would count
    // as another death.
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
    // Even a delay of 0 goes through `setTimeout`, so the replacement is forked only once the
    // clock is advanced.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.forked).toHaveLength(4);
    expect(s.alive()).toHaveLength(3);
    expect(others.every((w) => w.alive && !w.killedWith)).toBe(true);
    expect(s.log).toHaveBeenCalledWith(expect.stringContaining(`${first.process.pid} ended (SIGKILL); starting another`), 'warn');
    expect(s.exit).not.toHaveBeenCalled();
  });

  it('a worker that keeps dying at start waits longer each time, up to a limit, and once it serves it starts at once again', async () => {
    const s = start(2);
    s.forked.forEach(s.listen);
    const waits: number[] = [];
    // the first worker's place: each time the worker started last
    for (let i = 0; i < 9; i++) {
      // The newest fork took over the dead worker's slot, so killing it next adds to the same
      // slot's count of early deaths. The other slot is left alone.
      const dying = i === 0 ? s.forked[0] : s.forked.at(-1)!;
      s.die(dying, 1, null);
      const before = s.forked.length;
      let waited = 0;
      // Steps of 100 ms measure the wait exactly, since each expected delay is a multiple of 100.
      while (s.forked.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // The wait is 500 * 2^(early - 1): the first death gives 500 and the sixth 16000. The seventh
    // would give 32000 and is capped at 30000.
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(waits.every((w) => w <= BACKOFF_MAX_MS)).toBe(true);

    // the last one listens and serves a while: its next death is restarted at once
    const steady = s.forked.at(-1)!;
    s.listen(steady);
    // Serving for exactly `STABLE_MS` is enough, as the comparison is `>=`; it sets the early
    // count back to 0 and the delay with it.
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
    // The early death had scheduled a fork after 500 ms. A minute later there is still none, so
    // `stop` cleared that timer.
    expect(s.forked).toHaveLength(3);
    // The first worker had already exited, so it is left out: `stop` signals only those still
    // alive.
    expect(s.forked.slice(1).map((w) => w.killedWith)).toEqual(['SIGTERM', 'SIGTERM']);
    expect(s.exit).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('a worker refused by its settings stops the service instead of starting again', async () => {
    const s = start(3);
    // This exit code skips the backoff and marks the run as failed, hence the final exit code 1
    // where an ordinary stop gives 0.
    s.die(s.forked[1], EXIT_CONFIG, null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.forked).toHaveLength(3);
    expect(s.alive()).toEqual([]);
    expect(s.exit).toHaveBeenCalledExactlyOnceWith(1);
  });
});

describe('a restart of the processes one at a time', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the promise steps of the supervisor and the fake workers' ends run. */
  const settle = async () => {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  };

  const started = async (workers: number) => {
    const c = fakeCluster();
    const exit = vi.fn();
    // Without `now`, `supervise` picks up `Date.now` when it is called, which is after
    // `beforeEach` has put the fake clock in place.
    const primary = supervise(c.cluster, { workers, exit, onListening: vi.fn(), log: vi.fn() });
    // A restart skips slots whose worker has not listened yet, so all must listen first or they
    // would not be replaced.
    c.forked.forEach(c.listen);
    await vi.advanceTimersByTimeAsync(STABLE_MS);
    return { ...c, exit, primary };
  };

  it('starts each new worker before it stops an old one, and the next only once that one has ended', async () => {
    const s = await started(4);
    const old = [...s.forked];
    // the first old one takes its time to close
    const slow = old[0];
    // Records the signal but does not exit, so the restart stays waiting on this worker until the
    // test calls `die` itself.
    slow.process.kill = (signal) => ((slow.killedWith = signal), true);
    const done = s.primary.restart();
    for (let i = 0; i < 4; i++) {
      await settle();
      // one new worker starting, every old one not yet replaced still serving
      expect(s.forked).toHaveLength(5 + i);
      // In round `i` the first `i` old workers are gone and one new worker is starting: 4 + i + 1
      // forks, from 5 in the first round to 8 in the last.
      expect(old.slice(i).every((w) => w.alive && !w.killedWith)).toBe(true);
      // The starting worker does not count until it listens, so the number serving stays at 4.
      expect(s.primary.listening()).toHaveLength(4);
      const fresh = s.forked.at(-1)!;
      s.listen(fresh);
      await settle();
      expect(old[i].killedWith).toBe('SIGTERM');
      if (old[i] === slow) {
        // no next one while it closes
        await vi.advanceTimersByTimeAsync(5_000);
        expect(s.forked).toHaveLength(5);
        s.die(slow, 0, null);
        await settle();
      }
      expect(old[i].alive).toBe(false);
    }
    expect(await done).toBe(true);
    // Slots are replaced in order, so the new workers' fork order is also the slot order that
    // `listening` returns.
    expect(s.alive()).toEqual(s.forked.slice(4));
    expect(s.primary.listening()).toEqual(s.forked.slice(4));
    // an old one's end started nothing in its place
    expect(s.forked).toHaveLength(8);
  });

  it('a new worker that does not start ends the restart, the old ones serving on', async () => {
    const s = await started(3);
    const old = [...s.forked];
    const done = s.primary.restart();
    await settle();
    s.listen(s.forked[3]);
    await settle();
    // the second new one dies before it listens
    s.die(s.forked[4], 1, null);
    expect(await done).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // A new worker gets a slot only after it listens. This one died before that, so no backoff
    // start follows and the count stays at 5.
    expect(s.forked).toHaveLength(5);
    expect(old.slice(1).every((w) => w.alive && !w.killedWith)).toBe(true);
    expect(s.alive()).toEqual([s.forked[1], s.forked[2], s.forked[3]]);
    // and one that never listens is given up after a while
    const again = s.primary.restart();
    // `restart` runs synchronously up to arming its timeout, so advancing by exactly
    // `START_TIMEOUT_MS` reaches it. This time the first slot's worker, `forked[3]`, is the one to
    // be replaced.
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS);
    expect(await again).toBe(false);
    expect(s.forked[5].killedWith).toBe('SIGTERM');
    expect(s.alive()).toHaveLength(3);
  });

  it('a stop during a restart ends the new worker too, and the primary exits once all are gone', async () => {
    const s = await started(2);
    const done = s.primary.restart();
    await settle();
    // A second restart is refused while the first is still waiting for its new worker, and forks
    // nothing.
    await expect(s.primary.restart()).resolves.toBe(false);
    s.primary.stop('SIGTERM');
    await settle();
    expect(await done).toBe(false);
    expect(s.alive()).toEqual([]);
    expect(s.exit).toHaveBeenCalledExactlyOnceWith(0);
  });
});
