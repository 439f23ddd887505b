// The form of a goods, shared by drops and blind boxes: its fields as the
// form holds them, what the service is sent, and the rules shown under the
// fields. From publication on the price and stock are fixed: the form shows
// them disabled and leaves them out of what it sends.
import type { FormRules } from 'element-plus'
import type { ConsoleInput, ConsoleOutput } from '@velmora/contract/console'

export type GoodsDetail = ConsoleOutput<'drop.get'>

export interface GoodsModel {
  id: number
  name: string
  images: string[]
  creator_id: number | undefined
  category_id: number | undefined
  price: string
  num: number | undefined
  stock: number | undefined
  start_time: string
  hold_days: number
  limit_per_user: number
  allow_resale: number
  allow_transfer: number
  chain_name: string
  contract_address: string
  labels: string[]
  intro: string
  /** Published: the price, edition total and stock are fixed. */
  locked: boolean
}

export function emptyGoods(): GoodsModel {
  return {
    id: 0,
    name: '',
    images: [],
    creator_id: undefined,
    category_id: undefined,
    price: '',
    num: undefined,
    stock: undefined,
    start_time: '',
    hold_days: 0,
    limit_per_user: 5,
    allow_resale: 1,
    allow_transfer: 1,
    chain_name: '',
    contract_address: '',
    labels: [],
    intro: '',
    locked: false,
  }
}

export function goodsModelOf(d: GoodsDetail): GoodsModel {
  return {
    id: d.id,
    name: d.name,
    images: [...d.images],
    creator_id: d.creator_id || undefined,
    category_id: d.category_id || undefined,
    price: d.price,
    num: d.num,
    stock: d.stock,
    start_time: d.start_time,
    hold_days: d.hold_days,
    limit_per_user: d.limit_per_user,
    allow_resale: d.allow_resale,
    allow_transfer: d.allow_transfer,
    chain_name: d.chain_name,
    contract_address: d.contract_address,
    labels: [...d.labels],
    intro: d.intro,
    locked: d.sale_locked === 1,
  }
}

/** What drop.save (and pool.save, with its pool) is sent. */
export function goodsInput(m: GoodsModel): ConsoleInput<'drop.save'> {
  const { locked, price, num, stock, creator_id, category_id, ...rest } = m
  return {
    ...rest,
    creator_id: creator_id ?? 0,
    category_id: category_id ?? 0,
    ...(locked ? {} : { price, num: num ?? -1, stock: stock ?? -1 }),
  }
}

const MONEY = /^\d{1,9}(?:\.\d{1,2})?$/

export function goodsRules(m: GoodsModel): FormRules {
  const required = (message: string, trigger: 'blur' | 'change' = 'blur') => ({ required: true, message, trigger })
  return {
    name: [required('请填写名称')],
    images: [{ type: 'array', required: true, min: 1, message: '请上传图片', trigger: 'change' }],
    creator_id: [required('请选择创作者', 'change')],
    category_id: [required('请选择分类', 'change')],
    price: [required('请填写价格'), { pattern: MONEY, message: '价格格式不正确，最多两位小数', trigger: 'blur' }],
    num: [required('请填写发行总量')],
    stock: [
      required('请填写库存'),
      {
        validator: (_r: unknown, v: number | undefined, cb: (e?: Error) => void) => (m.locked || v === undefined || m.num === undefined || v <= m.num ? cb() : cb(new Error('库存不能超过发行总量'))),
        trigger: 'blur',
      },
    ],
    start_time: [required('请选择开售时间', 'change')],
  }
}
