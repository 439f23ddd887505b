// Goods opening at their sale start. What the phone shows and allows follows
// the start by itself (the status, 购买, the countdown, and the kept home
// reply, which ends at the first start it shows); the job of a start records
// that the sale opened and when, so that an opening is known and timed. A
// job per goods and start is added when the goods goes on sale or its start
// moves; the sweep records what no job did (every process down at the time)
// and adds any job that was lost.
import type { Services } from '../rpc.js';
import type { Tx } from '../store/index.js';
import * as store from '../store/openings.js';

export const SALE_OPEN = 'goods.open';
export const SALE_SWEEP = 'goods.open.sweep';

/** How often the sweep runs. */
export const SWEEP_EVERY_S = 60;
/** Starts longer past than this are not recorded late: the opening of an earlier day is history, not news. */
const SWEEP_BACK_S = 86_400;
/** Goods one sweep handles at most; the next one takes the rest. */
const SWEEP_MAX = 200;
/**
 * A run that comes a little before the start (the database's clock a little
 * ahead of this process's) waits for it; an earlier one (the demo clock set
 * back) leaves the opening to the sweep.
 */
const EARLY_WAIT_MS = 2000;

type OpeningDeps = Pick<Services, 'jobs' | 'clock'>;

/**
 * A goods just put on sale, or whose start just moved: the opening job of a
 * start ahead, or, for a start already passed, the opening now.
 */
export async function scheduleOpening(svc: OpeningDeps, tx: Tx, g: store.SaleStart, now: number): Promise<void> {
  if (g.start_time <= now) {
    await store.recordOpening(tx, { goods_id: g.id, start_time: g.start_time, opened_ms: svc.clock.nowMs(), late: 0 });
    return;
  }
  // the runner waits by the wall clock; the start is on the service clock
  const runAt = new Date(g.start_time * 1000 - svc.clock.offset());
  await svc.jobs.add(SALE_OPEN, { id: g.id, start: g.start_time }, { tx, runAt, singletonKey: `${g.id}@${g.start_time}` });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function registerOpenings(svc: Services): Promise<void> {
  const { jobs, data, clock, syncClock, log } = svc;

  await jobs.work<{ id: number; start: number }>(
    SALE_OPEN,
    async ({ id, start }) => {
      const early = start * 1000 - clock.nowMs();
      if (early > 0 && early <= EARLY_WAIT_MS) await sleep(early);
      const opened = await data.transaction(async (tx) => {
        await syncClock(tx);
        const nowMs = clock.nowMs();
        if (nowMs < start * 1000) return null;
        // paused, ended or moved since: a new start has a job of its own
        const g = await store.saleOf(tx, id);
        if (!g || g.sale_state !== 'on_sale' || g.start_time !== start) return null;
        return (await store.recordOpening(tx, { goods_id: id, start_time: start, opened_ms: nowMs, late: 0 })) ? nowMs : null;
      });
      if (opened !== null) log.info({ goods_id: id, start, lag_ms: opened - start * 1000 }, 'sale opened');
    },
    { retryDelayS: 1 },
  );

  await jobs.work(SALE_SWEEP, async () => {
    const late = await data.transaction(async (tx) => {
      await syncClock(tx);
      const now = clock.now();
      const missed = await store.unopenedStarts(tx, now - SWEEP_BACK_S, now, SWEEP_MAX);
      for (const g of missed) await store.recordOpening(tx, { goods_id: g.id, start_time: g.start_time, opened_ms: clock.nowMs(), late: 1 });
      // a taken key adds nothing: only a job that is gone is added again
      for (const g of await store.comingStarts(tx, now, SWEEP_MAX)) await scheduleOpening(svc, tx, g, now);
      return missed;
    });
    for (const g of late) log.warn({ goods_id: g.id, start: g.start_time }, 'sale opening recorded late');
  });
  await jobs.schedule(SALE_SWEEP, { everySeconds: SWEEP_EVERY_S });
}
