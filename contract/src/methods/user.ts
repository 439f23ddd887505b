// Filled in from service/src/methods/user.ts.
export const userContract = {};
