// Filled in from service/src/methods/invite.ts.
export const inviteContract = {};
