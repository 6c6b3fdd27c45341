/*
 * Drives the operator's console in a desktop browser against the running server, using accounts
 * and a drama folder that the set-up creates with the catalogue command. The tests share that
 * server's data and depend on their order: the first imports and publishes the drama, the second
 * finds it by title and edits it, and the last deletes it. Each test signs in afresh, works
 * through the pages, and checks the outcome in the audit log as well as on screen or over HTTP.
 * The drama's id is read from the page address whenever a test needs it.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, openWithLanguage, test, texts } from "./fixtures";

// The operator's console at /admin: an owner uploads a drama folder from the browser, watches
// its import, publishes it and puts it first in "Featured", which a viewer's home then shows;
// an editor may edit but not delete; the audit log names the operator of every step.
const serverDir = fileURLToPath(new URL("../server/", import.meta.url));
const PASSWORD = "console test password";
const TITLE = "Console Upload";
let folder: string;

/**
 * Runs the catalogue command from the server's directory with only PATH and DATA_DIR set, so it
 * works on the data directory the tests name. It blocks until the command ends and throws on a
 * non-zero exit, which makes a failed set-up stop the suite. The optional input goes to the
 * command's standard input.
 */
const cli = (args: string[], input?: string) =>
  execFileSync(
    process.execPath,
    ["--import", "tsx", "src/catalogue/cli.ts", ...args],
    {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? "",
        DATA_DIR: process.env.E2E_DATA_DIR!,
      },
      encoding: "utf8",
      ...(input === undefined ? {} : { input }),
    },
  );

// The first test drags a row with mouse events, so the pages run without touch emulation.
test.use({
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
});

test.beforeAll(() => {
  const parent = mkdtempSync(join(tmpdir(), "zavella-e2e-console-"));
  // A child of the temporary directory, because mkdtemp adds random characters to the name it
  // creates and the import job is later found by the text "console-upload".
  folder = join(parent, "console-upload");
  cli(["example", folder]);
  const manifest = join(folder, "drama.yaml");
  // The m flag lets ^ and $ match at line ends, so the whole key line is replaced and the rest of
  // the manifest stays. The new English title is what the tests look for on every page.
  writeFileSync(
    manifest,
    readFileSync(manifest, "utf8")
      .replace(/^key: .*$/m, "key: console-upload")
      .replace("en: The Test Pattern", `en: ${TITLE}`),
  );
  // The password goes in through standard input, ended by a newline, and not as an argument.
  for (const role of ["owner", "editor"])
    cli(
      ["operator", "add", `${role}@example.com`, "--role", role],
      `${PASSWORD}\n`,
    );
});
// Removes the parent made by mkdtemp, and the drama folder with it.
test.afterAll(() =>
  rmSync(join(folder, ".."), { recursive: true, force: true }),
);

async function signIn(page: Page, email: string) {
  await page.goto("/admin");
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { name: "Dramas" })).toBeVisible();
}

/**
 * Runs axe on the page as it stands and returns one line per serious or critical violation, the
 * rule id followed by the selectors it hit. Lesser impacts are dropped, so an empty list means
 * none of those two grades.
 */
async function barriers(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
    );
}

