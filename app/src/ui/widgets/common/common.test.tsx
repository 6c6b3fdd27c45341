/*
 * Checks the cover, the drama card and the error panel through the rendered DOM, and above all
 * when a cover asks for its picture. For that, a fake observer replaces the browser's, and the
 * test itself reports a box as near the screen. The off-screen tests follow one path: render, find
 * the box the cover registered, report it near, then look for the image. The card and panel tests
 * use a wrapper that fixes the language and records navigation.
 */
import { describe, expect, it, vi } from "vitest";
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
} from "@testing-library/react";
import { AppScope, createAppContainer } from "../../../core/providers";
import { MemoryPreferenceStore } from "../../../platform/preferences";
import { NavOverrideContext } from "../../router/navigation";
import { QueryClient } from "@tanstack/react-query";
import { firstScreenSettled } from "../../first_screen";
import { Cover, DramaCard, ErrorRetry } from ".";

/**
 * Returns the live array that `push` writes to, so it is still empty after rendering and fills as
 * the test clicks.
 */
function withApp(ui: React.ReactNode, lang = "en") {
  const prefs = new MemoryPreferenceStore({ lang });
  const pushed: string[] = [];
  render(
    <AppScope prefs={prefs} container={createAppContainer(prefs)}>
      <NavOverrideContext
        value={{
          push: (l) => (pushed.push(l), Promise.resolve()),
          pop: () => {},
        }}
      >
        {ui}
      </NavOverrideContext>
    </AppScope>,
  );
  return pushed;
}

describe("Cover", () => {
  it("shows the film tile for an empty address, with no image", () => {
    const { container } = render(<Cover url="" alt="Moonlit Vows" />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("svg.lucide-film")).not.toBeNull();
  });

  it("fades the image in over the placeholder, and falls back to the tile on error", () => {
    const { container, rerender } = render(
      <Cover url="http://x.test/a.jpg" alt="Moonlit Vows" />,
    );
    const img = screen.getByAltText("Moonlit Vows");
    expect(img.style.opacity).toBe("0");
    fireEvent.load(img);
    expect(img.style.opacity).toBe("1");
    rerender(<Cover url="http://x.test/b.jpg" alt="Moonlit Vows" />);
    fireEvent.error(screen.getByAltText("Moonlit Vows"));
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("svg.lucide-film")).not.toBeNull();
  });
});

describe("Cover off the screen", () => {
  /** Stands in for the browser's observer: the test says when a box comes near the screen. */
  class FakeObserver {
    /**
     * Shared by the tests and not reset between them, so they take the newest entry with `at(-1)`
     * and do not rely on a count.
     */
    static instances: FakeObserver[] = [];
    /**
     * A set keeps insertion order, which lets a test pick the first or the latest registered box
     * by position.
     */
    readonly observed = new Set<Element>();
    constructor(
      private readonly callback: IntersectionObserverCallback,
      readonly options: IntersectionObserverInit = {},
    ) {
      FakeObserver.instances.push(this);
    }
    observe(el: Element) {
      this.observed.add(el);
    }
    unobserve(el: Element) {
      this.observed.delete(el);
    }
    disconnect() {
      this.observed.clear();
    }
    /**
     * Runs the callback inside `act`, so the state change is rendered before the next line of the
     * test. The entry carries just `target` and `isIntersecting`; code reading another field of it
     * would get undefined here.
     */
    comeNear(el: Element) {
      const entry = {
        target: el,
        isIntersecting: true,
      } as unknown as IntersectionObserverEntry;
      act(() =>
        this.callback([entry], this as unknown as IntersectionObserver),
      );
    }
  }

  it("fetches its picture once near the screen (a priority one at once); a shown one is drawn at once again", () => {
    // The stub has to be in place before rendering, because covers register their boxes while
    // mounting. The `finally` restores the global even when an assertion throws.
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    try {
      const url = "http://x.test/near.svg";
      const { container } = render(
        <>
          <Cover url="http://x.test/banner.svg" alt="Banner" priority />
          <Cover url={url} alt="Later" />
        </>,
      );
      // `getByAltText` throws when nothing matches, so a bare call is already an assertion.
      screen.getByAltText("Banner");
      expect(screen.queryByAltText("Later")).toBeNull();
      const observer = FakeObserver.instances.at(-1)!;
      // This is the box of the waiting cover, since reporting it near is what makes "Later"
      // appear.
      const box = [...observer.observed][0]!;
      expect(container.contains(box)).toBe(true);

      observer.comeNear(box);
      const img = screen.getByAltText("Later");
      expect(img.style.opacity).toBe("0");
      fireEvent.load(img);
      expect(img.style.opacity).toBe("1");
      // A box is released once it has been near, so the set is empty again.
      expect(observer.observed.size).toBe(0);

      // A second cover with an address that has already loaded draws its image without registering
      // a box, so what was shown is remembered across instances.
      render(<Cover url={url} alt="Again" />);
      screen.getByAltText("Again");
      expect(observer.observed.size).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("looks further ahead once the first screen is up, and keeps the pictures still waiting", async () => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    try {
      render(<Cover url="http://x.test/far.svg" alt="Far" />);
      const narrow = FakeObserver.instances.at(-1)!;
      const box = [...narrow.observed].at(-1)!;
      // Has to be checked before the first screen is reported up, which switches covers to the
      // wider margin.
      expect(narrow.options.rootMargin).toBe("100px");

      await act(() => firstScreenSettled(new QueryClient(), { maxWaitMs: 0 }));
      // The cover re-renders with the wider margin once it hears the first screen is up.
      await waitFor(() =>
        expect(FakeObserver.instances.at(-1)).not.toBe(narrow),
      );
      // An observer's margins are fixed when it is created, so looking further ahead takes a new
      // instance, and waiting boxes must move over to it.
      const wide = FakeObserver.instances.at(-1)!;
      expect(wide.options.rootMargin).toBe("1250px");
      expect(wide.observed.has(box)).toBe(true);
      // Being watched with the wider margin does not fetch by itself; the image appears only after
      // the box is reported near.
      expect(screen.queryByAltText("Far")).toBeNull();
      wide.comeNear(box);
      screen.getByAltText("Far");
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("DramaCard", () => {
  const drama = { id: 7, title: "Moonlit Vows", coverUrl: "", episodeCount: 1 };

  it.each([
    ["en", 1, "1 episode"],
    ["en", 0, "0 episodes"],
    ["zh", 1, "共1集"],
  ])("[%s] badge for %i episodes is %j", (lang, n, text) => {
    withApp(<DramaCard drama={{ ...drama, episodeCount: n }} />, lang);
    screen.getByText(text);
  });

  it("opens the drama page, with a fixed width when given one", () => {
    const pushed = withApp(<DramaCard drama={drama} width={120} />);
    const card = screen.getByRole("button", {
      name: "Moonlit Vows, 1 episode",
    });
    expect(card.style.width).toBe("120px");
    act(() => card.click());
    expect(pushed).toEqual(["/drama/7"]);
  });
});

describe("ErrorRetry", () => {
  it("runs onRetry once per press", () => {
    const onRetry = vi.fn();
    withApp(<ErrorRetry onRetry={onRetry} />);
    screen.getByText("Failed to load. Check your connection.");
    const button = screen.getByRole("button", { name: "Retry" });
    act(() => button.click());
    // The second press shows that the button still works after the first.
    act(() => button.click());
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
