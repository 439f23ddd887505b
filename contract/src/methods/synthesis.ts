// Filled in from service/src/methods/synthesis.ts.
export const synthesisContract = {};
