import type { Tx } from './tx.js';

// The verifier's answer to each real-name verification that passed, kept with it.

export async function keepIdentityCheck(tx: Tx, c: { user_id: number; provider: string; answer: string; ctime: number }): Promise<void> {
  await tx.db.insertInto('identity_checks').values(c).execute();
}

export function identityChecksOf(tx: Tx, userId: number): Promise<{ provider: string; answer: string; ctime: number }[]> {
  return tx.db.selectFrom('identity_checks').select(['provider', 'answer', 'ctime']).where('user_id', '=', userId).orderBy('id').execute();
}
