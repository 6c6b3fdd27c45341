/*
 * Renders the cover, the drama card and the error panel and checks what reaches the DOM: image or
 * film tile, opacity, accessible names, and the calls made on a press. The cover is rendered bare,
 * while the card and the panel go through a wrapper that supplies preferences and a recording
 * navigator. Image loads and failures are fired by hand, so no result depends on a network.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { AppScope, createAppContainer } from "../../core/providers";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { NavOverrideContext } from "../router";
import { Cover, DramaCard, ErrorRetry } from "./common";

/**
 * The same store goes to the scope and to the container, so `lang` has one source. The returned
 * array is the one `push` appends to, so a test can read it after a click.
 */
function withApp(ui: React.ReactNode, lang = "en") {
  const prefs = new MemoryPreferenceStore({ lang });
  const pushed: string[] = [];
  render(
    <AppScope prefs={prefs} container={createAppContainer(prefs)}>
      <NavOverrideContext
        value={{ push: (l) => (pushed.push(l), Promise.resolve()), pop: () => {} }}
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
    const { container, rerender } = render(<Cover url="http://x.test/a.jpg" alt="Moonlit Vows" />);
    const img = screen.getByAltText("Moonlit Vows");
    expect(img.style.opacity).toBe("0");
    fireEvent.load(img);
    expect(img.style.opacity).toBe("1");
    // A new address puts the cover back to loading, so the error below hits b.jpg and not the
    // picture already shown as loaded.
    rerender(<Cover url="http://x.test/b.jpg" alt="Moonlit Vows" />);
    fireEvent.error(screen.getByAltText("Moonlit Vows"));
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("svg.lucide-film")).not.toBeNull();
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
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("opens the drama page, with a fixed width when given one", () => {
    const pushed = withApp(<DramaCard drama={drama} width={120} />);
    const card = screen.getByRole("button", { name: "Moonlit Vows, 1 episode" });
    expect(card.style.width).toBe("120px");
    act(() => card.click());
    expect(pushed).toEqual(["/drama/7"]);
  });
});

describe("ErrorRetry", () => {
  it("runs onRetry once per press", () => {
    const onRetry = vi.fn();
    withApp(<ErrorRetry onRetry={onRetry} />);
    expect(screen.getByText("Failed to load. Check your connection.")).toBeTruthy();
    const button = screen.getByRole("button", { name: "Retry" });
    act(() => button.click());
    // A second press must count too: the panel does not lock its button after the first.
    act(() => button.click());
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
