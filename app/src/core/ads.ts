import { ApiException, type ApiClient } from "./api";
import { reportEvent, type ReportedEvent } from "./events";
import {
  NO_FILL,
  isNoFill,
  defaultAdRequest,
  rewardedAdUnitId,
  type RewardedAd,
  type RewardedAdSdk,
} from "../platform/rewarded_ads";
import { defaultPlatformServices } from "../platform/services";

/** The outcome of one unlock attempt. */
export const UnlockResult = {
  unlocked: "unlocked",
  cancelled: "cancelled",
  adNotReady: "adNotReady",
  /** The network had no ad to give: common, and worth another try a little later. */
  noFill: "noFill",
  dailyLimit: "dailyLimit",
  failed: "failed",
} as const;
export type UnlockResult = (typeof UnlockResult)[keyof typeof UnlockResult];

export const REDEEM_ATTEMPTS = 10;
export const REDEEM_WAIT_MS = 1500;
export const AD_TIME_LIMIT_MS = 180_000;

export type UnlockClient = Pick<ApiClient, "adTicket" | "redeemAd">;

export interface UnlockTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UnlockDeps {
  sdk: RewardedAdSdk;
  adUnitId: string;
  timers: UnlockTimers;
  /** Where the ad's outcomes are reported (the viewer-events pipeline by default). */
  report: (event: ReportedEvent) => void;
}

// Looked up at call time so that fake timers installed by a test apply.
const globalTimers: UnlockTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) =>
    globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Unlocks an episode by one rewarded ad: ticket, ad tagged with the ticket,
 * redeem. Backend failures become results; any other error propagates.
 */
export async function unlockWithAd(
  client: UnlockClient,
  episodeId: number,
  deps: Partial<UnlockDeps> = {},
): Promise<UnlockResult> {
  const timers = deps.timers ?? globalTimers;
  const sendEvent = deps.report ?? reportEvent;
  const report = (kind: ReportedEvent["kind"], reason?: string) =>
    sendEvent({ kind, episodeId, ...(reason === undefined ? {} : { reason }) });
  const result = await unlockSteps(client, episodeId, deps, timers, report);
  if (result === UnlockResult.unlocked) report("unlock_done");
  return result;
}

type Report = (kind: ReportedEvent["kind"], reason?: string) => void;

async function unlockSteps(
  client: UnlockClient,
  episodeId: number,
  deps: Partial<UnlockDeps>,
  timers: UnlockTimers,
  report: Report,
): Promise<UnlockResult> {
  try {
    const ticket = await client.adTicket(episodeId);
    if (ticket.alreadyUnlocked) return UnlockResult.unlocked;
    const nonce = ticket.nonce;
    if (nonce == null) {
      throw new Error(`Ad ticket for episode ${episodeId} carries no nonce`);
    }

    const sdk = deps.sdk ?? defaultPlatformServices().ads;
    const earned = await showRewarded(
      sdk,
      deps.adUnitId ?? rewardedAdUnitId,
      timers,
      nonce,
      ticket.userId,
      report,
    );
    if (earned === undefined) return UnlockResult.adNotReady;
    if (earned === NO_FILL) return UnlockResult.noFill;
    if (!earned) return askOnceMore(client, episodeId, nonce);

    for (let attempt = 0; attempt < REDEEM_ATTEMPTS; attempt++) {
      try {
        await client.redeemAd(episodeId, nonce);
        return UnlockResult.unlocked;
      } catch (error) {
        if (!(error instanceof ApiException && error.hasCode("REWARD_PENDING")))
          throw error;
        await wait(timers, REDEEM_WAIT_MS);
      }
    }
    return UnlockResult.failed;
  } catch (error) {
    if (error instanceof ApiException) {
      return error.hasCode("DAILY_LIMIT")
        ? UnlockResult.dailyLimit
        : UnlockResult.failed;
    }
    throw error;
  }
}

/**
 * The ad closed with no reward seen here, yet the network may have granted it: some SDK versions
 * report the reward only after the dismissal, and the network's own confirmation is what counts.
 * So the backend is asked once (it waits a moment for a confirmation about to land).
 */
async function askOnceMore(
  client: UnlockClient,
  episodeId: number,
  nonce: string,
): Promise<UnlockResult> {
  try {
    await client.redeemAd(episodeId, nonce);
    return UnlockResult.unlocked;
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    return error.hasCode("DAILY_LIMIT")
      ? UnlockResult.dailyLimit
      : UnlockResult.cancelled;
  }
}

function wait(timers: UnlockTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/**
 * true = reward earned and the ad closed; false = closed without the reward;
 * NO_FILL = the network had no ad; undefined = no ad could be shown within the time limit.
 */
function showRewarded(
  sdk: RewardedAdSdk,
  adUnitId: string,
  timers: UnlockTimers,
  nonce: string,
  userId: string,
  report: Report,
): Promise<boolean | typeof NO_FILL | undefined> {
  return new Promise((resolve) => {
    // One-shot slot: the first of load failure, dismissal, show failure and
    // the time limit decides; every later callback changes nothing.
    let filled = false;
    const fill = (value: boolean | typeof NO_FILL | undefined) => {
      if (filled) return;
      filled = true;
      timers.clearTimeout(limit);
      resolve(value);
    };
    const limit = timers.setTimeout(() => fill(undefined), AD_TIME_LIMIT_MS);

    const present = async (ad: RewardedAd) => {
      let rewarded = false;
      let disposed = false;
      const disposeOnce = () => {
        if (disposed) return;
        disposed = true;
        ad.dispose();
      };
      try {
        await ad.setServerSideVerificationOptions({
          userId,
          customData: nonce,
        });
        report("ad_filled");
        ad.setFullScreenContentCallback({
          onDismissed: () => {
            disposeOnce();
            if (!rewarded) report("ad_closed_early");
            fill(rewarded);
          },
          onFailedToShow: () => {
            disposeOnce();
            fill(undefined);
          },
        });
        report("ad_shown");
        ad.show(() => {
          if (!rewarded) report("ad_rewarded");
          rewarded = true;
        });
      } catch (error) {
        // An ad that cannot be tagged or presented is an ad that could not be
        // shown; waiting out the whole limit would only keep the user waiting.
        disposeOnce();
        loadFailed(error);
      }
    };

    // The plugin's SDK loads while the verification data is attached (inside `present`).
    const loadFailed = (error: unknown) => {
      const noFill = isNoFill(error);
      // Other failures are faults, seen in the results; no fill is the network's answer.
      if (noFill) report("ad_no_fill");
      fill(noFill ? NO_FILL : undefined);
    };
    report("ad_requested");
    try {
      sdk.load(adUnitId, defaultAdRequest, {
        onLoaded: (ad) => void present(ad),
        onFailedToLoad: loadFailed,
      });
    } catch {
      // A load that throws instead of calling back counts as a failed load.
      fill(undefined);
    }
  });
}
