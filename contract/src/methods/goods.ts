// Filled in from service/src/methods/goods.ts.
export const goodsContract = {};
