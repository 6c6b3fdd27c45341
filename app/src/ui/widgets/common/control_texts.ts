import { useL10n } from "../../../core/providers";
import type { ControlTexts } from "../../../l10n/app_localizations";

export type { ControlTexts };

/** Control texts in the current interface language. */
export function useControlTexts(): ControlTexts {
  return useL10n().controls;
}
