// Filled in from service/src/methods/content.ts.
export const contentContract = {};
