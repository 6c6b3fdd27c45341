/**
 * The interface language, also as the cookie `zavella.lang`, so that the server knows a returning
 * viewer's language on the first request and draws the first screen in it. The preference store
 * stays the app's own record; the cookie only mirrors it.
 */
export const LANG_COOKIE = "zavella.lang";

const YEAR_SEC = 365 * 24 * 3600;

export function writeLangCookie(
  code: string,
  doc: Pick<Document, "cookie"> | undefined = typeof document === "undefined"
    ? undefined
    : document,
  secure = typeof location !== "undefined" && location.protocol === "https:",
): void {
  if (!doc || !/^[a-z]{2,3}$/.test(code)) return;
  try {
    doc.cookie = `${LANG_COOKIE}=${code}; Path=/; Max-Age=${YEAR_SEC}; SameSite=Lax${secure ? "; Secure" : ""}`;
  } catch {
    // Cookies refused (a sandboxed frame): the server then draws the first-run screen, no harm.
  }
}
