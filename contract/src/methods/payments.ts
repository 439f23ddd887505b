// Filled in from service/src/methods/payments.ts.
export const paymentsContract = {};
