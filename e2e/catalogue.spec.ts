/*
 * Walks through the app as a viewer would: first start, browsing and search, My list, the account,
 * the language picker and tab switching. The first-start test opens a plain page, because it needs
 * a browser with no language chosen; the others start through openWithLanguage. Labels come mostly
 * from the texts table, so the tests follow the app's wording, while drama titles and the
 * first-start labels are written out. Several tests end by checking that pageErrors is still
 * empty, which covers everything done before that point.
 */
import { test, expect, texts, openWithLanguage } from "./fixtures";

const en = texts.en;

test.describe("first start", () => {
  // Sets the browser's locale for this group only; the test expects the language screen to follow
  // it.
  test.use({ locale: "th-TH" });

  test("asks for the language in Thai, then opens home in the chosen Lao", async ({
    page,
    pageErrors,
  }) => {
    await page.goto("/");
    await expect(page).toHaveURL(/\/lang$/);
    await expect(page.getByText("เลือกภาษา")).toBeVisible();
    await expect(
      page.getByRole("button", { name: "ดำเนินการต่อ" }),
    ).toBeVisible();

    await page.getByRole("radio", { name: "ພາສາລາວ" }).click();
    // Picking the radio already switches the screen to Lao, before the choice is confirmed, so the
    // next button is looked up by its Lao label.
    await expect(page.getByText("ເລືອກພາສາ")).toBeVisible();
    await page.getByRole("button", { name: "ສືບຕໍ່" }).click();

    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator("html")).toHaveAttribute("lang", "lo");
    // The tab may be a link or a button, and first() keeps the locator to one element if both
    // match.
    await expect(
      page
        .getByRole("link", { name: texts.lo.navHome })
        .or(page.getByRole("button", { name: texts.lo.navHome }))
        .first(),
    ).toBeVisible();
    await expect(
      page.getByRole("heading", { name: texts.lo.featured }),
    ).toBeVisible();
    // The demo catalogue answers in Lao too.
    await expect(
      page.getByRole("button", { name: /ໃຕ້ດວງເດືອນຄູ່/ }).first(),
    ).toBeVisible();

    // A later start skips the language screen.
    await page.reload();
    // The reload keeps the browser's storage, so this shows that the choice outlives the page.
    await expect(page).toHaveURL(/\/$/);
    await expect(
      page.getByRole("heading", { name: texts.lo.featured }),
    ).toBeVisible();
    expect(pageErrors).toEqual([]);
  });
});

test("categories, search and a drama's detail page", async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en");
  await expect(page.getByRole("heading", { name: en.featured })).toBeVisible();

  // A category chip opens its listing.
  const chip = page.getByRole("button", { name: "Romance", exact: true });
  await chip.click();
  // The chip passes both the slug and the shown name in the address.
  await expect(page).toHaveURL(/\/search\?category=romance&name=Romance/);
  await expect(
    page.getByTestId("search-results").getByRole("button").first(),
  ).toBeVisible();
  // Going back must land on home itself, since the search button is pressed from there next.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);

  // Typing in search shows results.
  await page.getByRole("button", { name: en.search }).first().click();
  await page
    .getByRole("searchbox", { name: en.searchDramas })
    .or(page.getByLabel(en.searchDramas))
    .first()
    .fill("noodle");
  // The word "noodle" is not in the expected title, so this passes only if the search looks at
  // more than titles.
  const result = page
    .getByTestId("search-results")
    .getByRole("button", { name: /The Contract Bride/ });
  await expect(result).toBeVisible();

  // A drama card opens its detail page with episodes and lock marks.
  await result.click();
  await expect(page).toHaveURL(/\/drama\/\d+$/);
  await expect(
    page.getByRole("heading", { name: "The Contract Bride" }),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: en.watchNow })).toBeVisible();
  await expect(page.getByText(en.episodes, { exact: true })).toBeVisible();
  // An exact name means that the button for episode 1 carries the bare label, with no lock mark
  // added.
  await expect(
    page.getByRole("button", { name: en.episodeLabel(1), exact: true }),
  ).toBeVisible();
  // Episode 6 may have more text after its label, such as a lock mark. The word boundary stops a
  // label ending in 6 from also matching one ending in 60.
  await expect(
    page.getByRole("button", {
      name: new RegExp(`^${en.episodeLabel(6)}\\b.*`),
    }),
  ).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test("adding a drama to the list shows it under My list", async ({
  context,
}) => {
  const page = await openWithLanguage(context, "en");
  await page
    .getByRole("button", { name: /^The Contract Bride,/ })
    .first()
    .click();
  await page.getByRole("button", { name: en.addToList }).click();
  // The button's changed label is awaited before leaving, so the list is not opened while the
  // addition is still pending.
  await expect(page.getByRole("button", { name: en.inMyList })).toBeVisible();
  await page.goBack();
  await page.getByRole("button", { name: en.navMe, exact: true }).click();
  await expect(
    page
      .getByTestId("my-list")
      .getByRole("button", { name: /The Contract Bride/ }),
  ).toBeVisible();
});

