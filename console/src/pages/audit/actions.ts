// What the audit log calls each write of the back office, and the areas its
// filter offers (a method string's start picks a whole area).
const NAMES: Record<string, string> = {
  'staff.signOut': '退出登录',
  'staff.changePassword': '修改密码',
  'staff.save': '保存员工账号',
  'content.noticeSave': '保存公告',
  'content.bannerSave': '保存轮播图',
  'content.setStatus': '上下线内容',
  'content.articleSave': '保存文章',
  'content.articleCancel': '撤回待生效文章',
  'reward.save': '保存邀请奖励',
  'setting.save': '保存设置',
  'withdrawal.approve': '通过提现',
  'withdrawal.reject': '驳回提现',
  'export.orders': '导出订单',
  'export.withdrawals': '导出提现记录',
  'export.statements': '导出账户流水',
  'drop.save': '保存藏品',
  'drop.publish': '发布藏品',
  'drop.pause': '暂停销售藏品',
  'drop.end': '结束藏品销售',
  'upload.picture': '上传图片',
  'pool.save': '保存盲盒',
  'pool.publish': '发布盲盒',
  'pool.pause': '暂停销售盲盒',
  'pool.end': '结束盲盒销售',
  'recipe.save': '保存合成配方',
  'recipe.publish': '发布合成配方',
  'recipe.end': '结束合成配方',
  'user.freeze': '冻结用户',
  'user.unfreeze': '解冻用户',
  'user.endSessions': '下线用户全部会话',
  'user.unlockPay': '解除支付密码锁定',
  'order.refund': '订单退款',
  'offer.takeDown': '下架寄售',
  'topup.refund': '充值退款',
  'ledger.check': '账本核对',
}

/** The name of a method, or the method string itself for one this list does not know. */
export const actionName = (method: string): string => NAMES[method] ?? method

export const AREA_ACTIONS = [
  { value: 'staff.', label: '员工账号' },
  { value: 'drop.', label: '藏品发行' },
  { value: 'pool.', label: '盲盒' },
  { value: 'recipe.', label: '合成' },
  { value: 'content.', label: '内容' },
  { value: 'user.', label: '用户' },
  { value: 'order.', label: '订单' },
  { value: 'topup.', label: '充值' },
  { value: 'offer.', label: '市场' },
  { value: 'withdrawal.', label: '提现审核' },
  { value: 'reward.', label: '邀请奖励' },
  { value: 'setting.', label: '设置' },
  { value: 'export.', label: '导出' },
  { value: 'ledger.', label: '账本核对' },
  { value: 'upload.', label: '上传图片' },
]

/** What the log calls the kinds of record a write changes ("drop 12"), and the ones with no number. */
const TARGETS: Record<string, string> = {
  staff: '员工',
  drop: '藏品',
  pool: '盲盒',
  recipe: '合成',
  notice: '公告',
  banner: '轮播图',
  article: '文章',
  user: '用户',
  order: '订单',
  offer: '转售',
  withdrawal: '提现',
  topup: '充值',
  reward: '邀请奖励',
  upload: '图片',
  settings: '平台设置',
  ledger: '账本核对',
}

/** A write's target by name ("藏品 #12", "平台设置"), or the target itself for a kind this list does not know. */
export function targetName(target: string): string {
  const [kind, ...rest] = target.split(' ')
  const name = TARGETS[kind]
  if (!name) return target
  const id = rest.join(' ')
  return !id ? name : /^\d+$/.test(id) ? `${name} #${id}` : `${name} ${id}`
}
