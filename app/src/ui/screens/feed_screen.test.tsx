import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { toast } from "sonner";
import { ApiException } from "../../core/api";
import { installEventReporter, type ReportedEvent } from "../../core/events";
import { Drama, FeedItem } from "../../core/models";
import type { Nav } from "../router/navigation";
import type { EpisodePlayerViewProps } from "../widgets/episode_player";
import { dismissAllSheets } from "../widgets/sheets";
import {
  flush,
  makeScope,
  useFakeClock,
} from "../../../testing/episode_player_test_kit";
import { FeedScreen, feedKeys } from "./feed_screen";

vi.mock("sonner", () => ({ toast: vi.fn() }));

// The pages' players are stood in for: these tests are about the feed around them.
const live = new Map<number, EpisodePlayerViewProps>();
let createdCount = 0;
vi.mock("../widgets/episode_player", async (importOriginal) => {
  const original =
    await importOriginal<typeof import("../widgets/episode_player")>();
  const { useEffect } = await import("react");
  return {
    ...original,
    EpisodePlayerView: (props: EpisodePlayerViewProps) => {
      live.set(props.episodeId, props);
      useEffect(() => {
        createdCount++;
        return () => void live.delete(props.episodeId);
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return (
        <div
          data-testid="stub-player"
          data-episode-id={props.episodeId}
          data-active={String(props.active)}
        >
          {props.overlay}
        </div>
      );
    },
  };
});

/** Feed items whose first episode ids are 1000 + drama id. */
function items(...dramaIds: number[]) {
  return dramaIds.map(
    (id) =>
      new FeedItem(
        new Drama(
          id,
          `Drama ${id}`,
          "syn",
          `https://cdn.test/${id}.jpg`,
          3,
          12,
        ),
        1000 + id,
      ),
  );
}

/** A backend whose feed answers the test settles one by one. */
function mountFeed(opts: { nav?: Nav; tab?: number } = {}) {
  const scope = makeScope({ nav: opts.nav });
  scope.state.setCurrentTab(opts.tab ?? 1);
  const requests: {
    page: number;
    resolve: (v: FeedItem[]) => void;
    reject: (e: unknown) => void;
  }[] = [];
  vi.spyOn(scope.api, "feed").mockImplementation(
    (page: number) =>
      new Promise((resolve, reject) =>
        requests.push({
          page,
          resolve: (v) => resolve({ items: v, nextCursor: undefined }),
          reject,
        }),
      ),
  );
  render(scope.wrap(<FeedScreen />));
  return {
    scope,
    requests,
    pages: () => requests.map((r) => r.page),
    answer: async (i: number, v: FeedItem[]) => {
      requests[i]!.resolve(v);
      await flush();
    },
  };
}

const feed = () => screen.getByTestId("feed-screen");
const current = () => Number(feed().dataset.current);
const activeIds = () =>
  screen
    .queryAllByTestId("stub-player")
    .filter((p) => p.dataset.active === "true")
    .map((p) => Number(p.dataset.episodeId));

/** The shown page plays to its end, which moves the feed on by one. */
async function finishShown() {
  const id =
    activeIds()[0] ??
    Number(screen.getAllByTestId("stub-player")[0]?.dataset.episodeId);
  live.get(id)?.onFinished();
  await flush(400);
}

beforeEach(() => {
  useFakeClock();
  live.clear();
  createdCount = 0;
});
afterEach(() => {
  dismissAllSheets();
  vi.useRealTimers();
});

/** What the screen reports through the events pipeline, without the time stamps (after the mount: its container installs a reporter of its own). */
function captureEvents() {
  const got: ReportedEvent[] = [];
  const uninstall = installEventReporter({
    report: ({ at: _at, ...e }) => void got.push(e),
    flush: () => Promise.resolve(),
    dispose: () => {},
  });
  afterEachCleanups.push(uninstall);
  return got;
}
const afterEachCleanups: (() => void)[] = [];
afterEach(() => {
  for (const undo of afterEachCleanups.splice(0)) undo();
});

describe("FeedScreen", () => {
  it("asks for the next page three items before the end, and stops at an empty page", async () => {
    const h = mountFeed();
    await flush();
    expect(h.pages()).toEqual([1]);
    await h.answer(0, items(1, 2, 3, 4, 5));
    expect(activeIds()).toEqual([1001]);
    await finishShown();
    expect(current()).toBe(1);
    expect(h.pages()).toEqual([1]);
    await finishShown();
    expect(current()).toBe(2);
    expect(h.pages()).toEqual([1, 2]);
    await h.answer(1, []);
    await finishShown();
    await finishShown();
    expect(current()).toBe(4);
    // The last item's end does not move the feed, and nothing more is asked for.
    await finishShown();
    expect(current()).toBe(4);
    expect(h.pages()).toEqual([1, 2]);
    expect(activeIds()).toEqual([1005]);
  });

  it("keeps its pages when a later page fails, and asks for that page again at the next late page", async () => {
    const h = mountFeed();
    await flush();
    await h.answer(0, items(1, 2, 3, 4, 5));
    await finishShown();
    await finishShown();
    expect(h.pages()).toEqual([1, 2]);
    h.requests[1]!.reject(new ApiException(500, undefined, "down"));
    await flush();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    expect(current()).toBe(2);
    await finishShown();
    expect(h.pages()).toEqual([1, 2, 2]);
    await h.answer(2, items(6));
    screen.getByTestId("feed-pager");
    await finishShown();
    await finishShown();
    expect(current()).toBe(5);
  });

  it("keeps duplicates and keys pages per drama and language", async () => {
    expect(feedKeys(items(4, 5, 4), "lo")).toEqual([
      "feed-4-lo",
      "feed-5-lo",
      "feed-4-lo#2",
    ]);
    const h = mountFeed();
    await flush();
    await h.answer(0, items(4, 4));
    expect(screen.getAllByTestId("stub-player")).toHaveLength(2);
  });

  it("starts over on a language change and drops answers of the earlier feed", async () => {
    const h = mountFeed();
    await flush();
    await h.answer(0, items(1, 2, 3, 4, 5, 6));
    await finishShown();
    await finishShown();
    await finishShown();
    expect(h.pages()).toEqual([1, 2]); // page 2 is still on its way
    const before = createdCount;
    await act(() => h.scope.state.setLocale("th"));
    await flush();
    expect(h.pages()).toEqual([1, 2, 1]);
    expect(screen.queryAllByTestId("stub-player")).toHaveLength(0);
    await h.answer(1, items(90, 91)); // the old feed's page 2
    await h.answer(2, items(7, 8));
    expect(current()).toBe(0);
    expect(activeIds()).toEqual([1007]);
    expect(
      screen.getAllByTestId("stub-player").map((p) => p.dataset.episodeId),
    ).toEqual(["1007", "1008"]);
    expect(createdCount).toBeGreaterThan(before);
    expect(
      within(screen.getAllByTestId("feed-overlay")[0]!).getByTestId("feed-open")
        .textContent,
    ).toBe("ดูเลย · 12 ตอน");
  });

  it("pauses while a drama is open and plays again after its pop", async () => {
    let pop = () => {};
    const nav: Nav = {
      push: vi.fn(() => new Promise<void>((resolve) => (pop = resolve))),
      pop: () => {},
    };
    const h = mountFeed({ nav });
    await flush();
    await h.answer(0, items(3, 4));
    const overlay = screen.getAllByTestId("feed-overlay")[0]!;
    expect(within(overlay).getByTestId("feed-open").textContent).toBe(
      "Watch now · 12 episodes",
    );
    fireEvent.click(within(overlay).getByTestId("feed-open"));
    await flush();
    expect(nav.push).toHaveBeenCalledWith("/drama/3/play?ep=1003");
    expect(activeIds()).toEqual([]);
    await act(async () => pop());
    await flush();
    expect(activeIds()).toEqual([1003]);
  });

  it("plays only while its tab is in front", async () => {
    const h = mountFeed({ tab: 0 });
    await flush();
    await h.answer(0, items(3, 4));
    expect(activeIds()).toEqual([]);
    act(() => h.scope.state.setCurrentTab(1));
    expect(activeIds()).toEqual([1003]);
    act(() => h.scope.state.setCurrentTab(2));
    expect(activeIds()).toEqual([]);
  });

  it("shows the failure of the first page with a retry, and the end of an empty feed", async () => {
    const h = mountFeed();
    await flush();
    h.requests[0]!.reject(new ApiException(500, undefined, "down"));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await flush();
    expect(h.pages()).toEqual([1, 1]);
    await h.answer(1, []);
    screen.getByText("No dramas found");
  });

  it("reports each item shown, a skip within three seconds, and an open", async () => {
    const nav: Nav = { push: vi.fn(() => Promise.resolve()), pop: () => {} };
    const h = mountFeed({ nav });
    const got = captureEvents();
    await flush();
    await h.answer(0, items(1, 2, 3, 4, 5, 6));
    await flush(1000);
    await finishShown(); // left after about a second: a skip
    await flush(4000);
    await finishShown(); // after four more: watched, not skipped
    const overlay = screen
      .getAllByTestId("feed-overlay")
      .find((o) => o.closest("[data-active='true']") !== null)!;
    fireEvent.click(within(overlay).getByTestId("feed-open"));
    await flush();
    expect(got).toEqual([
      { kind: "feed_item_shown", dramaId: 1 },
      { kind: "feed_item_skipped", dramaId: 1 },
      { kind: "feed_item_shown", dramaId: 2 },
      { kind: "feed_item_shown", dramaId: 3 },
      { kind: "feed_item_opened", dramaId: 3 },
      // Back from the drama, the page is shown again.
      { kind: "feed_item_shown", dramaId: 3 },
    ]);
  });

  it("takes a drama marked Not interested out of the feed at once and says so", async () => {
    const h = mountFeed();
    const got = captureEvents();
    await flush();
    await h.answer(0, items(1, 2, 3, 4, 5, 6));
    await flush(4000);
    const menu = within(screen.getAllByTestId("feed-overlay")[0]!).getByRole(
      "button",
      { name: "More options" },
    );
    fireEvent.click(menu);
    await flush(400);
    fireEvent.click(screen.getByRole("button", { name: "Not interested" }));
    await flush(400);
    expect(got).toContainEqual({ kind: "not_interested", dramaId: 1 });
    expect(got).not.toContainEqual({ kind: "feed_item_skipped", dramaId: 1 });
    expect(activeIds()).toEqual([1002]);
    expect(
      screen.getAllByTestId("stub-player").map((p) => p.dataset.episodeId),
    ).not.toContain("1001");
    expect(toast).toHaveBeenCalledWith(
      "You won't see this drama in For You again",
      expect.anything(),
    );
  });

  it("keeps a drama when its menu is dismissed", async () => {
    const h = mountFeed();
    const got = captureEvents();
    await flush();
    await h.answer(0, items(1, 2));
    fireEvent.click(screen.getAllByTestId("feed-menu")[0]!);
    await flush(400);
    dismissAllSheets();
    await flush(400);
    expect(got.map((e) => e.kind)).toEqual(["feed_item_shown"]);
    expect(activeIds()).toEqual([1001]);
  });
});
