/*
 * Checks which touch gestures make the pull-to-refresh wrapper call its refresh callback, and how
 * long its indicator shows as refreshing. Each test renders a fresh wrapper whose refresh stays
 * pending until the test ends it, then plays a simulated one-finger drag on the content.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { PullToRefresh } from "./pull_to_refresh";

/**
 * Moves in ten equal steps from (100, 100): a dy of 200 passes y = 120, 140 and so on up to 300.
 */
function drag(target: Element, dx: number, dy: number) {
  fireEvent.touchStart(target, { touches: [{ clientX: 100, clientY: 100 }] });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    fireEvent.touchMove(target, {
      touches: [
        { clientX: 100 + (dx * i) / steps, clientY: 100 + (dy * i) / steps },
      ],
    });
  }
  fireEvent.touchEnd(target, { touches: [] });
}

function setup() {
  let finish!: () => void;
  const onRefresh = vi.fn(
    () => new Promise<void>((resolve) => (finish = resolve)),
  );
  render(
    <PullToRefresh onRefresh={onRefresh} className="h-full">
      <p>content</p>
    </PullToRefresh>,
  );
  const indicator = screen.getByTestId("pull-indicator");
  return {
    onRefresh,
    // Wrapped because the resolver is assigned only once onRefresh runs; returning the variable
    // itself would hand out undefined.
    finish: () => finish(),
    content: screen.getByText("content"),
    indicator,
  };
}

describe("PullToRefresh", () => {
  it("refreshes on a long pull and keeps the spinner until the refresh settles", async () => {
    const { onRefresh, finish, content, indicator } = setup();
    drag(content, 0, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator.dataset.refreshing).toBe("true");
    // A pull during the refresh starts no second one.
    drag(content, 0, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async act lets the promise callbacks and the redraw they cause finish before the next
    // check.
    await act(async () => finish());
    expect(indicator.dataset.refreshing).toBeUndefined();
  });

  it.each([
    { name: "a short pull", dx: 0, dy: 60, scrolled: 0 },
    { name: "a sideways swipe", dx: 200, dy: 40, scrolled: 0 },
    { name: "a push up", dx: 0, dy: -200, scrolled: 0 },
    { name: "a pull while scrolled down", dx: 0, dy: 200, scrolled: 300 },
  ])("ignores $name", ({ dx, dy, scrolled }) => {
    const { onRefresh, content } = setup();
    // Reaches the scrolling element by position, two levels above the content, so it depends on
    // the wrapper's markup.
    const scroller = content.parentElement!.parentElement!;
    scroller.scrollTop = scrolled;
    drag(content, dx, dy);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
