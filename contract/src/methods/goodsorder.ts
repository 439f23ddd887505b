// Filled in from service/src/methods/goodsorder.ts.
export const goodsorderContract = {};
