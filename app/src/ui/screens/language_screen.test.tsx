/*
 * Renders the language screen over an empty in-memory preference store and a fixed list of system
 * languages, then reads the result through accessible roles. The cases cover the language selected
 * at the start, the names and fonts of the choices, and the split between a tap, which stays on
 * the screen, and Continue, which stores the choice.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import {
  appStateOf,
  AppScope,
  createAppContainer,
  localeProvider,
} from "../../core/providers";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { LanguageScreen } from "./language_screen";

/**
 * Each call builds its own store and container, so a choice stored by one test cannot reach the
 * next.
 */
function setup(systemLanguages: string[]) {
  const prefs = new MemoryPreferenceStore();
  const container = createAppContainer(prefs, undefined, {
    systemLanguages: () => systemLanguages,
  });
  render(
    <AppScope prefs={prefs} container={container}>
      <LanguageScreen />
    </AppScope>,
  );
  return { prefs, container, state: appStateOf(container) };
}

/**
 * Returns a list rather than one name, so comparing it with a single entry also proves that no
 * second radio is checked.
 */
const checked = () =>
  screen
    .getAllByRole("radio")
    .filter((r) => r.getAttribute("aria-checked") === "true")
    .map((r) => r.textContent);

describe("LanguageScreen", () => {
  // Region tags resolve by language: "zh-TW" selects 中文. "fr-FR" has no match among the choices
  // and ends at English.
  it.each([
    [["th-TH", "en-US"], "ภาษาไทย", "เลือกภาษา", "ดำเนินการต่อ"],
    [["fr-FR"], "English", "Choose your language", "Continue"],
    [["zh-TW"], "中文", "选择语言", "继续"],
    [["lo"], "ພາສາລາວ", "ເລືອກພາສາ", "ສືບຕໍ່"],
  ])(
    "system %j starts with %s selected and its texts",
    (langs, name, heading, button) => {
      setup(langs);
      expect(checked()).toEqual([name]);
      expect(screen.getByRole("heading").textContent).toBe(heading);
      // getByRole throws when nothing matches, so the lookup is itself the assertion.
      screen.getByRole("button", { name: button });
    },
  );

  it("lists the languages in their own names and fonts", () => {
    setup(["en"]);
    const radios = screen.getAllByRole("radio");
    expect(radios.map((r) => r.textContent)).toEqual([
      "中文",
      "ພາສາລາວ",
      "ภาษาไทย",
      "English",
    ]);
    const family = (i: number) =>
      radios[i]!.querySelector("span")!.style.fontFamily;
    // The quotes are optional in the pattern, as a DOM may write the family name with or without
    // them.
    expect(family(1)).toMatch(/^"?NotoSansLao"?,/);
    expect(family(2)).toMatch(/^"?NotoSansThai"?,/);
    expect(family(0)).not.toMatch(/^"?NotoSans/);
    expect(family(3)).not.toMatch(/^"?NotoSans/);
  });

  it("follows a tap at once without storing anything, and stores the choice on Continue", async () => {
    const { prefs, container, state } = setup(["th-TH"]);
    act(() => screen.getByRole("radio", { name: "ພາສາລາວ" }).click());
    expect(checked()).toEqual(["ພາສາລາວ"]);
    expect(screen.getByRole("heading").textContent).toBe("ເລືອກພາສາ");
    expect(prefs.snapshot()).toEqual({});
    expect(container.store.get(localeProvider)).toBeNull();
    // The app still runs in the system's language; only the screen's own state has moved.
    expect(state.lang()).toBe("th");

    act(() => screen.getByRole("button", { name: "ສືບຕໍ່" }).click());
    await waitFor(() => expect(container.store.get(localeProvider)).toBe("lo"));
    expect(prefs.snapshot()).toEqual({ lang: "lo" });
  });
});
