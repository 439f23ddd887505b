import { sha256hex } from './secrets.js';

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
