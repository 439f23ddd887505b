// Delivery from the outbox, as the `sms.deliver` job: one message when its
// data names it (added beside the message, so run once that commits), or
// every due one (the schedule: messages whose try was cut short, or that an
// earlier version queued). A message is taken for a lease by a conditional
// update, so that one delivery of many sends it; it is refused unsent past
// the number's daily cap; a provider's "later" queues it again with a longer
// wait each time, up to its last try, after which it fails with the answer.
import type { FastifyBaseLogger } from 'fastify';
import { minuteText } from '../format.js';
import type { Jobs } from '../jobs/index.js';
import { backoffMs } from '../jobs/runner.js';
import type { Pii } from '../pii.js';
import type { DataLayer } from '../store/engine.js';
import * as store from '../store/index.js';
import { SMS_DELIVER, type SmsAnswer, type SmsProvider, type SmsTemplate } from '../sms.js';

export interface DeliverySettings {
  /** Messages a number is sent in 24 hours at most. */
  dailyCap: number;
  /** Tries of one message at most. */
  attempts: number;
  /** The wait before the second try; doubled for each after it. */
  retryDelayS: number;
}

export const DELIVERY: Omit<DeliverySettings, 'dailyCap'> = { attempts: 5, retryDelayS: 5 };

/** A message taken and not answered within this is taken again (its process stopped mid-send). */
const LEASE_MS = 60_000;
const DAY_MS = 86_400_000;
/** Due messages one scheduled run goes through at most. */
const BATCH = 100;
/** Room for an answer in the outbox. */
const ANSWER_CHARS = 2000;

export interface Delivery {
  /** Delivers message `id` if it is due; the job's handler. */
  one(id: number): Promise<void>;
  /** Delivers every due message. */
  due(): Promise<void>;
}

export function smsDelivery(deps: { data: DataLayer; pii: Pii; jobs: Jobs; provider: SmsProvider; log: FastifyBaseLogger; settings: DeliverySettings }): Delivery {
  const { data, pii, jobs, provider, log, settings } = deps;
  const db = data.outside;
  const open = (text: string) => (store.isSealed(text) ? pii.decrypt(text) : text);

  async function ask(m: store.OutboxMessageRow): Promise<SmsAnswer> {
    const notice = m.purpose === 'notice';
    const params: Record<string, string> = notice ? { time: minuteText(m.ctime), ...(m.amount ? { amount: m.amount } : {}) } : { code: open(m.code) };
    try {
      return await provider.deliver({ mobile: m.mobile, template: (m.template || m.purpose) as SmsTemplate, params, text: notice ? open(m.body) : '' });
    } catch (e) {
      // its name only: a message may quote the request, the code in it
      return { outcome: 'retry', answer: { error: (e as Error)?.name ?? 'error' } };
    }
  }

  async function one(id: number): Promise<void> {
    const now = Date.now();
    const m = await store.takeOutbox(db, id, now, now + LEASE_MS);
    if (!m) return;
    const record = (o: store.OutboxOutcome) => store.recordOutbox(db, id, m.attempts, o);
    if ((await store.sentToSince(db, m.mobile, now - DAY_MS)) >= settings.dailyCap) {
      await record({ state: 'failed', provider: '', answer: JSON.stringify({ refused: 'daily cap', cap: settings.dailyCap }) });
      log.warn({ sms: id }, `SMS ${id} not sent: its number had ${settings.dailyCap} messages in 24 hours`);
      return;
    }
    const a = await ask(m);
    const answer = JSON.stringify(a.answer ?? null).slice(0, ANSWER_CHARS);
    const at = Date.now();
    if (a.outcome === 'sent') {
      await record({ state: 'sent', provider: provider.name, answer, sent_at: at });
      return;
    }
    if (a.outcome === 'retry' && m.attempts < settings.attempts) {
      const next = at + backoffMs(settings.retryDelayS, m.attempts);
      if (await record({ state: 'queued', provider: provider.name, answer, next_at: next })) {
        await jobs.add(SMS_DELIVER, { id }, { runAt: new Date(next), singletonKey: `${id}#${m.attempts + 1}` });
      }
      return;
    }
    await record({ state: 'failed', provider: provider.name, answer });
    log.warn({ sms: id, provider: provider.name, answer }, `SMS ${id} failed after ${m.attempts} tries`);
  }

  return {
    one,
    async due() {
      for (const id of await store.dueOutbox(db, Date.now(), BATCH)) await one(id);
    },
  };
}
