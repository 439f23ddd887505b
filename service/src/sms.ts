import type { FastifyBaseLogger } from 'fastify';
import { minuteText } from './format.js';
import type { Jobs } from './jobs/index.js';
import type { Pii } from './pii.js';
import * as store from './store/index.js';
import type { Tx } from './store/index.js';

// Text messages: codes to type in and notices. A method's `send` writes the
// message to the outbox in its own transaction, with the delivery job beside
// it: a refusal later in the method takes both back, and a commit hands the
// message to the provider (sms/deliver.ts), which answers how it went. The
// demo's provider is the service log.

export type SmsPurpose = 'login' | 'veri';

/** A code to type in. */
export interface SmsCode {
  mobile: string;
  purpose: SmsPurpose;
  code: string;
  time: number;
}

/** What a notice tells of: a payout account added or changed, a withdrawal asked for. */
export type NoticeKind = 'payout_added' | 'payout_changed' | 'withdrawal';

/** A notice of what was just done with the account, so that its owner notices a session not their own. */
export interface SmsNotice {
  mobile: string;
  purpose: 'notice';
  notice: NoticeKind;
  /** A withdrawal's amount ("150.50"). */
  amount?: string;
  time: number;
}

export type SmsMessage = SmsCode | SmsNotice;

/** A template of each kind of message, so that a provider sends what its templates approved. */
export type SmsTemplate = SmsPurpose | NoticeKind;
export const SMS_TEMPLATES: readonly SmsTemplate[] = ['login', 'veri', 'payout_added', 'payout_changed', 'withdrawal'];

const NOTICE_WHAT: Record<NoticeKind, (amount: string) => string> = {
  payout_added: () => '添加了提现账户',
  payout_changed: () => '修改了提现账户',
  withdrawal: (amount) => `发起提现${amount}元`,
};

/** A notice's text, as the demo shows it and a provider's template reads. */
export function noticeText(kind: NoticeKind, time: number, amount = ''): string {
  return `您的账户于${minuteText(time)}${NOTICE_WHAT[kind](amount)}，如非本人操作请立即联系客服`;
}

/** What a provider is asked to send: a template, its parameters, and the text they make (for the demo log). */
export interface SmsRequest {
  mobile: string;
  template: SmsTemplate;
  /** `code` for a code; `time` ("YYYY-MM-DD HH:mm") and, for a withdrawal, `amount` for a notice. */
  params: Record<string, string>;
  text: string;
}

/**
 * How a delivery went: sent; refused for now (throttled, the provider busy
 * or out of reach), worth trying again later; or failed for good. `answer`
 * is what the provider said, kept with the message.
 */
export interface SmsAnswer {
  outcome: 'sent' | 'retry' | 'failed';
  answer: unknown;
}

/** An SMS provider: sends one message, and answers rather than throws. */
export interface SmsProvider {
  readonly name: string;
  deliver(req: SmsRequest): Promise<SmsAnswer>;
}

/** The writing of messages: inside the method's transaction (`tx`), so it only enqueues. */
export interface SmsSender {
  send(message: SmsMessage, tx: Tx): Promise<void>;
}

/** The job that delivers from the outbox (one message, or every due one when scheduled). */
export const SMS_DELIVER = 'sms.deliver';

export function outboxSender(pii: Pii, jobs: Jobs): SmsSender {
  return {
    async send(m, tx) {
      const notice = m.purpose === 'notice';
      const id = await store.insertOutbox(tx, {
        mobile: m.mobile,
        purpose: m.purpose,
        template: notice ? m.notice : m.purpose,
        // sealed: nobody reads a code from the database, nor a notice's amount
        code: notice ? '' : pii.encrypt(m.code),
        body: notice ? pii.encrypt(noticeText(m.notice, m.time, m.amount)) : '',
        amount: notice ? (m.amount ?? '') : '',
        ctime: m.time,
        next_at: Date.now(),
      });
      await jobs.add(SMS_DELIVER, { id }, { tx });
    },
  };
}

/** A message of the outbox as the demo's dev endpoint shows it. */
export interface OutboxMessage {
  mobile: string;
  purpose: string;
  code: string;
  body: string;
  ctime: number;
  state: string;
}

const opened = (pii: Pii, text: string) => (store.isSealed(text) ? pii.decrypt(text) : text);

/** The latest messages to a number, newest first, opened. */
export async function readOutbox(tx: Tx, pii: Pii, mobile: string, n: number): Promise<OutboxMessage[]> {
  return (await store.outbox(tx, mobile, n)).map((r) => ({ mobile: r.mobile, purpose: r.purpose, code: opened(pii, r.code), body: opened(pii, r.body), ctime: r.ctime, state: r.state }));
}

/** The demo's provider: the message goes to the service's log, where whoever runs the demo reads the code. */
export function logProvider(log: FastifyBaseLogger): SmsProvider {
  // marked, so that a search of the log for secrets tells the demo's delivery from a leak
  const demo = log.child({ demo: 'sms' });
  return {
    name: 'demo-log',
    async deliver(r) {
      demo.info(r.template in NOTICE_WHAT ? `demo SMS to ${r.mobile}, notice: ${r.text}` : `demo SMS to ${r.mobile}, ${r.template} code: ${r.params.code}`);
      return { outcome: 'sent', answer: { logged: true } };
    },
  };
}
