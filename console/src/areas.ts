// The areas of the back office, in the order of the side menu: each one's
// address, its menu entry and the subject whose reading opens it.
import type { Component } from 'vue'
import type { Subject } from '@velmora/contract/console/abilities'
import { Box, DataAnalysis, Document, Goods, Medal, MagicStick, Money, Picture, Setting, Stamp, Tickets, User, Wallet } from '@element-plus/icons-vue'

export interface Area {
  /**
   * Written without a leading slash. It can't be derived from the subject by one rule: 'drops'
   * goes with 'Drop', but 'content' with 'Content'.
   */
  path: string
  title: string
  /**
   * Leaving out 'all' makes the compiler insist on one concrete subject for an area.
   */
  subject: Exclude<Subject, 'all'>
  icon: Component
}

/**
 * `readonly` keeps importers from sorting or pushing into the shared list, whose order carries
 * meaning. It holds at compile time, and the fields of an entry stay writable.
 */
export const AREAS: readonly Area[] = [
  { path: 'overview', title: '概览', subject: 'Overview', icon: DataAnalysis },
  { path: 'drops', title: '藏品发行', subject: 'Drop', icon: Picture },
  { path: 'pools', title: '盲盒', subject: 'Pool', icon: Box },
  { path: 'recipes', title: '合成', subject: 'Recipe', icon: MagicStick },
  { path: 'content', title: '内容', subject: 'Content', icon: Document },
  { path: 'users', title: '用户', subject: 'User', icon: User },
  { path: 'orders', title: '订单', subject: 'Order', icon: Tickets },
  { path: 'topups', title: '充值', subject: 'Topup', icon: Wallet },
  { path: 'market', title: '市场', subject: 'Market', icon: Goods },
  { path: 'withdrawals', title: '提现审核', subject: 'Withdrawal', icon: Money },
  { path: 'rewards', title: '邀请奖励', subject: 'Reward', icon: Medal },
  { path: 'settings', title: '设置', subject: 'Setting', icon: Setting },
  { path: 'audit', title: '审计日志', subject: 'Audit', icon: Stamp },
]
