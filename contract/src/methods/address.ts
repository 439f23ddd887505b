// Filled in from service/src/methods/address.ts.
export const addressContract = {};
