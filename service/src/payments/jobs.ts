// The payment provider's background work: asking about top-ups whose
// notification is overdue, and the refunds, each tried until the provider
// answers (with the same request number every time).
import type { FastifyInstance } from 'fastify';
import { dueRefunds, queryOpenTopups, RefundUnsettled, settleRefund, TOPUP_QUERY, TOPUP_REFUND, type TradeDeps } from './trades.js';

/** What the trades work with, from the service's parts: the provider configured, at the service clock's time. */
export function tradeDeps(app: FastifyInstance): TradeDeps {
  const { data, clock, syncClock } = app.velmora;
  return {
    data,
    provider: app.velmora.payments,
    log: app.log,
    at: (fn) =>
      data.transaction(async (tx) => {
        await syncClock(tx);
        return fn(tx, clock.now());
      }),
  };
}

export async function paymentJobs(app: FastifyInstance): Promise<void> {
  const { jobs } = app.velmora;
  const d = tradeDeps(app);
  // one refund when named, tried again with backoff while its outcome is unknown; on the schedule, every one left under way
  await jobs.work<{ id?: number }>(
    TOPUP_REFUND,
    async (job) => {
      if (typeof job.id === 'number') return settleRefund(d, job.id);
      for (const id of await dueRefunds(d)) {
        try {
          await settleRefund(d, id);
        } catch (e) {
          if (!(e instanceof RefundUnsettled)) throw e;
          app.log.warn({ refund: id, err: e.message }, 'refund still without an answer');
        }
      }
    },
    { retries: 8, retryDelayS: 30 },
  );
  await jobs.schedule(TOPUP_REFUND, { everySeconds: 300 });
  await jobs.work(TOPUP_QUERY, () => queryOpenTopups(d));
  await jobs.schedule(TOPUP_QUERY, { everySeconds: 60 });
}
