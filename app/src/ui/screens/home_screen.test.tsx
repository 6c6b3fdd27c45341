/*
 * Renders HomeScreen over a local HTTP backend, so each test follows a request to what is drawn
 * from its answer. The backend's handler reads `home` and `hold` on every /home request, so a test
 * steers the next answer by assigning to them before it renders or between two loads. beforeEach
 * resets both and starts a new backend, whose address renderHome reads when called. Navigation is
 * checked through a substitute Nav whose push records the locations, and loads are counted from
 * backend.requests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { AppScope, createAppContainer } from "../../core/providers";
import {
  sendJson,
  startTestBackend,
  type TestBackend,
} from "../../../testing/test_backend";
import { dramaJson } from "../../../testing/wire_fixtures";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { NavOverrideContext, type Nav } from "../router/navigation";
import { resolveLocation } from "../router/routes";
import { HomeScreen } from "./home_screen";

let backend: TestBackend;
/** What GET /home answers: a body, or a failure. */
let home: Record<string, unknown> | "fail";
/**
 * While this holds a pending promise, a /home request is recorded but gets no answer; undefined
 * lets the handler go straight on.
 */
let hold: Promise<void> | undefined;

/**
 * The fixed episodeCount is what makes a card's accessible name end in "12 episodes".
 */
function drama(id: number, title: string) {
  return dramaJson({
    id,
    title,
    coverUrl: `http://127.0.0.1:9/c/${id}.jpg`,
    episodeCount: 12,
  });
}

/**
 * The second banner has no drama on purpose, and the category names hold an ampersand, spaces and
 * Lao letters, which a query string has to escape.
 */
const fullHome = {
  banners: [
    {
      id: 1,
      imageUrl: "http://127.0.0.1:9/b/1.jpg",
      drama: drama(1, "Banner Drama"),
    },
    { id: 2, imageUrl: "http://127.0.0.1:9/b/2.jpg" },
  ],
  categories: [
    { id: 1, slug: "ceo", name: "CEO & Boss" },
    { id: 2, slug: "lao", name: "ລະຄອນ ລາວ" },
  ],
  featured: [drama(2, "Featured One")],
  hot: [drama(3, "Hot One"), drama(4, "Hot Two")],
  latest: [drama(5, "Latest One")],
};

beforeEach(async () => {
  home = fullHome;
  hold = undefined;
  backend = await startTestBackend(async (q, res) => {
    if (q.path !== "/home")
      return sendJson(res, 404, { code: "NOT_FOUND", message: "no" });
    // `home` is read after this wait, so a request held here answers with the value set by the
    // time it is released.
    await hold;
    if (home === "fail") sendJson(res, 500, { code: "INTERNAL", message: "x" });
    else sendJson(res, 200, home);
  });
});

afterEach(async () => {
  await backend.close();
});

function renderHome(
  nav: Nav = { push: () => Promise.resolve(), pop: () => {} },
) {
  // The headings and button names the tests look for are the English ones, hence the fixed
  // language.
  const prefs = new MemoryPreferenceStore({
    lang: "en",
    deviceId: "d".repeat(32),
  });
  const container = createAppContainer(prefs, undefined, {
    apiOptions: { baseUrl: backend.baseUrl },
  });
  return render(
    <AppScope prefs={prefs} container={container}>
      <NavOverrideContext value={nav}>
        <HomeScreen />
      </NavOverrideContext>
    </AppScope>,
  );
}

/**
 * Moves straight down in steps of 10 px from y = 100: a distance of 200 gives 20 moves, the last
 * at y = 300.
 */
function pull(target: Element, distance: number) {
  fireEvent.touchStart(target, { touches: [{ clientX: 100, clientY: 100 }] });
  for (let y = 110; y <= 100 + distance; y += 10) {
    fireEvent.touchMove(target, { touches: [{ clientX: 100, clientY: y }] });
  }
  fireEvent.touchEnd(target, { touches: [] });
}

describe("HomeScreen", () => {
  it("shows a spinner, then every section in order, with the search action", async () => {
    const pushed: string[] = [];
    renderHome({ push: async (l) => void pushed.push(l), pop: () => {} });
    screen.getByRole("progressbar");
    // HomeList holds the last list back until after the first frame when other lists are shown, so
    // once this heading is there the rest are too.
    await screen.findByRole("heading", { name: "New Releases" });
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "Zavella",
      "Featured",
      "Trending",
      "New Releases",
    ]);
    expect(screen.getAllByTestId("banner-dot")).toHaveLength(2);
    // Only the banner with a drama is a control.
    fireEvent.click(screen.getByRole("button", { name: "Banner Drama" }));
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    fireEvent.click(
      screen.getByRole("button", { name: "Hot Two, 12 episodes" }),
    );
    expect(pushed).toEqual(["/drama/1", "/search", "/drama/4"]);
  });

  it("opens a category's listing with its slug and name intact", async () => {
    const pushed: string[] = [];
    renderHome({ push: async (l) => void pushed.push(l), pop: () => {} });
    fireEvent.click(await screen.findByRole("button", { name: "CEO & Boss" }));
    fireEvent.click(screen.getByRole("button", { name: "ລະຄອນ ລາວ" }));
    // Parsing the location back proves the round trip: an unescaped "&" would cut the first name
    // to "CEO ".
    expect(pushed.map((l) => resolveLocation(l))).toEqual([
      { kind: "search", category: "ceo", name: "CEO & Boss" },
      { kind: "search", category: "lao", name: "ລະຄອນ ລາວ" },
    ]);
  });

  it("shows only the sections that have dramas", async () => {
    home = {
      banners: [],
      categories: [],
      featured: [],
      hot: [],
      latest: [drama(5, "Only")],
    };
    renderHome();
    await screen.findByRole("heading", { name: "New Releases" });
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "Zavella",
      "New Releases",
    ]);
    expect(screen.queryAllByTestId("banner-dot")).toHaveLength(0);
  });

  it("shows the failure panel and loads again on retry", async () => {
    home = "fail";
    renderHome();
    const retry = await screen.findByRole("button", { name: "Retry" });
    // Set before the click, since the retry's request reads it on arrival.
    home = fullHome;
    fireEvent.click(retry);
    await screen.findByRole("heading", { name: "Featured" });
    expect(backend.requests.filter((r) => r.path === "/home")).toHaveLength(2);
  });

  it("keeps the list while a pull refreshes it, and shows the panel when the refresh fails", async () => {
    renderHome();
    await screen.findByRole("heading", { name: "Featured" });
    let release!: () => void;
    // Set only after the first load has finished, so the refresh alone is held. The promise's
    // executor runs at once, so `release` is assigned before it is called.
    hold = new Promise<void>((r) => (release = r));
    home = "fail";
    pull(screen.getByRole("heading", { name: "Featured" }), 200);
    // The request's arrival shows that the refresh is under way, and `hold` keeps it there while
    // the indicator and the old list are checked.
    await waitFor(() =>
      expect(backend.requests.filter((r) => r.path === "/home")).toHaveLength(
        2,
      ),
    );
    expect(screen.getByTestId("pull-indicator").dataset.refreshing).toBe(
      "true",
    );
    screen.getByRole("heading", { name: "Featured" });
    release();
    await screen.findByRole("button", { name: "Retry" });
    expect(screen.queryByRole("heading", { name: "Featured" })).toBeNull();
  });
});
