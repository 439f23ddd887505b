import { $api } from './api'

/** A payout card as the card list sends it; `card_number` holds only the last digits. */
export interface BankCard {
  id?: number | string
  account_bank?: string
  account_name?: string
  bank_code?: string
  card_number?: string
  card_type?: string
}

/** The payout cards on file; a reply that is not a list reads as none. */
export async function bankCards(): Promise<BankCard[]> {
  const res = await $api.user.getbankcardlist<BankCard[]>()
  return Array.isArray(res.data) ? res.data : []
}
