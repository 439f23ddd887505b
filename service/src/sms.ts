import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.js';
import { insertOutbox, type Tx } from './store/index.js';

export type SmsPurpose = 'login' | 'veri';

/** A code to type in. */
export interface SmsCode {
  mobile: string;
  purpose: SmsPurpose;
  code: string;
  time: number;
}

/** A notice of what was just done with the account, so that its owner notices a session not their own. */
export interface SmsNotice {
  mobile: string;
  purpose: 'notice';
  text: string;
  time: number;
}

export type SmsMessage = SmsCode | SmsNotice;

/**
 * SMS delivery. `send` runs inside the method's transaction (`tx`), so a
 * sender must only enqueue (a real gateway delivers after commit); a refusal
 * later in the same method then takes the message back with the rollback.
 */
export interface SmsSender {
  readonly name: string;
  send(message: SmsMessage, tx: Tx): unknown;
}

/**
 * Demo delivery: nothing leaves the machine. Each message is kept in the
 * outbox (read by the dev endpoints) and printed to the service's log, where
 * whoever runs the demo reads the code to register with.
 */
export function outboxSender(clock: Clock, log: FastifyBaseLogger): SmsSender {
  return {
    name: 'demo-outbox',
    async send(m, tx) {
      const notice = m.purpose === 'notice';
      // Milliseconds keep two messages of the same second in order.
      await insertOutbox(tx, { mobile: m.mobile, purpose: m.purpose, code: notice ? '' : m.code, body: notice ? m.text : '', ctime: clock.nowMs() / 1000 });
      log.info(notice ? `demo SMS to ${m.mobile}, notice: ${m.text}` : `demo SMS to ${m.mobile}, ${m.purpose} code: ${m.code}`);
    },
  };
}
