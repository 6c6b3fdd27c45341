/**
 * Where a browser build sends viewers to get the phone app (`VITE_APP_STORE_URL`, fixed at build
 * time): an https address, or none, in which case the browser offers no way to it.
 */
export function appStoreUrlOf(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  try {
    return new URL(text).protocol === "https:" ? text : undefined;
  } catch {
    return undefined;
  }
}

export const appStoreUrl: string | undefined = appStoreUrlOf(
  import.meta.env.VITE_APP_STORE_URL as string | undefined,
);
