// The job runner (jobs/index.ts) of this process: started once every plugin
// has added its handlers, stopped when the service closes (before the
// database), and the service's own periodic work: SMS delivery, unpaid orders
// that ran out (stock back without waiting for a call), the sign-in failures
// and lock-outs that no longer count, and sessions long past.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { expireOverdueOrders } from '../methods/common.js';
import { LOCKOUT, SESSION_TTL_S } from '../settings.js';
import { logProvider, SMS_DELIVER } from '../sms.js';
import { DELIVERY, smsDelivery } from '../sms/deliver.js';
import * as store from '../store/index.js';
import { expireAttemptCounts } from '../store/attempts.js';
import { paymentJobs } from '../payments/jobs.js';
import { registerScheduledJobs } from '../jobs/scheduled.js';

/** How long a closing service waits for the jobs running. */
const STOP_WAIT_MS = 10_000;

const jobs: FastifyPluginAsync = async (app) => {
  const { jobs, data, clock, syncClock, pii } = app.velmora;
  const delivery = smsDelivery({
    data,
    pii,
    jobs,
    provider: app.config.smsProvider ?? logProvider(app.log),
    log: app.log,
    settings: { ...DELIVERY, dailyCap: app.config.smsDailyCap },
  });

  // a message when named; every due one on the schedule (a try cut short, a message queued by an earlier version)
  await jobs.work<{ id?: number }>(SMS_DELIVER, (d) => (typeof d.id === 'number' ? delivery.one(d.id) : delivery.due()), { concurrency: 2 });
  await jobs.schedule(SMS_DELIVER, { everySeconds: 30 });

  /** Runs `fn` in a transaction at the service clock's time. */
  const atServiceTime = <T>(fn: (tx: store.Tx, now: number) => Promise<T>) =>
    data.transaction(async (tx) => {
      await syncClock(tx);
      return fn(tx, clock.now());
    });

  await jobs.work('orders.expire', () => atServiceTime((tx, now) => expireOverdueOrders(tx, now)));
  await jobs.schedule('orders.expire', { everySeconds: 15 });

  await jobs.work('attempts.purge', () =>
    atServiceTime(async (tx, now) => {
      for (const kind of ['login', 'pay'] as const) await store.purgeAttempts(tx, kind, now, LOCKOUT.windowS);
      await expireAttemptCounts(tx, Date.now());
    }),
  );
  await jobs.schedule('attempts.purge', { everySeconds: 60 });

  await jobs.work('sessions.purge', () =>
    atServiceTime(async (tx, now) => {
      // long past expiry, no session tells "expired" from "unknown" any more
      await store.purgeSessions(tx, now - SESSION_TTL_S);
    }),
  );
  await jobs.schedule('sessions.purge', { everySeconds: 3600 });

  await registerScheduledJobs(app.velmora);

  await paymentJobs(app);

  app.addHook('onReady', () => jobs.start());
  app.addHook('onClose', () => jobs.stop(STOP_WAIT_MS));
};

export default fp(jobs, { name: 'velmora-jobs', dependencies: ['velmora-data'] });
