/*
 * Checks the router at two levels. The pure functions (redirect rule, location parsing, integer
 * parsing) run against tables of inputs, while the navigation tests render the whole app over a
 * local HTTP backend and an in-memory history. Those tests build their app through setup, then
 * drive it through nav, the router or button clicks, and compare three views of the same state:
 * the router's location, the stack from nav.getEntries() and the DOM. The backend and its request
 * log are shared by the whole block, so a test that counts requests has to empty the log first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import { appStateOf, AppScope, createAppContainer } from "../../core/providers";
import type { AppContainer } from "../../core/providers";
import { sendJson, startTestBackend } from "../../../testing/test_backend";
import { authJson, homeJson, userJson } from "../../../testing/wire_fixtures";
import type { TestBackend } from "../../../testing/test_backend";
import { MemoryPreferenceStore } from "../../platform/preferences";
import {
  AppRouterProvider,
  createAppRouter,
  navOf,
  parseLenientInt,
  parseStrictInt,
  redirectFor,
  resolveLocation,
  showsHomeFirst,
} from ".";
import type { AppRouter } from ".";
import { showSheet } from "../widgets/sheets";

// The rule compares the path as an exact string. That is why "/lang/" with a chosen language stays
// put, although "/lang" goes home.
describe("redirectFor", () => {
  it.each([
    // [path, language chosen, expected]
    ["/", false, "/lang"],
    ["/me", false, "/lang"],
    ["/drama/7", false, "/lang"],
    ["/nowhere", false, "/lang"],
    ["/lang", false, undefined],
    ["/lang", true, "/"],
    ["/", true, undefined],
    ["/search", true, undefined],
    ["/lang/", true, undefined],
  ] as const)("%s with chosen=%s → %s", (path, chosen, expected) => {
    expect(redirectFor(path, chosen)).toBe(expected);
  });
});

// A stored language is needed for a true result. With one, "/lang" counts as home as well, in line
// with redirectFor sending it to "/".
describe("showsHomeFirst", () => {
  it.each([
    // [opened at, stored preferences, home first]
    ["/", { lang: "en" }, true],
    ["/", {}, false],
    ["/feed", { lang: "en" }, false],
    ["/drama/7", { lang: "en" }, false],
    ["/lang", { lang: "en" }, true],
  ] as const)("%s with %j → %s", (initial, prefs, expected) => {
    // The rows are readonly through "as const", so the spread hands the store a plain object of
    // its own and leaves the table untouched.
    const container = createAppContainer(
      new MemoryPreferenceStore({ ...prefs }),
    );
    expect(
      showsHomeFirst(
        createAppRouter(container.store, { initialEntries: [initial] }),
      ),
    ).toBe(expected);
  });
});

describe("route parameters", () => {
  // Digits decide before Number does: "0012" gives 12, while "1e3" is refused although Number
  // would read it as 1000. The twenty nines pass the digit test but exceed the safe integer range,
  // so ep is undefined. An empty "ep=" still counts as asked, because the query returns "" and not
  // null; "category=" likewise stays "" and only an absent key becomes undefined.
  it.each([
    ["/lang", { kind: "lang" }],
    ["/", { kind: "tab", tab: 0 }],
    ["/feed", { kind: "tab", tab: 1 }],
    ["/me", { kind: "tab", tab: 2 }],
    ["/drama/12", { kind: "drama", id: 12 }],
    ["/drama/0012", { kind: "drama", id: 12 }],
    [
      "/drama/12/play?ep=305",
      { kind: "player", dramaId: 12, ep: 305, epAsked: true },
    ],
    [
      "/drama/12/play",
      { kind: "player", dramaId: 12, ep: undefined, epAsked: false },
    ],
    ...["abc", "3.5", "", "99999999999999999999"].map(
      (ep) =>
        [
          `/drama/12/play?ep=${ep}`,
          { kind: "player", dramaId: 12, ep: undefined, epAsked: true },
        ] as const,
    ),
    ["/drama/x1", { kind: "notFound" }],
    ["/drama/-3", { kind: "notFound" }],
    ["/drama/1e3/play", { kind: "notFound" }],
    ["/search", { kind: "search", category: undefined, name: undefined }],
    [
      "/search?category=sweet-love&name=Sweet%20%26%20Love",
      { kind: "search", category: "sweet-love", name: "Sweet & Love" },
    ],
    [
      "/search?name=%E0%BA%A5%E0%BA%B2%E0%BA%A7&category=",
      { kind: "search", category: "", name: "ລາວ" },
    ],
    ["/login", { kind: "login" }],
    ["/settings", { kind: "notFound" }],
    ["/drama/7/play/extra", { kind: "notFound" }],
  ] as const)("%s", (location, expected) => {
    // toEqual treats an undefined property and a missing one alike, so the rows with undefined
    // fields pin the value but not the presence of the key.
    expect(resolveLocation(location)).toEqual(expected);
  });

  it("parses ids strictly and episode ids leniently", () => {
    // Number would turn "+42" and " 42" into 42; it is the digits-only pattern that rejects them.
    expect([
      parseStrictInt("42"),
      parseStrictInt("+42"),
      parseStrictInt(" 42"),
    ]).toEqual([42, undefined, undefined]);
    expect([
      parseLenientInt("42"),
      parseLenientInt("-7"),
      parseLenientInt("4x"),
    ]).toEqual([42, -7, undefined]);
  });
});

describe("router and shell", () => {
  let backend: TestBackend;

  beforeAll(async () => {
    // Only start-up and tab data get real answers. Everything else, the drama paths included, is a
    // 404, and the pushed drama page test depends on that.
    backend = await startTestBackend((req, res) => {
      if (req.path === "/auth/guest") {
        sendJson(res, 200, authJson("t1", userJson({ id: 5 })));
      } else if (req.path === "/auth/me") {
        sendJson(res, 200, userJson({ id: 5 }));
      } else if (req.path === "/home") {
        sendJson(res, 200, homeJson());
      } else if (req.path === "/me/favorites" || req.path === "/me/history") {
        sendJson(res, 200, []);
      } else {
        sendJson(res, 404, { code: "NOT_FOUND", message: "no" });
      }
    });
  });
  afterAll(() => backend.close());

  // The container comes first because the router is built on its store, and both must exist before
  // rendering. A string for initial is a history of one entry; an array is a longer history whose
  // last entry is the one in front.
  function setup(
    prefs: Record<string, string>,
    initial: string | string[] = "/",
  ) {
    const container: AppContainer = createAppContainer(
      new MemoryPreferenceStore(prefs),
      undefined,
      {
        apiOptions: { baseUrl: backend.baseUrl },
        // A system language is not a choice: with no stored "lang", the first-start test still
        // lands on /lang despite this value.
        systemLanguages: () => ["th-TH"],
      },
    );
    const router: AppRouter = createAppRouter(container.store, {
      initialEntries: typeof initial === "string" ? [initial] : initial,
    });
    render(
      <AppScope prefs={new MemoryPreferenceStore()} container={container}>
        <AppRouterProvider router={router} />
      </AppScope>,
    );
    return {
      container,
      router,
      nav: navOf(router),
      state: appStateOf(container),
    };
  }

  const path = (router: AppRouter) => router.state.location.pathname;

  it("a pushed drama page has its details and episodes asked for at the tap, once each", async () => {
    const { nav, router, container } = setup({ lang: "en" });
    // Once the Home button exists the frame has committed, and its layout effects have given the
    // navigation controller the function that prepares a screen. A push before that would find
    // none registered by the frame.
    await screen.findByRole("button", { name: "Home" });
    // Drops the requests of start-up and of earlier tests, which would otherwise be in the same
    // log.
    backend.requests.length = 0;
    // What has been asked for at the moment the location changes, before any render of the page.
    let askedAtNavigation: boolean[] = [];
    // Only the first notification for /drama/7 is recorded. A later one could come after the page
    // has rendered and would hide whether the tap itself started the queries.
    router.subscribe((state) => {
      if (
        state.location.pathname !== "/drama/7" ||
        askedAtNavigation.length > 0
      )
        return;
      // findAll matches by key prefix, so exactly one match means the query exists and has no
      // second variant under a longer key.
      askedAtNavigation = [
        ["drama", 7],
        ["episodes", 7],
      ].map(
        (queryKey) =>
          container.queryClient.getQueryCache().findAll({ queryKey }).length ===
          1,
      );
    });
    act(() => {
      // The promise of push settles when the page is popped, so awaiting it here would hang the
      // test.
      void nav.push("/drama/7");
    });
    // Both requests go out together, before the page (whose code may still be loading) is up.
    await waitFor(() =>
      expect(
        backend.requests
          .map((r) => r.path)
          .filter((p) => p.startsWith("/dramas/"))
          .sort(),
      ).toEqual(["/dramas/7", "/dramas/7/episodes"]),
    );
    await waitFor(() => expect(path(router)).toBe("/drama/7"));
    // The list starts empty, so this also fails if the subscriber never saw the new location.
    expect(askedAtNavigation).toEqual([true, true]);
    // The page shows those answers (here a 404: its own text, and a way back) without asking again.
    await screen.findByText("This drama or episode does not exist.");
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    screen.getByRole("button", { name: "Back" });
    // Counted again after the page has rendered: the prefix covers both the drama and its
    // episodes, so a repeated request would make it three.
    expect(
      backend.requests.filter((r) => r.path.startsWith("/dramas/7")),
    ).toHaveLength(2);
  });

  it("sends a first start to /lang, and home once a language is chosen", async () => {
    // The deep link is not remembered: after the choice the app goes to "/", not back to /drama/7.
    const { router, state } = setup({}, "/drama/7");
    await waitFor(() => expect(path(router)).toBe("/lang"));
    await act(() => state.setLocale("lo"));
    await waitFor(() => expect(path(router)).toBe("/"));
    expect(await screen.findByRole("button", { name: "ໜ້າຫຼັກ" })).toHaveProperty(
      "ariaCurrent",
      "page",
    );
    expect(state.currentTab()).toBe(0);
    // /lang can no longer be reached.
    await act(() => router.navigate("/lang"));
    expect(path(router)).toBe("/");
  });

  it("starts at the home tab when a language is stored", async () => {
    const { router } = setup({ lang: "en" });
    await screen.findByRole("button", { name: "Home" });
    expect(path(router)).toBe("/");
  });

  it.each([
    ["/", 0],
    ["/feed", 1],
    ["/me", 2],
  ] as const)(
    "opened at %s, the tab in front starts as %i",
    async (initial, tab) => {
      const { state } = setup({ lang: "en" }, initial);
      // findAllByRole accepts several matches, where findByRole would throw on more than one.
      await screen.findAllByRole("button", { name: "Home" });
      expect(state.currentTab()).toBe(tab);
    },
  );

  it("shows the error page for an unknown location; its button leads home", async () => {
    const { router } = setup({ lang: "en" }, "/no/such/page");
    // No tab has been visited, so the shell is not mounted and the only Home button is the error
    // page's own. A second one would make findByRole throw.
    const home = await screen.findByRole("button", { name: "Home" });
    expect(screen.getByRole("alert").textContent).toContain("Page not found");
    act(() => home.click());
    await waitFor(() => expect(path(router)).toBe("/"));
    await waitFor(() =>
      expect(screen.queryByText("Page not found")).toBeNull(),
    );
  });

  it("resolves push when the page is popped, and keeps the pages below mounted", async () => {
    const { router, nav } = setup({ lang: "en" });
    await screen.findByRole("button", { name: "Home" });
    // The node itself is kept for comparison: a remounted tab would look the same but be a
    // different element.
    const homeTab = document.querySelector('[data-tab="0"]');
    expect(homeTab).not.toBeNull();

    let popped = false;
    let pushed!: Promise<void>;
    act(() => {
      // The flag is set inside the chain that pushed holds, so awaiting pushed guarantees that
      // popped is up to date.
      pushed = nav.push("/login").then(() => {
        popped = true;
      });
    });
    await waitFor(() => expect(path(router)).toBe("/login"));
    expect(nav.getEntries().map((e) => e.target.kind)).toEqual([
      "tab",
      "login",
    ]);
    // The shell stays mounted (same node) underneath.
    expect(document.querySelector('[data-tab="0"]')).toBe(homeTab);
    expect(popped).toBe(false);

    act(() => nav.pop());
    // Awaited inside act so that updates caused by the pop are flushed before the checks.
    await act(() => pushed);
    expect(popped).toBe(true);
    expect(path(router)).toBe("/");
    expect(nav.getEntries()).toHaveLength(1);
  });

  it("keeps visited tabs mounted, sets the current tab, and pops a deep link home", async () => {
    const { router, nav, state } = setup({ lang: "en" });
    const me = await screen.findByRole("button", { name: "Me" });
    act(() => me.click());
    await waitFor(() => expect(path(router)).toBe("/me"));
    expect(state.currentTab()).toBe(2);
    act(() => screen.getByRole("button", { name: "For You" }).click());
    await waitFor(() => expect(path(router)).toBe("/feed"));
    expect(state.currentTab()).toBe(1);
    // Tab switches replace one another: one entry, and all three pages alive.
    expect(nav.getEntries()).toHaveLength(1);
    expect(document.querySelectorAll("[data-tab]")).toHaveLength(3);
    // All three tabs stay in the document, so the one in front is told apart by its inline
    // visibility.
    const visible = Array.from(
      document.querySelectorAll<HTMLElement>("[data-tab]"),
    ).filter((el) => el.style.visibility === "visible");
    expect(visible.map((el) => el.dataset.tab)).toEqual(["1"]);
  });

  it("leaves the focus where a pushed page's autofocus put it, every time it opens", async () => {
    const { router, nav } = setup({ lang: "en" });
    await screen.findByRole("button", { name: "Home" });
    // The two openings can differ: in the first, the page's code may still be loading and the
    // field arrives later; in the second it can be there at once. The focus must end in the field
    // both times.
    for (const round of [1, 2]) {
      act(() => void nav.push("/search"));
      const field = await screen.findByRole("searchbox", {
        name: "Search dramas",
      });
      // The round is part of the compared value so that a failure says which opening broke.
      expect([round, document.activeElement]).toEqual([round, field]);
      act(() => nav.pop());
      await waitFor(() => expect(path(router)).toBe("/"));
      // The location changes before the old page is gone. Without this wait the next round could
      // find the previous search field.
      await waitFor(() => expect(screen.queryByRole("searchbox")).toBeNull());
    }
  });

  it("opens a deep link without anything below; its pop goes home", async () => {
    const { router, nav } = setup({ lang: "en" }, "/login");
    // The stack can still be empty while the first navigation runs, hence the optional access.
    await waitFor(() => expect(nav.getEntries()[0]?.target.kind).toBe("login"));
    act(() => nav.pop());
    await waitFor(() => expect(path(router)).toBe("/"));
  });

  it("after a reload keeps only the page Back lands on, and the app's back goes there too", async () => {
    // The history of a reloaded tab: the app's earlier pages are entries the stack never saw.
    const { router, nav } = setup({ lang: "en" }, ["/", "/login", "/search"]);
    await waitFor(() =>
      expect(nav.getEntries()[0]?.target.kind).toBe("search"),
    );
    // The history index goes from 2 to 1 here and to 0 with the pop below. The stack holds one
    // entry at each stop: search, then login, then tab.
    await act(() => router.navigate(-1));
    await waitFor(() =>
      expect(nav.getEntries().map((e) => e.target.kind)).toEqual(["login"]),
    );
    act(() => nav.pop());
    await waitFor(() =>
      expect(nav.getEntries().map((e) => e.target.kind)).toEqual(["tab"]),
    );
    expect(path(router)).toBe("/");
  });

  /** Opens, over the home page, a sheet whose one button closes it with "picked". */
  async function openPickSheet(router: ReturnType<typeof setup>["router"]) {
    await screen.findByRole("button", { name: "Home" });
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showSheet<string>((close) => (
        <button type="button" onClick={() => close("picked")}>
          pick
        </button>
      ));
    });
    const pick = await screen.findByRole("button", { name: "pick" });
    // The button can appear before the sheet's history entry is pushed. Going back too early would
    // act on the page instead of the sheet.
    await waitFor(() =>
      expect(router.state.location.state).toHaveProperty("zSheet"),
    );
    // The promise is wrapped in an object because an async function waits for a promise it returns
    // directly, and this one settles only when the sheet closes.
    return { result, pick };
  }

  it("closes a sheet on back, with no value, and leaves the page in place", async () => {
    const { router, nav } = setup({ lang: "en" });
    const { result } = await openPickSheet(router);
    // The step back leaves the sheet's entry, which has the same path as the page, so only the
    // sheet closes and its result is undefined.
    await act(() => router.navigate(-1));
    await expect(result).resolves.toBeUndefined();
    expect(path(router)).toBe("/");
    expect(nav.getEntries()).toHaveLength(1);
  });

  it("replaces the address of the page in front in place, and waits for a sheet above it to go", async () => {
    const { router, nav } = setup({ lang: "en" });
    // Read afresh on each call, since an entry may be replaced by a new object; the id taken below
    // is what must stay the same.
    const page = () => nav.getEntries()[0]!;
    const { id } = page();
    act(() => nav.replaceSearch("?ep=2"));
    expect(router.state.location.search).toBe("?ep=2");
    expect(router.state.historyAction).toBe("REPLACE");
    // The same page (not a new one) at the new address.
    expect([nav.getEntries().length, page().id]).toEqual([1, id]);
    expect(page().location.search).toBe("?ep=2");

    await openPickSheet(router);
    act(() => nav.replaceSearch("?ep=3"));
    // The sheet's entry is still in front and keeps its marker. The new address is applied only
    // after the step back has uncovered the page's own entry.
    expect(router.state.location.state).toHaveProperty("zSheet");
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.search).toBe("?ep=3"));
    expect([nav.getEntries().length, page().id]).toEqual([1, id]);
  });

  it("removes a sheet's history entry when a value is chosen", async () => {
    const { router, nav } = setup({ lang: "en" });
    const { result, pick } = await openPickSheet(router);
    act(() => pick.click());
    await act(async () => {
      await expect(result).resolves.toBe("picked");
    });
    // The page's entry carries no state, so null shows that the marker's entry is no longer the
    // current one by the time the caller gets its value.
    expect(router.state.location.state).toBeNull();
    // Pushing right after the sheet resolved stacks on the page, not on the sheet's entry.
    act(() => void nav.push("/login"));
    await waitFor(() => expect(path(router)).toBe("/login"));
    expect(nav.getEntries().map((e) => e.target.kind)).toEqual([
      "tab",
      "login",
    ]);
  });
});
