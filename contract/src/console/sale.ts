// The sale states of the catalogue and how they are shown. Free of zod, so
// the console may import it as a value.

export const SALE_STATES = ['draft', 'on_sale', 'paused', 'ended'] as const;
export type SaleState = (typeof SALE_STATES)[number];
/** How each sale state is shown. */
export const SALE_STATE_NAMES: Record<SaleState, string> = { draft: '未发布', on_sale: '在售', paused: '暂停销售', ended: '已结束' };

export const RECIPE_STATES = ['draft', 'open', 'closed'] as const;
export type RecipeState = (typeof RECIPE_STATES)[number];
export const RECIPE_STATE_NAMES: Record<RecipeState, string> = { draft: '未发布', open: '进行中', closed: '已结束' };

/** Pictures of one goods at most; the first is its cover. */
export const PICTURES_MAX = 9;
export const LABELS_MAX = 5;
/** Entries of one pool, materials of one recipe, at most. */
export const POOL_MAX = 50;
