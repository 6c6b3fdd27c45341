import { useState } from "react";
import { LockOpen, Video } from "lucide-react";
import { toast } from "sonner";
import { unlockWithAd, type UnlockResult } from "../../core/ads";
import { useApiReader, useL10n } from "../../core/providers";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { rewardedAdsAvailable } from "../../platform/ad_sdk_choice";
import { appStoreUrl as configuredStoreUrl } from "../../platform/app_store_link";
import { warningColor } from "../theme";
import { CircularProgress, SNACK_MS, useMounted } from "./common";
import { showSheet } from "./sheets";

/** The runner of one unlock; tests hand in their own. */
export type UnlockRunner = (episodeId: number) => Promise<UnlockResult>;

export interface UnlockSheetProps {
  episodeId: number;
  /** Episode number shown in the title; 0 when unknown. */
  index: number;
  close: (unlocked: boolean) => void;
  /** Replaces the real ad unlock (tests). */
  runUnlock?: UnlockRunner;
  /** Whether this build can show a rewarded ad here; without, the sheet says the app is needed. */
  adsAvailable?: boolean;
  /** Where the phone app is got, offered when ads are not available here. */
  appStoreUrl?: string;
}

/** The message of an outcome, or none; `unlocked` closes the sheet instead. */
export function unlockMessage(
  result: UnlockResult | "error",
  l10n: AppLocalizations,
): string | undefined {
  switch (result) {
    case "unlocked":
      return undefined;
    case "cancelled":
      return l10n.adClosedEarly;
    case "adNotReady":
      return l10n.adNotReady;
    case "noFill":
      return l10n.adNoFill;
    case "dailyLimit":
      return l10n.dailyLimit;
    case "failed":
    case "error":
      return l10n.unlockFailed;
  }
}

/** The offer to unlock one episode by watching a rewarded ad, with the outcome of each try. */
export function UnlockSheet({
  episodeId,
  index,
  close,
  runUnlock,
  adsAvailable = rewardedAdsAvailable,
  appStoreUrl = configuredStoreUrl,
}: UnlockSheetProps) {
  const l10n = useL10n();
  const readApi = useApiReader();
  const [busy, setBusy] = useState(false);
  // Today's unlocks are used up: another try cannot succeed before tomorrow.
  const [limitReached, setLimitReached] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const mounted = useMounted();

  const start = async () => {
    // Worded in the language of the moment of the tap, whatever happens meanwhile.
    const texts = l10n;
    setBusy(true);
    setMessage(undefined);
    let result: UnlockResult | "error";
    try {
      result = runUnlock
        ? await runUnlock(episodeId)
        : await unlockWithAd(readApi(), episodeId);
    } catch {
      // An unlock that breaks down without a result (an unreadable ticket) reads as a failure,
      // and the viewer may try again.
      result = "error";
    }
    if (!mounted.current) return;
    if (result === "unlocked") {
      // At the top: at the foot it would cover the title of the episode now playing.
      toast(texts.unlocked, { duration: SNACK_MS, position: "top-center" });
      close(true);
      return;
    }
    setMessage(unlockMessage(result, texts));
    if (result === "dailyLimit") setLimitReached(true);
    setBusy(false);
  };

  return (
    <div
      data-testid="unlock-sheet"
      data-busy={busy ? "true" : "false"}
      className="flex flex-col items-center px-6 pt-6 text-center text-white"
      style={{ paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}
    >
      <LockOpen size={40} color={warningColor} aria-hidden />
      <h2
        id={unlockTitleId(episodeId)}
        className="mt-3 text-[22px] leading-7 font-semibold"
        data-testid="unlock-title"
      >
        {l10n.unlockEpisode(index)}
      </h2>
      <p
        className="mt-2 text-sm text-white/70"
        data-testid={adsAvailable ? undefined : "unlock-needs-app"}
      >
        {adsAvailable ? l10n.unlockHint : l10n.unlockNeedsApp}
      </p>
      {message !== undefined ? (
        <p
          className="mt-3 text-sm"
          style={{ color: warningColor }}
          data-testid="unlock-message"
          role="status"
        >
          {message}
        </p>
      ) : null}
      <button
        type="button"
        data-testid="unlock-watch-ad"
        hidden={!adsAvailable}
        disabled={busy || limitReached}
        onClick={() => void start()}
        className="mt-5 flex h-12 w-full items-center justify-center gap-2 rounded-full font-semibold disabled:opacity-60"
        style={{
          background: "var(--z-primary, #E11D48)",
          color: "var(--z-on-primary, #fff)",
        }}
      >
        {busy ? (
          <CircularProgress
            size={18}
            strokeWidth={2.5}
            className="text-current"
          />
        ) : (
          <Video size={20} aria-hidden />
        )}
        {busy ? l10n.unlocking : l10n.watchAdToUnlock}
      </button>
      {!adsAvailable && appStoreUrl !== undefined ? (
        <a
          href={appStoreUrl}
          data-testid="unlock-get-app"
          className="mt-5 flex h-12 w-full items-center justify-center rounded-full font-semibold"
          style={{
            background: "var(--z-primary, #E11D48)",
            color: "var(--z-on-primary, #fff)",
          }}
        >
          {l10n.getTheApp}
        </a>
      ) : null}
      <button
        type="button"
        data-testid="unlock-cancel"
        disabled={busy}
        onClick={() => close(false)}
        // Light enough on the sheet (#1c1c20) to read at 14 px: the brand red is not (3.6:1).
        className="mt-2 min-h-11 px-4 text-sm font-medium text-white/80 disabled:opacity-40"
      >
        {l10n.cancel}
      </button>
    </div>
  );
}

const unlockTitleId = (episodeId: number) => `unlock-title-${episodeId}`;

/**
 * Opens the unlock sheet and yields true only when the episode was unlocked; false when the
 * viewer cancelled or dismissed it (also while an unlock was running). An unlock is reported
 * at once, while the sheet is still sliding away, so that the player can load the episode.
 */
export async function showUnlockSheet(
  episodeId: number,
  index: number,
  runUnlock?: UnlockRunner,
): Promise<boolean> {
  let reportUnlocked = () => {};
  const unlocked = new Promise<boolean>(
    (resolve) => (reportUnlocked = () => resolve(true)),
  );
  const closed = showSheet<boolean>(
    (close) => (
      <UnlockSheet
        episodeId={episodeId}
        index={index}
        close={(v) => {
          if (v) reportUnlocked();
          close(v);
        }}
        runUnlock={runUnlock}
      />
    ),
    { topRadius: 16, labelledBy: unlockTitleId(episodeId) },
  ).then((value) => value === true);
  return Promise.race([unlocked, closed]);
}
