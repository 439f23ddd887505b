// How the content tabs show where an item stands, and the publication time
// the forms offer.
import type { ShownState } from '@velmora/contract/console/published'

export const SHOWN_TAG: Record<ShownState, 'success' | 'warning' | 'info'> = { shown: 'success', scheduled: 'warning', off: 'info' }

/** The picker's shortcuts, and the rule that a new time lies ahead. */
export const NOT_BEFORE_TODAY = (d: Date): boolean => d.getTime() < new Date().setHours(0, 0, 0, 0)

/** The hint under a publication time. */
export const PUBLISH_HINT = '留空即立即发布；选择将来的时间则到点后自动在手机端展示'
