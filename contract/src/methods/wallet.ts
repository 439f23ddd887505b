// Filled in from service/src/methods/wallet.ts.
export const walletContract = {};
