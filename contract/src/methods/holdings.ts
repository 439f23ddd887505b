// Filled in from service/src/methods/holdings.ts.
export const holdingsContract = {};
