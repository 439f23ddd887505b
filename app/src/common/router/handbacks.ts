import type { BankCard } from '../bankCard'

/** A material picked for a recipe, as the material list hands it back. */
export interface PickedMaterial {
  sn: string
  image?: string
}

/**
 * The operations a page may offer to the page above it, with their
 * arguments: a page offers any of them, the page above calls them by name.
 */
export interface HandBacks {
  /** reload the list from its first page */
  findLoad(): void
  /** load the list's current page again */
  load(): unknown
  /** the payout card picked on the card list */
  checkedBank(card: BankCard): void
  /** the payout kind picked on the account screen: 1 bank card, 2 WeChat */
  cashTypeChange(kind: number): void
  /** the materials picked for a recipe */
  checkedData(list: PickedMaterial[]): void
}

export type HandBack = keyof HandBacks
