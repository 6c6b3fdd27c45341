/*
 * Drives the vertical pager with pointer drags, key presses and its imperative handle, then reads
 * the outcome from the page elements, the data-current attribute and the recorded page changes.
 * Drag lengths are fractions of the window height and their durations run on a fake clock, so
 * distance and speed are both exact. Most cases follow a gesture or an animation with a flush of
 * 400 ms, longer than the 350 ms page animation, before checking where the pager came to rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createRef, useContext } from "react";
import { flush, useFakeClock } from "../../../testing/episode_player_test_kit";
import {
  PagerPageContext,
  VerticalPager,
  type PagerHandle,
} from "./vertical_pager";

/**
 * Shows the position a page receives through the context; without a provider the span is simply
 * empty.
 */
function Position({ testId }: { testId: string }) {
  return (
    <span data-testid={testId}>{useContext(PagerPageContext)?.position}</span>
  );
}

const H = window.innerHeight;

/**
 * The handle is filled in by the mount, so tests read ref.current afterwards. The list keeps
 * reported pages in order, repeats included, so a double report fails an exact comparison.
 */
function mountPager(count = 10, initialPage = 0) {
  const ref = createRef<PagerHandle>();
  const changes: number[] = [];
  render(
    <VerticalPager
      handleRef={ref}
      count={count}
      initialPage={initialPage}
      pageKey={(i) => `k${i}`}
      onPageChange={(i) => changes.push(i)}
      renderPage={(i) => <div data-testid={`page-${i}`}>{i}</div>}
    />,
  );
  return { ref, changes };
}

const pager = () => screen.getByTestId("vertical-pager");
const built = () =>
  screen
    .getAllByTestId("pager-page")
    .map((p) => Number(p.getAttribute("data-page-index")));

/** A drag of `dy` px (negative = up, towards the next page) in `steps` moves over `ms`. */
async function drag(dy: number, ms: number, steps = 6, release = true) {
  const y0 = 500;
  fireEvent.pointerDown(pager(), { pointerId: 1, clientY: y0, button: 0 });
  // The clock advances before each move, so the last move falls at the full duration and the
  // release follows with no pause. For example, -300 px in 60 ms with 6 steps moves 50 px every 10
  // ms, from 500 down to 200.
  for (let s = 1; s <= steps; s++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms / steps);
    });
    fireEvent.pointerMove(pager(), {
      pointerId: 1,
      clientY: y0 + (dy * s) / steps,
    });
  }
  // Without the release the pointer stays down, and a test can continue the same swipe by sending
  // more events with pointer id 1.
  if (release) fireEvent.pointerUp(pager(), { pointerId: 1, clientY: y0 + dy });
}

beforeEach(useFakeClock);
afterEach(() => vi.useRealTimers());

