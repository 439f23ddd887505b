import type { Component } from 'vue'

export interface RouteRecord {
  /** the name screens navigate by; row 54 has none */
  name?: string
  path: string
  title: string
  refresh: boolean
  /** tab index for the four tab pages */
  tab?: number
  /** a back press leaves the app */
  quit: boolean
  /** rendered natively in the phone framework this app follows; kept for reference */
  native?: boolean
  load: () => Promise<{ default: Component }>
}

type Row = [name: string | undefined, path: string, title: string, refresh: boolean, extra?: Partial<Pick<RouteRecord, 'tab' | 'quit' | 'native'>>]

const rows: Row[] = [
  ['index', '/pages/index/index', '首页', true, { tab: 0, quit: true }],
  ['noticeList', '/pages/index/noticeList', '公告列表', true],
  ['shareUser', '/pages/index/shareUser', '邀请好友', false],
  ['goodsList', '/pages/index/list', '藏品', true],
  ['goods-list', '/pages/collection/goods-list', '藏品列表', true],
  ['market', '/pages/market/index', '市场', true, { tab: 1, quit: true }],
  ['goodsDetail', '/pages/market/goodsDetail', '藏品详情', false, { native: true }],
  ['payOrder', '/pages/market/pay-order', '确认订单', false],
  ['payOrderSuccess', '/pages/market/pay-order-success', '交易成功', false],
  ['collection', '/pages/collection/index', '藏品', true, { tab: 2, quit: true }],
  ['collectionGoodsDetail', '/pages/collection/goodsDetail', '藏品详情', false, { native: true }],
  ['user', '/pages/user/index', '个人中心', true, { tab: 3, quit: true }],
  ['realName', '/pages/user/realName', '实名认证', false],
  ['order', '/pages/user/order', '我的订单', true],
  ['orderDetail', '/pages/user/orderDetail', '订单详情', false],
  ['synthesis', '/pages/user/synthesis/index', '合成', true],
  ['synthesisSet', '/pages/user/synthesis/set', '合成', false],
  ['materialScience', '/pages/user/synthesis/materialScience', '选择材料', false],
  ['reward', '/pages/user/reward', '奖励', true],
  ['shareList', '/pages/user/shareList', '邀请记录', true],
  ['secondLevelList', '/pages/user/secondLevelList', '邀请记录', true],
  ['wallet', '/pages/user/wallet/index', '我的钱包', false],
  ['gold', '/pages/user/wallet/gold', '我的金币', false],
  ['gold-list', '/pages/user/wallet/gold-list', '金币列表', true],
  ['integral', '/pages/user/wallet/integral', '我的积分', false],
  ['integral-change', '/pages/user/wallet/integral-change', '转换积分', false],
  ['integral-list', '/pages/user/wallet/integral-list', '积分明细', true],
  ['walletDetail', '/pages/user/wallet/detail', '账单详情', true],
  ['operation', '/pages/user/wallet/operation', '充值提现', false],
  ['operationSuccess', '/pages/user/wallet/success', '充值成功', false],
  ['account', '/pages/user/wallet/account', '选择账号', false],
  ['setUp', '/pages/user/setUp/index', '设置', false],
  ['setUpInfo', '/pages/user/setUp/info', '设置', false],
  ['payPassWord', '/pages/user/setUp/payPassWord', '设置支付密码', false],
  ['bankCardList', '/pages/user/setUp/bankCardList', '添加银行卡', false],
  ['bankCard', '/pages/user/setUp/bankCard', '添加银行卡', false],
  ['weixinCode', '/pages/user/setUp/weixinCode', '添加微信账号', false],
  ['collection-list', '/pages/user/collection-list', '转增记录', true],
  ['resale-list', '/pages/user/resale-list', '转售记录', true],
  ['blindBox', '/pages/user/blindBox', '盲盒', true],
  ['extract-list', '/pages/user/extract-list', '抽取记录', true],
  ['privacy', '/pages/user/privacy', '抽取记录', false],
  ['extension', '/pages/user/extension', '推广', false],
  ['extension-list', '/pages/user/extension-list', '注册有效用户', true],
  ['ranking-list', '/pages/user/ranking-list', '排行榜', false],
  ['customer-service', '/pages/user/setUp/customer-service', '联系客服', false],
  ['loginPassWord', '/pages/user/setUp/loginPassWord', '设置登录密码', false],
  ['address', '/pages/user/setUp/address', '地址列表', false],
  ['editor-address', '/pages/user/setUp/editor-address', '编辑地址', false],
  ['equity-list', '/pages/user/equity-list', '我的权益', true],
  ['login', '/pages/user/login/login', '登录', false],
  ['register', '/pages/user/login/register', '注册', false],
  ['updPassWord', '/pages/user/login/updPassWord', '找回密码', false],
  // Registered for its window title only; no screen exists and nothing opens it.
  [undefined, '/pages/user/code', '获取验证码', false],
  ['error_404', '/components/error/error_404', '页面不存在', false],
]

// The tabs a start opens (home, market, the user centre) are built into the
// entry: on a phone network a lazy chunk is one more round trip before the
// first screen. The other pages load when they are opened; a drop's detail,
// which a shared link opens, is one chunk with its rich-text cleaner.
const openingPages = import.meta.glob<{ default: Component }>(['../../pages/index/index.vue', '../../pages/market/index.vue', '../../pages/user/index.vue'], {
  eager: true,
})
const lazyPages = import.meta.glob<{ default: Component }>([
  '../../pages/**/*.vue',
  '../../components/error/*.vue',
  '!../../pages/index/index.vue',
  '!../../pages/market/index.vue',
  '!../../pages/user/index.vue',
])
const pages: Record<string, RouteRecord['load']> = {
  ...lazyPages,
  ...Object.fromEntries(Object.entries(openingPages).map(([path, page]) => [path, () => Promise.resolve(page)])),
}

const notFoundPage = pages['../../components/error/error_404.vue']

/** A route without a screen of its own (the title-only row) shows the error page. */
function loaderFor(path: string): RouteRecord['load'] {
  return pages[`../..${path}.vue`] ?? notFoundPage
}

export const routes: RouteRecord[] = rows.map(([name, path, title, refresh, extra]) => ({
  name,
  path,
  title,
  refresh,
  quit: false,
  ...extra,
  load: loaderFor(path),
}))

const byName = new Map(routes.filter((r) => r.name).map((r) => [r.name!, r]))
const byPath = new Map(routes.map((r) => [r.path, r]))
byPath.set('/', byName.get('index')!)

export const notFound = byName.get('error_404')!

export function routeByName(name: string): RouteRecord | undefined {
  return byName.get(name)
}

/** Unmatched names and paths fall through to the error page. */
export function routeByPath(path: string): RouteRecord | undefined {
  return byPath.get(path.startsWith('/') ? path : `/${path}`)
}

export const tabRoutes = routes.filter((r) => r.tab !== undefined).sort((a, b) => a.tab! - b.tab!)
