/*
 * Prints the page's requests, failures and responses while the backend goes away under a loaded
 * home page and comes back, with markers between the phases.
 */
import { test, expect, en, errorRetry, demoDrama } from "./fixtures";
test("dbg", async ({ page, stack }) => {
  const a = await demoDrama(stack, 0);
  page.on("request", (r) => console.log(">", r.method(), r.url()));
  page.on("requestfailed", (r) => console.log("FAILED", r.url(), r.failure()?.errorText));
  page.on("response", (r) => console.log("<", r.status(), r.url()));
  await page.goto("/");
  await expect(page.getByRole("heading", { name: en.featured })).toBeVisible();
  // The home page's own requests must be over, or the outage would show up in them too.
  await page.waitForLoadState("networkidle");
  await stack.outage();
  console.log("---- outage");
  await page.getByRole("button", { name: new RegExp(`^${a.title}`) }).first().click();
  await expect(errorRetry(page)).toBeVisible();
  await stack.restore();
  console.log("---- restored");
  await errorRetry(page).getByRole("button", { name: en.retry }).click();
  await page.waitForTimeout(3000);
  console.log("---- after 3s");
});
