import type { Tx } from './store/index.js';

export type SmsPurpose = 'login' | 'veri';

export interface SmsMessage {
  mobile: string;
  purpose: SmsPurpose;
  code: string;
  time: number;
}

/**
 * SMS delivery. `send` runs inside the method's transaction (`tx`), so a
 * sender must only enqueue (a real gateway delivers after commit); a refusal
 * later in the same method then takes the message back with the rollback.
 */
export interface SmsSender {
  readonly name: string;
  send(message: SmsMessage, tx: Tx): unknown;
}
