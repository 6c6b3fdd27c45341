/*
 * Takes the password reset and the new-device sign-in through the browser, from the login form to
 * the account screen. Each test registers its own account over the API with `account`, works
 * through the form, and calls `mailedCode` only once the page says that a code was sent. The
 * second test also writes a row straight into the server's SQLite file. Tests and server must
 * therefore share the folder named by E2E_DATA_DIR.
 */
import Database from "better-sqlite3";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { accountCodeCatalogues as codeTexts } from "../app/src/l10n/account_code_texts";
import { expect, openWithLanguage, test, texts } from "./fixtures";

// A forgotten password and a sign-in from a new device, finished with the code the server mails
// (in development it writes each message to DATA_DIR/mail), in every language.

const dataDir = process.env.E2E_DATA_DIR!;
const PASSWORD = "owner-password";

/** The code of the newest message to `email` in the development mail folder. */
async function mailedCode(email: string): Promise<string> {
  const dir = join(dataDir, "mail");
  let code: string | undefined;
  // The message may be written after the page has announced it, so the folder is read again until
  // a code turns up; `undefined` means "not yet". The callback also stores the code outside,
  // because the poll itself hands no value back.
  await expect
    .poll(() => {
      let files: string[];
      try {
        files = readdirSync(dir).sort();
      } catch {
        return undefined; // no mail yet
      }
      // Reversing the sorted names puts the newest message first only as long as the file names
      // sort by time.
      for (const file of files.reverse()) {
        const text = readFileSync(join(dir, file), "utf8");
        if (text.includes(`To: ${email}\r\n`)) {
          // Only the part after the first blank line is searched, so digits in the headers cannot
          // be taken for the code. The word boundaries demand exactly six digits: "1234567" does
          // not match.
          code = /\b(\d{6})\b/.exec(text.split("\r\n\r\n")[1] ?? "")?.[1];
          return code;
        }
      }
      return undefined;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

async function account(baseURL: string): Promise<string> {
  // Time and a random part keep addresses apart across languages, parallel workers and repeated
  // runs on the same data folder.
  const email = `codes-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const res = await fetch(`${baseURL}/api/v1/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(201);
  return email;
}

for (const lang of ["en", "lo", "th", "zh"] as const) {
  const t = texts[lang];
  const c = codeTexts[lang];

  test(`${lang}: a forgotten password is replaced with the mailed code`, async ({
    context,
    baseURL,
    pageErrors,
  }) => {
    const email = await account(baseURL!);
    const page = await openWithLanguage(context, lang, "/login");
    await page.locator("input[type=email]").fill(email);
    await page.getByRole("button", { name: c.forgotPassword }).click();
    await expect(
      page.getByRole("heading", { name: c.resetPassword }),
    ).toBeVisible();
    await expect(page.getByText(c.resetHint)).toBeVisible();
    // the address typed on the login form is carried over
    await expect(page.locator("input[type=email]")).toHaveValue(email);
    await page.getByRole("button", { name: c.sendCode }).click();
    await expect(page.getByText(c.resetCodeSent(email))).toBeVisible();

    const code = await mailedCode(email);
    // Whatever code was mailed, this one differs: 000000 is used unless it happens to be the real
    // code, and then 000001.
    const wrong = code === "000000" ? "000001" : "000000";
    await page.getByLabel(c.code, { exact: true }).fill(wrong);
    await page.getByLabel(c.newPassword).fill("a-new-password");
    await page.getByRole("button", { name: c.setPassword }).click();
    await expect(page.getByRole("alert")).toHaveText(c.codeInvalid);

    // The new password still stands in its field, so only the code is replaced. This also shows
    // that one wrong attempt does not use up the challenge.
    await page.getByLabel(c.code, { exact: true }).fill(code);
    await page.getByRole("button", { name: c.setPassword }).click();
    await expect(
      page.getByRole("heading", { name: c.resetPassword }),
    ).toBeHidden();
    // signed in: the Me screen shows the account and its log-out row
    await page.goto("/me");
    await expect(page.getByText(t.logOut)).toBeVisible();
    await expect(page.getByTestId("account-title")).toHaveText(
      email.split("@")[0]!,
    );
    expect(pageErrors).toEqual([]);
  });

  test(`${lang}: a sign-in from a new device past many failures asks for the mailed code`, async ({
    context,
    baseURL,
    pageErrors,
  }) => {
    const email = await account(baseURL!);
    // As 30 failures from other addresses leave the account (the browser test has one address).
    const db = new Database(join(dataDir, "zavella.sqlite"));
    // The row is keyed by the address plus " unproven", not by the bare address. Its
    // `locked_until` of 0 lies in the past, so what the test meets is the demand for a code and
    // not a waiting time. The connection is closed even if the insert fails, since the running
    // server uses the same file.
    try {
      db.prepare(
        "INSERT INTO login_failures (email, attempts, locked_until, last_attempt_at) VALUES (?, 30, 0, ?)",
      ).run(`${email} unproven`, Date.now());
    } finally {
      db.close();
    }
    const page = await openWithLanguage(context, lang, "/login");
    await page.locator("input[type=email]").fill(email);
    await page.locator("input[type=password]").fill(PASSWORD);
    await page.locator("input[type=password]").press("Enter");
    await expect(
      page.getByRole("heading", { name: c.enterCode }),
    ).toBeVisible();
    await expect(page.getByText(c.signInCodeSent(email))).toBeVisible();
    await page
      .getByLabel(c.code, { exact: true })
      .fill(await mailedCode(email));
    await page.getByRole("button", { name: c.verify }).click();
    await expect(page.getByRole("heading", { name: c.enterCode })).toBeHidden();
    await page.goto("/me");
    await expect(page.getByText(t.logOut)).toBeVisible();

    // This device is proven now: the next login needs the password alone.
    await page.getByText(t.logOut).click();
    await page.goto("/login");
    await page.locator("input[type=email]").fill(email);
    await page.locator("input[type=password]").fill(PASSWORD);
    await page.locator("input[type=password]").press("Enter");
    // Leaving /login marks the login as finished. Opening /me before that could break off the
    // request.
    await page.waitForURL((url) => !url.pathname.startsWith("/login"));
    await page.goto("/me");
    await expect(page.getByText(t.logOut)).toBeVisible();
    expect(pageErrors).toEqual([]);
  });
}
