/** The key of the home banner an imported drama's manifest brings (one per drama). */
export const bannerKey = (dramaKey: string) => `drama:${dramaKey}`;
