import type { Fields } from './apiList/define'
import { $config } from './config'
import { numericParam } from './router'

/** What an order payment needs to know about the order. */
export interface PayableOrder {
  sn: string
  pay_price: string | number
  payment_type: number | string
}

/** Where the H5 site lands after an order has been paid. */
export function orderReturnUrl(sn: string): string {
  return `${$config.apiUrl.h5Url}/wap/pages/market/pay-order-success?sn=${sn}`
}

/** The kind of payment travels as a number, whether it came as one or as route text. */
function toPaymentType(v: number | string): Fields<'user.pay'>['payment_type'] {
  if (typeof v === 'number') return v
  return v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : numericParam(v)
}

/** The one `user.pay` record for paying an order from the wallet balance. */
export function balancePayRequest(order: PayableOrder, payPassword: string) {
  return {
    payment_code: 'balancepay',
    payment_type: toPaymentType(order.payment_type),
    ids: order.sn,
    pay_password: payPassword,
    params: {
      trade_type: 'APP',
      money: order.pay_price,
      return_url: orderReturnUrl(order.sn),
    },
  } satisfies Fields<'user.pay'>
}