test("register, log out, wrong password, log in", async ({ context }) => {
  const page = await openWithLanguage(context, "en", "/me");
  // The time in the address makes it new on each run; a repeated one would be answered with
  // EMAIL_TAKEN.
  const email = `viewer${Date.now()}@example.com`;
  await expect(page.getByTestId("account-title")).toHaveText(/^Guest #\d+$/);

  await page.getByRole("button", { name: en.logIn }).click();
  await page.getByRole("radio", { name: en.signUp }).click();
  // The spaces around the address must be trimmed on the way, because the later login uses it
  // without them.
  await page.getByLabel(en.email).fill(`  ${email}  `);
  // Seven characters, one above MIN_PASSWORD_LENGTH.
  await page.getByLabel(en.password).fill("secret1");
  // The mode switch and the submit button can share this label, so the last match in document
  // order is pressed. The login steps below do the same.
  await page
    .getByRole("button", { name: en.signUp, exact: true })
    .last()
    .click();
  await expect(page).toHaveURL(/\/me$/);
  // The server names a new account after its address; either is what the viewer recognises.
  const signedIn = new RegExp(`^(${email}|${email.split("@")[0]})$`);
  await expect(page.getByTestId("account-title")).toHaveText(signedIn);

  await page.getByRole("button", { name: en.logOut }).click();
  await expect(page.getByTestId("account-title")).toHaveText(/^Guest #\d+$/);
  // Back as a guest, there must be no way to log out.
  await expect(page.getByRole("button", { name: en.logOut })).toHaveCount(0);

  await page.getByRole("button", { name: en.logIn }).click();
  await page.getByLabel(en.email).fill(email);
  await page.getByLabel(en.password).fill("wrong-password");
  await page
    .getByRole("button", { name: en.logIn, exact: true })
    .last()
    .click();
  await expect(page.getByRole("alert")).toHaveText(en.invalidCredentials);

  // Only the password is typed again, so this also relies on the address staying in the form after
  // the refusal.
  await page.getByLabel(en.password).fill("secret1");
  await page
    .getByRole("button", { name: en.logIn, exact: true })
    .last()
    .click();
  await expect(page).toHaveURL(/\/me$/);
  await expect(page.getByTestId("account-title")).toHaveText(signedIn);
});

test("the language picker switches every visible text at once", async ({
  context,
  pageErrors,
}) => {
  const page = await openWithLanguage(context, "en", "/me");
  await expect(
    page.getByRole("heading", { name: en.watchHistory }),
  ).toBeVisible();
  await page.getByRole("button", { name: new RegExp(en.language) }).click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: "ภาษาไทย" })
    .click();
  const th = texts.th;
  await expect(page.locator("html")).toHaveAttribute("lang", "th");
  // A label can appear more than once, as a tab and as a heading for instance, so the first match
  // is enough.
  for (const text of [
    th.navMe,
    th.watchHistory,
    th.myList,
    th.settings,
    th.language,
    th.navHome,
    th.navForYou,
  ]) {
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
  }
  // The old labels must be gone everywhere, which is why this counts matches instead of looking at
  // the first.
  for (const text of [en.watchHistory, en.myList, en.settings, en.navHome]) {
    await expect(page.getByText(text, { exact: true })).toHaveCount(0);
  }
  expect(pageErrors).toEqual([]);
});

test("switching tabs keeps the home scroll position", async ({ context }) => {
  const page = await openWithLanguage(context, "en");
  await expect(page.getByRole("heading", { name: en.featured })).toBeVisible();
  // Scroll the home tab as a finger would, then read the offset of whatever scrolls inside it.
  const homeTab = page.locator("[data-tab='0']");
  // Takes the largest offset among the tab and all its descendants, so the test need not know
  // which element scrolls: with the tab at 0 and an inner list at 700 it gives 700.
  const scrollTop = () =>
    homeTab.evaluate((tab) =>
      Math.max(
        tab.scrollTop,
        ...Array.from(
          tab.querySelectorAll("*"),
          (el) => (el as HTMLElement).scrollTop,
        ),
      ),
    );
  // Once start-up is over (the screens' code arrives in idle moments after the first screen):
  // work of the start landing mid-scroll can end a wheel's smooth scroll early on a busy machine.
  await page.waitForLoadState("networkidle");
  // The wheel acts on what lies under the pointer, so the pointer is first moved over the content.
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 700);
  // Polls because the wheel call returns before the scrolling has ended. The threshold of 500 lies
  // below the 700 requested and leaves some slack.
  await expect.poll(scrollTop).toBeGreaterThan(500);
  await page.getByRole("button", { name: en.navMe, exact: true }).click();
  await expect(
    page.getByRole("heading", { name: en.watchHistory }),
  ).toBeVisible();
  await page.getByRole("button", { name: en.navHome, exact: true }).click();
  await expect(page.getByRole("heading", { name: en.trending })).toBeVisible();
  // Read once, without polling: the offset must already be back when the heading shows.
  expect(await scrollTop()).toBeGreaterThan(500);
});
