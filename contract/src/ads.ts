/** The public test ad unit: what a development build asks for when no unit is configured. */
export const DEFAULT_AD_UNIT_ID = "ca-app-pub-3940256099942544/5224354917";
