// How top-ups look in the table: their states, the colour of each, and the providers' names.
export const STATE_NAMES = { pending: '待支付', paid: '已支付', closed: '已关闭', refunding: '退款中', refunded: '已退款' } as const
export type TopupState = keyof typeof STATE_NAMES
export const STATE_TAG: Record<TopupState, 'warning' | 'success' | 'info' | 'danger' | 'primary'> = { pending: 'warning', paid: 'success', closed: 'info', refunding: 'primary', refunded: 'danger' }
export const PROVIDER_NAMES: Record<string, string> = { alipay: '支付宝', sandbox: '支付沙箱' }
