/*
 * Drives the search screen through typing, submitting and elapsed time, with the API's `dramas`
 * call replaced by promises that each test settles by hand. Every request is recorded in `calls`
 * in the order it was sent, so a test can answer a later one first and check which result stays on
 * screen. Time is fake throughout: `type` starts the debounce, `advance` lets it run out, and
 * `answer` settles a request and flushes the resulting render. Results are read back from the
 * accessible labels of the drama cards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { DramaPage } from "../../core/api";
import { Drama } from "../../core/models";
import { AppScope, appStateOf, createAppContainer } from "../../core/providers";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { NavOverrideContext, type Nav } from "../router/navigation";
import { SearchScreen, type SearchScreenProps } from "./search_screen";

interface Call {
  category: string | undefined;
  q: string;
  resolve(titles: string[]): void;
  reject(): void;
}

const nav: Nav = { push: () => Promise.resolve(), pop: () => {} };
/**
 * Replaced with a fresh array before each test; the mock reads the variable when called, so it
 * records into the current one.
 */
let calls: Call[];

function page(titles: string[]): DramaPage {
  // Ids restart at 1 on each page, so tests tell results apart by title. The 10 gives every card
  // the "10 episodes" label that `shownTitles` looks for.
  return {
    items: titles.map((t, i) => new Drama(i + 1, t, "", "", 0, 10)),
    total: titles.length,
  };
}

/** The search screen over a real container whose client answers `dramas` when told to. */
function renderSearch(props: SearchScreenProps = {}) {
  const prefs = new MemoryPreferenceStore({
    lang: "en",
    deviceId: "d".repeat(32),
  });
  const container = createAppContainer(prefs);
  // Installed before rendering, because a category listing sends its request on mount.
  vi.spyOn(appStateOf(container).api, "dramas").mockImplementation(
    (category, q) =>
      new Promise<DramaPage>((resolve, reject) => {
        calls.push({
          category,
          q,
          resolve: (titles) => resolve(page(titles)),
          reject: () => reject(new Error("offline")),
        });
      }),
  );
  render(
    <AppScope prefs={prefs} container={container}>
      <NavOverrideContext value={nav}>
        <SearchScreen {...props} />
      </NavOverrideContext>
    </AppScope>,
  );
}

function type(text: string) {
  fireEvent.change(screen.getByRole("searchbox", { name: "Search dramas" }), {
    target: { value: text },
  });
}

function submit() {
  fireEvent.submit(screen.getByRole("search"));
}

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

async function answer(call: Call | undefined, titles: string[] | "fail") {
  // The async `act` lets the promise callbacks run before the timers are advanced. An undefined
  // `call` is skipped silently, so a missing request shows up only in the assertions that follow.
  await act(async () => {
    if (titles === "fail") call?.reject();
    else call?.resolve(titles);
  });
  // The query library tells its watchers on the next timer tick.
  advance(0);
}

/**
 * Keeps card buttons only: "Alpha, 10 episodes" gives "Alpha", while the back and retry buttons
 * lack the suffix.
 */
function shownTitles(): string[] {
  return screen
    .queryAllByRole("button")
    .map((b) => b.getAttribute("aria-label") ?? "")
    .filter((l) => l.endsWith("10 episodes"))
    .map((l) => l.replace(/, 10 episodes$/, ""));
}