describe("VerticalPager", () => {
  it("builds the shown page and its two neighbours only", () => {
    mountPager(10, 4);
    expect(built()).toEqual([3, 4, 5]);
    expect(pager().dataset.current).toBe("4");
  });

  it("keeps every page but the shown one inert, and tells each page where it stands", async () => {
    render(
      <VerticalPager
        count={5}
        initialPage={2}
        pageKey={(i) => i}
        renderPage={(i) => <Position testId={`pos-${i}`} />}
      />,
    );
    const inert = () =>
      screen.getAllByTestId("pager-page").map((p) => p.hasAttribute("inert"));
    expect(inert()).toEqual([true, false, true]);
    expect(
      ["pos-1", "pos-2", "pos-3"].map(
        (id) => screen.getByTestId(id).textContent,
      ),
    ).toEqual(["previous", "current", "next"]);
    await drag(-0.8 * H, 200);
    await flush(400);
    expect(pager().dataset.current).toBe("3");
    // The pattern is the same as before the drag but now describes pages 2, 3 and 4, so the inert
    // state has moved along with the current page.
    expect(inert()).toEqual([true, false, true]);
    expect(screen.getByTestId("pos-3").textContent).toBe("current");
    expect(screen.getByTestId("pos-2").textContent).toBe("previous");
  });

  // Distance and speed both count. The flick covers half the distance of the failed slow drag but
  // at over eight times its speed (0.15 in 60 ms against 0.3 in 1000 ms), and it turns the page.
  // Even three screen heights in one fling advance a single page.
  it.each([
    ["a slow drag past half a page", 1, -0.6 * H, 1000],
    ["a slow drag short of half a page", 0, -0.3 * H, 1000],
    ["a short fast flick", 1, -0.15 * H, 60],
    ["a very fast fling over three pages", 1, -3 * H, 60],
    ["a fling back at the first page", 0, 0.5 * H, 60],
  ])("%s settles on page %i", async (_name, expected, dy, ms) => {
    mountPager(10, 0);
    await drag(dy, ms);
    await flush(400);
    expect(pager().dataset.current).toBe(String(expected));
  });

  it("notices the new page during the swipe, once it covers most of the screen", async () => {
    const h = mountPager(10, 2);
    await drag(-0.45 * H, 300, 6, false);
    expect(h.changes).toEqual([]);
    // Moves the held pointer from 0.45 to 0.55 of the height, crossing the half-way point. The
    // change is expected before the release, and the release must not report it again.
    fireEvent.pointerMove(pager(), { pointerId: 1, clientY: 500 - 0.55 * H });
    expect(h.changes).toEqual([3]);
    expect(built()).toEqual([2, 3, 4]);
    fireEvent.pointerUp(pager(), { pointerId: 1, clientY: 500 - 0.55 * H });
    await flush(400);
    expect(h.changes).toEqual([3]);
  });

  it("animates to a page over 350 ms with an ease-out curve", async () => {
    const h = mountPager(10, 0);
    act(() => h.ref.current?.animateTo(1));
    // 100 of 350 ms is about 29% of the time, where a linear animation would still be short of
    // half-way and would have reported nothing.
    await flush(100);
    // Ease-out: more than half-way after less than a third of the time.
    expect(h.changes).toEqual([1]);
    await flush(300);
    expect(pager().dataset.current).toBe("1");
  });

  it("pages with the keyboard, within its ends, and not while a field has the keys", async () => {
    const h = mountPager(3, 0);
    const press = async (key: string, target: Element = document.body) => {
      fireEvent.keyDown(target, { key });
      await flush(400);
    };
    await press("ArrowUp");
    await press("ArrowDown");
    await press("PageDown");
    await press("PageDown");
    await press("PageUp");
    // From page 0 of 3, ArrowUp has nowhere to go, the next two keys reach 1 and 2, the second
    // PageDown stops at the end and PageUp returns to 1. Presses at the ends report nothing.
    expect(h.changes).toEqual([1, 2, 1]);
    // The key event from this input bubbles through the body just like the earlier presses, so
    // only its target sets it apart.
    const field = document.createElement("input");
    document.body.append(field);
    await press("ArrowDown", field);
    field.remove();
    expect(pager().dataset.current).toBe("1");
  });

  it("a swipe caught during an animation does not jump back", async () => {
    const h = mountPager(10, 0);
    act(() => h.ref.current?.animateTo(1));
    await flush(150);
    // Grabs the pager 150 ms into the 350 ms animation with a slow, tiny drag. Measured from page
    // 0, 2% of the height would fall back there; staying on page 1 shows that the drag continues
    // from where the animation had got to.
    await drag(-0.02 * H, 400, 4);
    await flush(400);
    expect(pager().dataset.current).toBe("1");
    expect(h.changes).toEqual([1]);
  });

  it("jumps without passing the pages between", async () => {
    const h = mountPager(10, 1);
    act(() => h.ref.current?.jumpTo(7));
    // Checked without a flush, so the jump must take effect at once, and a single report of 7
    // rules out visits to pages 2 to 6.
    expect(h.changes).toEqual([7]);
    expect(built()).toEqual([6, 7, 8]);
  });

  it("does not turn a tap into a page move", () => {
    mountPager(10, 0);
    const onClick = vi.fn();
    screen.getByTestId("page-0").addEventListener("click", onClick);
    fireEvent.pointerDown(pager(), { pointerId: 1, clientY: 300 });
    // A 3 px wobble is still a tap. The click is sent separately after the release, and must reach
    // the page's own listener without being swallowed as the end of a drag.
    fireEvent.pointerMove(pager(), { pointerId: 1, clientY: 303 });
    fireEvent.pointerUp(pager(), { pointerId: 1, clientY: 303 });
    fireEvent.click(screen.getByTestId("page-0"));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(pager().dataset.current).toBe("0");
  });
});
