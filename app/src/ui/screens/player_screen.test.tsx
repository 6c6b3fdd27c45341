import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { toast } from "sonner";
import { Drama, DramaDetail, EpisodeItem } from "../../core/models";
import type { EpisodePlayerViewProps } from "../widgets/episode_player";
import {
  flush,
  makeScope,
  useFakeClock,
} from "../../../testing/episode_player_test_kit";
import { PlayerScreen, startIndexOf } from "./player_screen";

vi.mock("sonner", () => ({ toast: vi.fn() }));

// The pages' players are stood in for: these tests are about the pager around them.
const live = new Map<number, EpisodePlayerViewProps>();
const created: number[] = [];
vi.mock("../widgets/episode_player", async (importOriginal) => {
  const original =
    await importOriginal<typeof import("../widgets/episode_player")>();
  const { useEffect } = await import("react");
  return {
    ...original,
    EpisodePlayerView: (props: EpisodePlayerViewProps) => {
      live.set(props.episodeId, props);
      useEffect(() => {
        created.push(props.episodeId);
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

const episodes = Array.from(
  { length: 10 },
  (_, i) => new EpisodeItem(101 + i, i + 1, i >= 6),
);
const drama = new Drama(7, "Moon River", "s", "https://cdn.test/c.jpg", 6, 10);

function mountScreen(
  ep?: number,
  detail = new DramaDetail(drama, [], false, undefined),
  opts: { epAsked?: boolean; searches?: string[] } = {},
) {
  const searches = opts.searches ?? [];
  const nav = {
    push: vi.fn(() => Promise.resolve()),
    pop: vi.fn(),
    replaceSearch: (search: string) => void searches.push(search),
  };
  const scope = makeScope({ nav });
  vi.spyOn(scope.api, "episodes").mockResolvedValue(episodes);
  vi.spyOn(scope.api, "drama").mockResolvedValue(detail);
  const r = render(
    scope.wrap(<PlayerScreen dramaId={7} ep={ep} epAsked={opts.epAsked} />),
  );
  return { scope, unmount: r.unmount, searches };
}

const activeIds = () =>
  screen
    .getAllByTestId("stub-player")
    .filter((p) => p.dataset.active === "true")
    .map((p) => Number(p.dataset.episodeId));
const builtIds = () =>
  screen.getAllByTestId("stub-player").map((p) => Number(p.dataset.episodeId));

beforeEach(() => {
  useFakeClock();
  live.clear();
  created.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.mocked(toast).mockClear();
});

describe("PlayerScreen", () => {
  it.each([
    [105, 4],
    [999, 0],
    [undefined, 0],
  ])("ep %s opens on page %i", (ep, index) => {
    expect(startIndexOf(episodes, ep)).toBe(index);
  });

  it.each([
    ["an episode of the drama", 105, true, 105, false],
    ["no episode", undefined, false, 101, false],
    ["an episode it lacks (or another drama's)", 999, true, 101, true],
    ["something not a number", undefined, true, 101, true],
  ])(
    "an address naming %s: the episode shown is in the address at once",
    async (_name, ep, epAsked, shown, notice) => {
      const h = mountScreen(ep, undefined, { epAsked });
      await flush();
      expect(activeIds()).toEqual([shown]);
      expect(h.searches).toEqual([`?ep=${shown}`]);
      expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(
        notice ? ["Episode not found: starting from the first"] : [],
      );
    },
  );

  it("opens on the episode of `ep` with its neighbours built, in immersive mode", async () => {
    const h = mountScreen(105);
    await flush();
    expect(activeIds()).toEqual([105]);
    expect(builtIds()).toEqual([104, 105, 106]);
    expect(screen.getAllByTestId("player-title")[0]?.textContent).toBe(
      "Moon River",
    );
    expect(live.get(105)?.autoPromptUnlock).toBe(true);
    expect(live.get(105)?.coverUrl).toBe("https://cdn.test/c.jpg");
    expect(h.scope.platform.systemUiCalls).toEqual(["immersive"]);
    h.unmount();
    expect(h.scope.platform.systemUiCalls).toEqual(["immersive", "edgeToEdge"]);
  });

  it("moves on at the end of an episode in 350 ms, and stays on the last one", async () => {
    mountScreen(103);
    await flush();
    live.get(103)?.onFinished();
    await flush(350);
    expect(activeIds()).toEqual([104]);
    // The end of a page that is no longer shown does nothing.
    live.get(103)?.onFinished();
    await flush(400);
    expect(activeIds()).toEqual([104]);
    expect(toast).not.toHaveBeenCalled();
  });

  it("stays on the last episode at its end and says so", async () => {
    mountScreen(110);
    await flush();
    live.get(110)?.onFinished();
    await flush(400);
    expect(toast).toHaveBeenCalledWith("This is the last episode", {
      duration: 4000,
      position: "top-center",
    });
    expect(activeIds()).toEqual([110]);
  });

  it("jumps straight to an episode chosen in the sheet", async () => {
    mountScreen(102);
    await flush();
    const shown = screen
      .getAllByTestId("stub-player")
      .find((p) => p.dataset.active === "true")!;
    fireEvent.click(within(shown).getByTestId("episodes-button"));
    await flush(300);
    const sheet = screen.getByTestId("episodes-sheet");
    expect(
      within(sheet).getByRole("button", { current: true }).textContent,
    ).toContain("2");
    created.length = 0;
    fireEvent.click(within(sheet).getByRole("button", { name: /EP 8/ }));
    await flush(300);
    expect(activeIds()).toEqual([108]);
    // No page between was built on the way.
    expect([...created].sort()).toEqual([107, 108, 109]);
  });

  it("toggles the favourite and refetches the detail", async () => {
    const h = mountScreen(101);
    const setFavorite = vi
      .spyOn(h.scope.api, "setFavorite")
      .mockResolvedValue(undefined);
    await flush();
    const shown = screen
      .getAllByTestId("stub-player")
      .find((p) => p.dataset.active === "true")!;
    expect(within(shown).getByTestId("favorite-button").textContent).toBe(
      "Add to list",
    );
    vi.mocked(h.scope.api.drama).mockResolvedValue(
      new DramaDetail(drama, [], true, undefined),
    );
    fireEvent.click(within(shown).getByTestId("favorite-button"));
    await flush();
    expect(setFavorite).toHaveBeenCalledWith(7, true);
    expect(within(shown).getByTestId("favorite-button").textContent).toBe(
      "In my list",
    );
  });

  it("asks for the episode list again after an unlock, keeping the page", async () => {
    const h = mountScreen(107);
    await flush();
    vi.mocked(h.scope.api.episodes).mockClear();
    live.get(107)?.onUnlocked?.();
    await flush();
    expect(h.scope.api.episodes).toHaveBeenCalledTimes(1);
    expect(activeIds()).toEqual([107]);
  });

  it("a list that failed to refetch comes back on the page the viewer was on", async () => {
    const h = mountScreen(102);
    await flush();
    live.get(102)?.onFinished();
    await flush(400);
    expect(activeIds()).toEqual([103]);
    vi.mocked(h.scope.api.episodes).mockRejectedValueOnce(new Error("offline"));
    live.get(103)?.onUnlocked?.();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await flush();
    expect(screen.getByTestId("vertical-pager").dataset.current).toBe("2");
    expect(activeIds()).toEqual([103]);
    expect(builtIds()).toEqual([102, 103, 104]);
  });
});
