import type { Output } from '@velmora/contract'
import { $api } from './api'

/** A payout card as the card list sends it; `card_number` holds only the last digits. */
export type BankCard = Output<'user.getbankcardlist'>[number]

/** The payout cards on file; a reply that is not a list reads as none. */
export async function bankCards(): Promise<BankCard[]> {
  const res = await $api.user.getbankcardlist()
  return Array.isArray(res.data) ? res.data : []
}
