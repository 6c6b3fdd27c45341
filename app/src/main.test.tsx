/*
 * Mounts the root view over an in-memory preference store and checks what a change of language
 * does to the document: its `lang`, title, `--z-font` variable and path. `setup` builds the
 * container, renders with it and returns its app state, so a test can switch language by clicks or
 * through that state. The tests share one document and one window history.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import { appStateOf, AppScope, createAppContainer } from "./core/providers";
import { MemoryPreferenceStore } from "./platform/preferences";
import { ZavellaApp } from "./main";

// The window history outlives a test, so without this the next one would start on the path the
// last one left.
afterEach(() => {
  window.history.replaceState(null, "", "/");
});

function setup(prefs: Record<string, string>, systemLanguages: string[]) {
  const store = new MemoryPreferenceStore(prefs);
  // No backend here: requests fail fast against a closed port, and no screen here needs data.
  const container = createAppContainer(store, undefined, {
    systemLanguages: () => systemLanguages,
    apiOptions: { baseUrl: "http://127.0.0.1:9/api/v1" },
  });
  render(
    <AppScope prefs={store} container={container}>
      <ZavellaApp />
    </AppScope>,
  );
  return appStateOf(container);
}

/**
 * A function, so that each call reads the value the latest layout effect wrote.
 */
const font = () => document.documentElement.style.getPropertyValue("--z-font");

describe("ZavellaApp", () => {
  it("first start on a Thai system: Thai language screen and font; Lao switches everything", async () => {
    setup({}, ["th-TH"]);
    await screen.findByRole("button", { name: "ดำเนินการต่อ" });
    expect(document.documentElement.lang).toBe("th");
    // The order `fontFamilyCss("th")` gives: Thai as the language's own family, then Lao as the
    // remaining bundled one.
    expect(font()).toMatch(/^"NotoSansThai", "NotoSansLao",/);
    expect(document.title).toBe("Zavella");

    act(() => screen.getByRole("radio", { name: "ພາສາລາວ" }).click());
    act(() => screen.getByRole("button", { name: "ສືບຕໍ່" }).click());
    // Redirected to the home tab, redrawn in Lao without a reload.
    await screen.findByRole("button", { name: "ໜ້າຫຼັກ" });
    await waitFor(() => expect(window.location.pathname).toBe("/"));
    expect(document.documentElement.lang).toBe("lo");
    expect(font()).toMatch(/^"NotoSansLao", "NotoSansThai",/);
  });

  it("titles the document by language and keeps the fallbacks in every language", async () => {
    const state = setup({ lang: "zh" }, ["en"]);
    await screen.findByRole("button", { name: "首页" });
    expect(document.title).toBe("Zavella 短剧");
    // Chinese has no bundled family, so the default stack leads and both bundled ones follow it.
    expect(font()).not.toMatch(/^"NotoSans/);
    expect(font()).toContain('"NotoSansLao", "NotoSansThai"');
    await act(() => state.setLocale("en"));
    expect(document.title).toBe("Zavella");
    screen.getByRole("button", { name: "Home" });
  });
});
