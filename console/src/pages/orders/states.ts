// How orders look in the tables: their kinds and statuses, and the colour of each status.
export const KIND_NAMES = { drop: '首发', resale: '转售' } as const
export const STATUS_NAMES = { unpaid: '待付款', paid: '已完成', cancelled: '已取消', refunded: '已退款' } as const
export type OrderStatus = keyof typeof STATUS_NAMES
export const STATUS_TAG: Record<OrderStatus, 'warning' | 'success' | 'info' | 'danger'> = { unpaid: 'warning', paid: 'success', cancelled: 'info', refunded: 'danger' }
