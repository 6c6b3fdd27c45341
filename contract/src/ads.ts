/** The public test ad unit: what a development build asks for when no unit is configured. */
export const DEFAULT_AD_UNIT_ID = "ca-app-pub-3940256099942544/5224354917";

/** The network's public test unit for rewarded ads in iOS apps. */
export const DEFAULT_IOS_AD_UNIT_ID = "ca-app-pub-3940256099942544/1712485313";

const FULL_AD_UNIT = /^ca-app-pub-\d{1,20}\/(\d{1,20})$/;
const AD_UNIT_NUMBER = /^\d{1,20}$/;

/**
 * An ad unit in the one form the network's reward callbacks name it by: the number after the
 * "/" of a full id (`ca-app-pub-…/1234567890` → `1234567890`). A number stays as it is; anything
 * else is no ad unit (undefined).
 */
export function adUnitNumber(id: string): string | undefined {
  const text = id.trim();
  if (AD_UNIT_NUMBER.test(text)) return text;
  return FULL_AD_UNIT.exec(text)?.[1];
}