test("an owner uploads a folder, publishes it, puts it first in Featured, and the audit log shows each step", async ({
  page,
  context,
  pageErrors,
}) => {
  // Has to exceed the 150 seconds that the wait for the import alone may take.
  test.setTimeout(180_000);
  await signIn(page, "owner@example.com");
  expect(await barriers(page)).toEqual([]);

  await page.getByRole("link", { name: "Imports" }).click();
  await page.getByTestId("folder-input").setInputFiles(folder);
  await page.getByLabel("Import as a draft").check();
  await page.getByRole("button", { name: "Upload and import" }).click();
  const job = page
    .getByTestId("import-job")
    .filter({ hasText: "console-upload" })
    .first();
  await expect(job).toHaveAttribute("data-status", "done", {
    timeout: 150_000,
  });
  expect(await barriers(page)).toEqual([]);

  await job.getByRole("link", { name: /Open drama/ }).click();
  await expect(page.getByRole("heading", { name: TITLE })).toBeVisible();
  await expect(page.getByTestId("drama-status")).toHaveText("Draft");
  await page.getByRole("button", { name: "Publish", exact: true }).click();
  await expect(page.getByTestId("drama-status")).toHaveText("Published");
  expect(await barriers(page)).toEqual([]);
  // The id is the last segment of the path: a path ending in /12 gives 12.
  const dramaId = Number(new URL(page.url()).pathname.split("/").pop());

  // Featured: added at the end, then dragged to the top.
  await page.getByRole("link", { name: "Home rows" }).click();
  await page.getByLabel("Add a drama by id").fill(String(dramaId));
  await page.getByRole("button", { name: "Add", exact: true }).click();
  const rows = page
    .getByRole("list", { name: "Featured row" })
    .getByTestId("sortable-row");
  // Waits until the new row is in place, since the drag below measures whichever row is last.
  await expect(rows.last()).toContainText(TITLE);
  // Registered before the drag, or a quick answer could be missed. The body must begin with this
  // drama's id: for id 12, [12,3] matches, while [3,12], with the drama at the end, does not. The
  // comma also keeps 12 from matching 120.
  const saved = page.waitForResponse(
    (r) =>
      r.url().endsWith("/admin/v1/home/featured") &&
      r.request().postData()?.startsWith(`{"dramaIds":[${dramaId},`) === true,
  );
  const from = await rows
    .last()
    .getByRole("button", { name: `Drag ${TITLE}` })
    .boundingBox();
  const to = await rows.first().boundingBox();
  await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
  await page.mouse.down();
  // Both moves are split into steps, so the page receives a series of mouse moves and not one
  // jump. The short one comes first, while the pointer is still near the handle.
  await page.mouse.move(from!.x + 10, from!.y - 10, { steps: 5 });
  await page.mouse.move(to!.x + 20, to!.y + 2, { steps: 20 });
  await page.mouse.up();
  // Dropped (not only shown there while dragging): the row is first in the list itself.
  await expect(
    rows.first().getByRole("button", { name: `Move ${TITLE} up` }),
  ).toBeDisabled();
  // The new order must be stored before the viewer's home is opened below.
  expect((await saved).status()).toBe(200);
  expect(await barriers(page)).toEqual([]);

  // A viewer's home: the drama leads the Featured row.
  const viewer = await openWithLanguage(context, "en");
  const featured = viewer.locator("section", {
    has: viewer.getByRole("heading", { name: texts.en.featured }),
  });
  await expect(featured.getByRole("button").first()).toContainText(TITLE);
  await viewer.close();

  await page.getByRole("link", { name: "Audit log" }).click();
  const entries = page.getByTestId("audit-entry");
  // Newest first: the move to the top, the addition at the end, the publishing, the import.
  const steps = [
    ["home.featured", "home:featured"],
    ["home.featured", "home:featured"],
    ["drama.publish", `drama:${dramaId}`],
    ["drama.import", `drama:${dramaId}`],
  ];
  // Entries are matched by position, so another audited action between these steps would shift
  // them and fail the test.
  for (const [i, [action, target]] of steps.entries()) {
    await expect(entries.nth(i)).toContainText(action!);
    await expect(entries.nth(i)).toContainText(target!);
    await expect(entries.nth(i)).toContainText("owner@example.com");
  }
  expect(await barriers(page)).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test("an editor may edit but not delete, and the server refuses the delete too", async ({
  page,
  pageErrors,
}) => {
  await signIn(page, "editor@example.com");
  await page.getByRole("link", { name: "Home rows" }).click();
  await expect(page.getByRole("list", { name: "Banners" })).toBeVisible();
  await page.getByRole("link", { name: "Dramas" }).click();
  await page.getByRole("link", { name: TITLE }).click();
  await expect(page.getByRole("heading", { name: TITLE })).toBeVisible();
  // Checked after the drama's heading is visible, so the missing button is not just a page still
  // loading.
  await expect(page.getByRole("button", { name: "Delete drama" })).toHaveCount(
    0,
  );
  const dramaId = Number(new URL(page.url()).pathname.split("/").pop());
  // Sends the delete from inside the page, with the editor's session and a valid CSRF token. The
  // refusal can then only be about the role, which the code ROLE_FORBIDDEN confirms.
  const refused = await page.evaluate(async (id) => {
    const me = (await (await fetch("/admin/v1/session")).json()) as {
      csrfToken: string;
    };
    const res = await fetch(`/admin/v1/dramas/${id}`, {
      method: "DELETE",
      headers: { "x-csrf-token": me.csrfToken },
    });
    return [res.status, ((await res.json()) as { code: string }).code];
  }, dramaId);
  expect(refused).toEqual([403, "ROLE_FORBIDDEN"]);
  // The edit an editor may make goes through, under their name.
  await page.getByLabel("Synopsis (en)").fill("Edited from the console.");
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Saved.")).toBeVisible();
  await page.getByRole("link", { name: "Audit log" }).click();
  // The second argument is the failure message: page errors collected so far are shown if the
  // entry does not appear.
  await expect(
    page.getByTestId("audit-entry").first(),
    pageErrors.join("\n"),
  ).toContainText("editor@example.com");
  await expect(page.getByTestId("audit-entry").first()).toContainText(
    "drama.edit",
  );
  expect(pageErrors).toEqual([]);
});

// Last, so that the suites after this one find the catalogue as it was.
test("an owner deletes the drama from its page, and the audit log names them", async ({
  page,
  pageErrors,
}) => {
  await signIn(page, "owner@example.com");
  await page.getByLabel("Search titles, synopses, keys or ids").fill(TITLE);
  await page.getByRole("link", { name: TITLE }).click();
  const dramaId = Number(new URL(page.url()).pathname.split("/").pop());
  // Must be registered before the click, because Playwright dismisses a dialog that has no
  // listener, and the deletion would then not be confirmed.
  page.once("dialog", (dialog) => void dialog.accept());
  await page.getByRole("button", { name: "Delete drama" }).click();
  await expect(page.getByRole("heading", { name: "Dramas" })).toBeVisible();
  // Asked with the owner's session still active, so 404 speaks of the drama and not of a missing
  // sign-in.
  const gone = await page.evaluate(
    async (id) => (await fetch(`/admin/v1/dramas/${id}`)).status,
    dramaId,
  );
  expect(gone).toBe(404);
  await page.getByRole("link", { name: "Audit log" }).click();
  const last = page.getByTestId("audit-entry").first();
  await expect(last).toContainText("drama.delete");
  await expect(last).toContainText(`drama:${dramaId}`);
  await expect(last).toContainText("owner@example.com");
  expect(pageErrors).toEqual([]);
});
