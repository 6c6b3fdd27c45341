/*
 * Lets the viewer pick a playback speed or a subtitle language from a sheet of radio rows. Each
 * chooser reads the current value, shows the rows, and waits for the sheet to close with a value
 * or undefined. A speed goes straight to the one model, while a language goes to the stored
 * preference and comes back to the model through its subscription. Both check after the wait that
 * the model is still alive, since the view can be removed while the sheet is open.
 */
import type { AppLocalizations } from "../../../l10n/app_localizations";
import {
  languageNames,
  supportedLanguages,
} from "../../../l10n/app_localizations";
import type { EpisodePlayerModel } from "./model";
import { showSheet } from "../sheets";

export const SPEEDS: readonly number[] = [0.75, 1.0, 1.25, 1.5, 2.0];

/** A speed as shown: at least one digit after the point, then "x" (1.0x, 1.25x). */
export function formatSpeed(speed: number): string {
  // A whole number prints without a point, so 1.0 gives "1" and needs ".0" added, while 1.25 is
  // kept as it is.
  const text = String(speed);
  return `${text.includes(".") ? text : `${text}.0`}x`;
}

export interface RadioRow<T> {
  value: T;
  label: string;
}

/** The subtitle sheet's rows: the known languages among the tracks, in catalogue order, then Off. */
export function subtitleRows(
  trackLangs: readonly string[],
  offLabel: string,
): RadioRow<string>[] {
  // The set makes repeated track languages yield one row. Filtering the supported list, not the
  // tracks, fixes the order and drops codes that have no display name; with no tracks, only Off
  // remains.
  const present = new Set(trackLangs);
  return [
    ...supportedLanguages
      .filter((code) => present.has(code))
      .map((code) => ({
        value: code as string,
        label: languageNames[code],
      })),
    { value: "off", label: offLabel },
  ];
}

/**
 * Holds no state of its own: a pick is handed to the caller, which closes the sheet with it, so
 * the mark never moves while the sheet is open.
 */
function RadioSheet<T>(props: {
  title: string;
  rows: readonly RadioRow<T>[];
  selected: T | undefined;
  onPick: (value: T) => void;
  testId: string;
}) {
  return (
    <div
      data-testid={props.testId}
      className="flex flex-col pt-2 text-white"
      style={{ paddingBottom: "env(safe-area-inset-bottom, 0px)" }}
    >
      <div className="px-4 py-3 text-base" style={{ fontWeight: 700 }}>
        {props.title}
      </div>
      <div role="radiogroup" aria-label={props.title}>
        {props.rows.map((row) => {
          // Strict equality, so a selected value that matches no row leaves every row unmarked.
          const checked = row.value === props.selected;
          return (
            <button
              key={String(row.value)}
              type="button"
              role="radio"
              aria-checked={checked}
              data-value={String(row.value)}
              onClick={() => {
                // Tapping the marked row does nothing: the sheet stays open and no value is sent.
                if (!checked) props.onPick(row.value);
              }}
              className="flex min-h-12 w-full items-center gap-4 px-4 text-left active:bg-white/10"
            >
              <span
                aria-hidden
                className="flex h-5 w-5 items-center justify-center rounded-full border-2"
                style={{
                  borderColor: checked
                    ? "var(--z-primary, #E11D48)"
                    : "rgba(255,255,255,0.6)",
                }}
              >
                {checked ? (
                  <span
                    className="h-2.5 w-2.5 rounded-full"
                    style={{ background: "var(--z-primary, #E11D48)" }}
                  />
                ) : null}
              </span>
              <span>{row.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the speed sheet and applies the choice to this view only. */
export async function chooseSpeed(
  model: EpisodePlayerModel,
  l10n: AppLocalizations,
): Promise<void> {
  // Read once at opening; a speed changed elsewhere meanwhile would not move the mark.
  const current = model.store.getSnapshot().speed;
  const value = await showSheet<number>(
    (close) => (
      <RadioSheet
        testId="speed-sheet"
        title={l10n.speed}
        rows={SPEEDS.map((s) => ({ value: s, label: formatSpeed(s) }))}
        selected={current}
        onPick={(v) => close(v)}
      />
    ),
    { label: l10n.speed },
  );
  if (value === undefined || model.isDisposed) return;
  await model.applySpeed(value);
}

export interface SubtitleChoiceDeps {
  subtitleLang(): string;
  setSubtitleLang(value: string): void;
}

/** Opens the subtitle sheet and stores the choice for every live view. */
export async function chooseSubtitle(
  model: EpisodePlayerModel,
  deps: SubtitleChoiceDeps,
  l10n: AppLocalizations,
): Promise<void> {
  // This is the stored preference, not what the episode offers: if its language is missing from
  // the tracks, no row is marked, not even Off.
  const current = deps.subtitleLang();
  // Before the play record has loaded there is no info, so the sheet offers Off alone.
  const langs = (model.store.getSnapshot().info?.subtitles ?? []).map(
    (t) => t.lang,
  );
  const value = await showSheet<string>(
    (close) => (
      <RadioSheet
        testId="subtitle-sheet"
        title={l10n.subtitles}
        rows={subtitleRows(langs, l10n.subtitlesOff)}
        selected={current}
        onPick={(v) => close(v)}
      />
    ),
    { label: l10n.subtitles },
  );
  if (value === undefined || model.isDisposed) return;
  // The stored preference reaches every live view, this one included, through its subscription.
  deps.setSubtitleLang(value);
}
