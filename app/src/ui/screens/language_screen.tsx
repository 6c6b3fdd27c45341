/*
 * Offers the interface languages in two places: a full first-run screen and a bottom sheet opened
 * later. Both draw their rows from supportedLanguages, write each name in its own language's font,
 * and end in the app state's setLocale. They differ in when the choice counts: the screen keeps a
 * tap in local state until Continue is pressed, while a pick in the sheet closes it and is applied
 * straight away. The sheet's path also moves the subtitle language along.
 */
import { useState } from "react";
import { Check, CircleCheck } from "lucide-react";
import type { AppState } from "../../core/providers";
import { useAppState, useLang } from "../../core/providers";
import {
  chooseLanguageTexts,
  continueTexts,
  languageNames,
  supportedLanguages,
} from "../../l10n/app_localizations";
import type { LanguageCode } from "../../l10n/app_localizations";
import { buildTheme, cssFontStack } from "../theme";
import { FilledButton, useRipple } from "../widgets/common";
import { showSheet } from "../widgets/sheets";

/**
 * The list is widened to plain strings because includes on a list of literal codes would not
 * accept an arbitrary string. A true result narrows the code, so it can index the text tables.
 */
function isLanguageCode(code: string): code is LanguageCode {
  return (supportedLanguages as readonly string[]).includes(code);
}

/** Font stack that writes a language's own name in that language's family. */
export function nameFontFamily(code: string): string {
  // Goes through the theme of the given code, not the current one, so a row looks the same
  // whichever language the interface is in.
  return cssFontStack(buildTheme(code));
}

/** The first-run choice of the interface language. */
export function LanguageScreen() {
  const app = useAppState();
  // Shown only while no language is chosen, so this is the system's language.
  const initial = useLang();
  // The initializer runs on the first render only, so a later change of the app's language does
  // not move the selection. A code outside the supported list starts as "en", which keeps every
  // table lookup below defined.
  const [selected, setSelected] = useState<LanguageCode>(() =>
    isLanguageCode(initial) ? initial : "en",
  );

  // The heading and the button take their texts from tables indexed by the selected code, not from
  // the app's localizations, which still follow the old language until Continue. Both also set
  // lang and the font to match, so a tap on ພາສາລາວ turns them Lao at once with nothing stored.
  return (
    <div
      className="flex h-full flex-col overflow-y-auto bg-page text-white"
      style={{
        paddingTop: "calc(var(--z-safe-top) + 24px)",
        paddingBottom: "calc(var(--z-safe-bottom) + 24px)",
        paddingLeft: "calc(var(--z-safe-left) + 24px)",
        paddingRight: "calc(var(--z-safe-right) + 24px)",
      }}
    >
      <div className="h-8 shrink-0" />
      <p
        lang="en"
        className="text-primary"
        style={{
          fontSize: 34,
          fontWeight: 800,
          lineHeight: 1.2,
          letterSpacing: "-0.01em",
        }}
      >
        Zavella
      </p>
      <div className="h-2 shrink-0" />
      <h1
        lang={selected}
        id="choose-language-heading"
        style={{
          fontSize: 20,
          lineHeight: 1.4,
          fontFamily: nameFontFamily(selected),
        }}
      >
        {chooseLanguageTexts[selected]}
      </h1>
      <div className="h-7 shrink-0" />
      <div
        role="radiogroup"
        aria-labelledby="choose-language-heading"
        className="flex flex-col"
      >
        {supportedLanguages.map((code) => (
          <LanguageChoice
            key={code}
            code={code}
            selected={code === selected}
            onSelect={() => setSelected(code)}
          />
        ))}
      </div>
      <div className="min-h-4 flex-1" />
      <FilledButton
        lang={selected}
        className="h-[52px] w-full shrink-0"
        style={{ fontSize: 16, fontFamily: nameFontFamily(selected) }}
        onClick={() => void app.setLocale(selected)}
      >
        {continueTexts[selected]}
      </FilledButton>
    </div>
  );
}

/**
 * Holds no state: the parent decides which code is selected, which keeps one choice checked at a
 * time. The border is 2px wide in both states and merely turns transparent when unselected, so
 * selecting a row does not shift its content.
 */
