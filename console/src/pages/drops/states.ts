// How the sale states look in the catalogue's tables.
import type { SaleState } from '@velmora/contract/console/sale'

export const STATE_TAG: Record<SaleState, 'info' | 'success' | 'warning' | 'danger'> = { draft: 'info', on_sale: 'success', paused: 'warning', ended: 'danger' }
