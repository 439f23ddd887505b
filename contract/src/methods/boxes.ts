// Filled in from service/src/methods/boxes.ts.
export const boxesContract = {};
