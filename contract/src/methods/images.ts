// Filled in from service/src/methods/images.ts.
export const imagesContract = {};
