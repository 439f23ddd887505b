// How the back office shows what it publishes. Free of zod, so the console
// may import it as a value.

/** Where a banner or notice stands: on the phone now, waiting for its time, or taken off. */
export const SHOWN_STATES = ['shown', 'scheduled', 'off'] as const;
export type ShownState = (typeof SHOWN_STATES)[number];
export const SHOWN_STATE_NAMES: Record<ShownState, string> = { shown: '已发布', scheduled: '定时发布', off: '已下线' };

/**
 * What tapping a banner does: nothing, open a web address in the app's web
 * window, or name a drop (kept for the record; the phone acts only on a web
 * address).
 */
export const LINK_KINDS = ['none', 'web', 'goods'] as const;
export type LinkKind = (typeof LINK_KINDS)[number];
export const LINK_KIND_NAMES: Record<LinkKind, string> = { none: '无链接', web: '网页链接', goods: '藏品' };