function LanguageChoice({
  code,
  selected,
  onSelect,
}: {
  code: LanguageCode;
  selected: boolean;
  onSelect: () => void;
}) {
  // The ripples are drawn inside the button, whose relative and overflow-hidden classes keep them
  // within its rounded shape. onClick follows the spread handlers, so it would win over one of the
  // same name.
  const { handlers, ripples } = useRipple();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      lang={code}
      {...handlers}
      onClick={onSelect}
      className="relative mb-3 flex min-h-11 items-center overflow-hidden rounded-xl bg-tile text-start"
      style={{
        border: "2px solid",
        borderColor: selected ? "var(--z-primary)" : "transparent",
        transition: "border-color 150ms ease-out",
        padding: "16px 20px",
      }}
    >
      <span
        className="min-w-0 flex-1"
        style={{
          fontSize: 18,
          lineHeight: 1.4,
          fontFamily: nameFontFamily(code),
        }}
      >
        {languageNames[code]}
      </span>
      {selected && (
        <CircleCheck
          size={24}
          aria-hidden="true"
          className="ms-3 shrink-0 text-page"
          fill="var(--z-primary)"
        />
      )}
      {ripples}
    </button>
  );
}

/**
 * Lets the viewer pick the interface language in a bottom sheet. A new choice is
 * stored and applied; the subtitles follow it unless they are switched off.
 */
export async function showLanguagePicker(app: AppState): Promise<void> {
  // Read once before the sheet opens, so the tick and the comparison after closing use the same
  // value.
  const current = app.lang();
  const code = await showSheet<LanguageCode>(
    (close) => (
      <LanguagePickerList
        title={app.l10n().language}
        current={current}
        onPick={close}
      />
    ),
    { labelledBy: PICKER_TITLE_ID },
  );
  // An undefined result means the sheet ended without a pick. Picking the current language also
  // stops here, so subtitles deliberately set to another language are not overwritten by it.
  if (code === undefined || code === current) return;
  await app.setLocale(code);
  // Read after setLocale has finished. With subtitles in "en", picking "th" makes them "th"; with
  // "off" they stay off. If setLocale rejects, this line is not reached.
  if (app.subtitleLang() !== "off") app.setSubtitleLang(code);
}

/**
 * Shared by the sheet's labelledBy and the heading's id, which must match for the sheet to have a
 * name. showLanguagePicker may use it above its declaration because the function body runs only
 * after the module has loaded.
 */
const PICKER_TITLE_ID = "language-picker-title";

function LanguagePickerList({
  title,
  current,
  onPick,
}: {
  title: string;
  current: string;
  /**
   * Receives the sheet's close function, so calling it both closes the sheet and delivers the code
   * to the waiting showLanguagePicker.
   */
  onPick: (code: LanguageCode) => void;
}) {
  return (
    <>
      <h2
        id={PICKER_TITLE_ID}
        className="px-6 pt-5 pb-2 text-lg leading-snug font-semibold"
      >
        {title}
      </h2>
      <ul className="py-1">
        {supportedLanguages.map((code) => (
          <li key={code}>
            <PickerRow
              code={code}
              selected={code === current}
              onPick={() => onPick(code)}
            />
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * A pick here is final, so the row is a plain button marked with aria-current rather than a radio.
 * For other rows the value is undefined, which leaves the attribute out altogether.
 */
function PickerRow({
  code,
  selected,
  onPick,
}: {
  code: LanguageCode;
  selected: boolean;
  onPick: () => void;
}) {
  const { handlers, ripples } = useRipple();
  return (
    <button
      type="button"
      lang={code}
      aria-current={selected ? "true" : undefined}
      {...handlers}
      onClick={onPick}
      className="relative flex min-h-14 w-full items-center overflow-hidden px-6 text-start hover:bg-white/5"
    >
      <span
        className="min-w-0 flex-1 text-base"
        style={{ fontFamily: nameFontFamily(code), lineHeight: 1.4 }}
      >
        {languageNames[code]}
      </span>
      {selected && (
        <Check
          size={22}
          aria-hidden="true"
          className="ms-3 shrink-0 text-primary"
        />
      )}
      {ripples}
    </button>
  );
}
