/*
 * Checks the column arithmetic as a pure function, then renders one grid in an app scope with
 * in-memory preferences and reads its cells as a user or screen reader meets them.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { EpisodeItem } from "../../core/models";
import { AppScope, createAppContainer } from "../../core/providers";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { episodeGridColumns, EpisodeGrid } from "./episode_grid";

describe("episodeGridColumns", () => {
  // A cell and its gap take 64 + 8 = 72 px, and the count rounds up: 72 px gives 1, 73 gives 2,
  // 398 / 72 = 5.5 gives 6.
  it.each([
    [0, 1],
    [50, 1],
    [72, 1],
    [73, 2],
    [288, 4],
    [328, 5],
    [398, 6],
  ])("%d px wide gives %d columns", (width, columns) => {
    expect(episodeGridColumns(width)).toBe(columns);
  });

  it("leaves cells of 59.2 px in a 328 px grid", () => {
    // Five columns leave four gaps of 8 px: (328 - 32) / 5 = 59.2.
    const n = episodeGridColumns(328);
    expect((328 - 8 * (n - 1)) / n).toBeCloseTo(59.2);
  });
});

describe("EpisodeGrid", () => {
  it("highlights the current episode, marks locked ones and reports taps", () => {
    const prefs = new MemoryPreferenceStore({ lang: "zh" });
    // Ids run 11 to 13 and differ from the numbers shown, so `currentId` 12 must highlight episode
    // 2.
    const episodes = [1, 2, 3].map((i) => new EpisodeItem(10 + i, i, i === 3));
    const onTap = vi.fn();
    render(
      <AppScope prefs={prefs} container={createAppContainer(prefs)}>
        <EpisodeGrid
          episodes={episodes}
          currentId={12}
          shrinkWrap
          onTap={onTap}
        />
      </AppScope>,
    );
    const cells = screen.getAllByRole("button");
    expect(cells.map((c) => c.textContent)).toEqual(["1", "2", "3"]);
    expect(cells.map((c) => c.getAttribute("aria-label"))).toEqual([
      "第1集",
      "第2集",
      "第3集 🔒",
    ]);
    expect(cells.map((c) => c.getAttribute("aria-current"))).toEqual([
      null,
      "true",
      null,
    ]);
    expect(screen.getAllByTestId("episode-lock")).toHaveLength(1);
    fireEvent.click(cells[2]!);
    expect(onTap).toHaveBeenCalledExactlyOnceWith(episodes[2]);
  });
});
