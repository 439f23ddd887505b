import { sha256hex } from './secrets.js';
import * as store from './store/index.js';
import type { Tx } from './store/index.js';

/**
 * Where ownership is recorded. The simulated chain hashes the record; a
 * real ledger can take its place behind the same calls.
 */
export interface Chain {
  /** Record that copy `sn` belongs to account `ownerId` from `time` on; returns the transaction hash. */
  recordOwnership(sn: string, ownerId: number, time: number, previousHash: string): string;
  /** Record the issue of a goods; returns the transaction hash. */
  recordIssue(goodsId: number, time: number): string;
  /** The account address shown to the user. */
  accountAddress(userId: number): string;
}

export function simulatedChain(seed: string): Chain {
  return {
    recordOwnership: (sn, ownerId, time, previousHash) =>
      '0x' + sha256hex(`copy:${sn}|owner:${ownerId}|time:${time}|prev:${previousHash}`),
    recordIssue: (goodsId, time) => '0x' + sha256hex(`issue:${goodsId}|time:${time}|${seed}`),
    accountAddress: (userId) => '0x' + sha256hex(`account:${userId}|${seed}`).slice(0, 40),
  };
}

/** Accounts whose address one call of keepAccountAddresses writes at most. */
export const ADDRESS_BATCH = 500;

/**
 * Keeps the address of accounts that have none kept yet, `ADDRESS_BATCH` at
 * most; how many it wrote. The back office finds an account by its address,
 * which derives from the chain's seed, so the database cannot work it out.
 */
export async function keepAccountAddresses(tx: Tx, chain: Chain): Promise<number> {
  const ids = await store.kmsIdsToWrite(tx, ADDRESS_BATCH);
  for (const id of ids) await store.setKmsId(tx, id, chain.accountAddress(id));
  return ids.length;
}