beforeEach(() => {
  calls = [];
  // Must come before rendering, so that the screen's debounce timer is a fake one.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SearchScreen, free text", () => {
  it("focuses the field and sends one request 400 ms after the last of quick keystrokes", () => {
    renderSearch();
    expect(document.activeElement).toBe(screen.getByRole("searchbox"));
    for (const text of ["l", "lo", "lov", "love", "love "]) {
      type(text);
      // One millisecond short of the delay: every keystroke restarts the timer, so 5 × 399 ms pass
      // without a request.
      advance(399);
    }
    expect(calls).toHaveLength(0);
    advance(1);
    // The trailing space of "love " is trimmed before the search.
    expect(calls.map((c) => [c.category, c.q])).toEqual([[undefined, "love"]]);
  });

  it("clears the results for spaces only, without a request", async () => {
    renderSearch();
    type("love");
    advance(400);
    await answer(calls[0], ["Love in Vientiane"]);
    expect(shownTitles()).toEqual(["Love in Vientiane"]);
    type("   ");
    advance(400);
    submit();
    expect(calls).toHaveLength(1);
    expect(shownTitles()).toEqual([]);
    // Cleared means no results at all, which differs from an empty list and so shows no hint.
    expect(screen.queryByText("No dramas found")).toBeNull();
  });

  it("searches twice on submit right after typing, and the later search wins", async () => {
    renderSearch();
    type("ceo");
    submit();
    expect(calls).toHaveLength(1);
    // Submitting leaves the debounce timer pending; it fires here and repeats the search for the
    // same text.
    advance(400);
    expect(calls.map((c) => c.q)).toEqual(["ceo", "ceo"]);
    // The first answer arrives last: it must not replace the newer one.
    await answer(calls[1], ["Newer"]);
    await answer(calls[0], ["Older"]);
    expect(shownTitles()).toEqual(["Newer"]);
  });

  it("ignores an older failure and keeps old results on screen while a newer search loads", async () => {
    renderSearch();
    type("a");
    advance(400);
    await answer(calls[0], ["Alpha"]);
    type("ab");
    advance(400);
    type("abc");
    advance(400);
    expect(shownTitles()).toEqual(["Alpha"]);
    // This failure belongs to "ab", while the screen now follows "abc".
    await answer(calls[1], "fail");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(shownTitles()).toEqual(["Alpha"]);
    await answer(calls[2], ["Abc"]);
    expect(shownTitles()).toEqual(["Abc"]);
  });

  it("shows the failure panel, and its retry repeats the search with the current text", async () => {
    renderSearch();
    type("x");
    advance(400);
    await answer(calls[0], "fail");
    // Retry searches at once, without the debounce delay.
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(calls.map((c) => c.q)).toEqual(["x", "x"]);
    await answer(calls[1], []);
    screen.getByText("No dramas found");
    // Clearing afterwards leaves an empty body.
    type("");
    advance(400);
    expect(screen.queryByText("No dramas found")).toBeNull();
    expect(calls).toHaveLength(2);
  });

  it("after clearing, a new search loads without bringing the earlier results back", async () => {
    renderSearch();
    type("a");
    advance(400);
    await answer(calls[0], ["Alpha"]);
    type("");
    advance(400);
    type("b");
    advance(400);
    // "Alpha" arrived at 400 ms and the field was cleared at 800 ms, so it is too old to serve as
    // placeholder.
    expect(shownTitles()).toEqual([]);
    screen.getByRole("progressbar");
    await answer(calls[1], ["Beta"]);
    expect(shownTitles()).toEqual(["Beta"]);
  });

  it("drops a search still under way when the field is cleared", async () => {
    renderSearch();
    type("slow");
    advance(400);
    type("");
    advance(400);
    // The answer arrives when no search is in effect, so nothing is displayed.
    await answer(calls[0], ["Late"]);
    expect(shownTitles()).toEqual([]);
  });
});

describe("SearchScreen, category listing", () => {
  it.each([
    {
      props: { category: "sweet-romance", name: "Sweet Romance" },
      title: "Sweet Romance",
    },
    { props: { category: "ລະຄອນ" }, title: "ລະຄອນ" },
  ])(
    "lists $props.category at once, titled $title",
    async ({ props, title }) => {
      renderSearch(props);
      screen.getByRole("heading", { name: title });
      expect(screen.queryByRole("searchbox")).toBeNull();
      // No time has been advanced: the listing is requested on mount, with empty text.
      expect(calls.map((c) => [c.category, c.q])).toEqual([
        [props.category, ""],
      ]);
      screen.getByRole("progressbar");
      await answer(calls[0], ["One", "Two"]);
      expect(shownTitles()).toEqual(["One", "Two"]);
    },
  );
});
