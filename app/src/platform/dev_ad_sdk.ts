import type {
  AdError,
  AdRequest,
  FullScreenContentCallback,
  RewardItem,
  RewardedAd,
  RewardedAdLoadCallback,
  RewardedAdSdk,
  ServerSideVerificationOptions,
} from "./rewarded_ads";
import type {
  CreateImpressionBodyJson,
  ImpressionCreatedJson,
  RewardBodyJson,
} from "@zavella/contract";
import { API_PATHS, apiPath } from "@zavella/contract/paths";
import { configuredApiBase } from "./api_base";

/*
 * The development ad network of the reference server. It serves one clip per
 * impression and, once told that the clip was watched to the end, sends the
 * signed reward confirmation to the backend by itself; this client never
 * talks to the backend's unlock endpoints.
 *
 * Its overlay is the network's own UI, like any third-party ad: it shows only
 * digits, "×" and the accessible names "Ad" / "Close ad", not the app's texts.
 */

const LOAD_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** The network refuses a reward reported a hair before its own clock says the clip is over. */
const TOO_EARLY_RETRIES = 6;
const TOO_EARLY_WAIT_MS = 500;
const TICK_MS = 250;

export const REWARD_ITEM: RewardItem = Object.freeze({
  type: "unlock",
  amount: 1,
});

export interface DevAdSdkOptions {
  apiBase?: string;
  fetch?: typeof fetch;
  document?: Document;
}

interface Impression {
  readonly impressionId: string;
  readonly clipUrl: string;
  readonly durationSec: number;
}

class DevAdNetworkError extends Error implements AdError {
  override readonly name = "DevAdNetworkError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function timeoutSignal(ms: number): AbortSignal | undefined {
  return typeof AbortSignal.timeout === "function"
    ? AbortSignal.timeout(ms)
    : undefined;
}

async function errorOf(response: Response): Promise<DevAdNetworkError> {
  let code = `HTTP_${response.status}`;
  let message = `Ad network answered ${response.status}`;
  try {
    const body: unknown = await response.json();
    if (typeof body === "object" && body !== null) {
      const { code: c, message: m } = body as {
        code?: unknown;
        message?: unknown;
      };
      if (typeof c === "string") code = c;
      if (typeof m === "string") message = m;
    }
  } catch {
    // No JSON error body: the status says enough.
  }
  return new DevAdNetworkError(code, message);
}

function asAdError(error: unknown): AdError {
  if (error instanceof DevAdNetworkError)
    return { code: error.code, message: error.message };
  return {
    code: "NETWORK_ERROR",
    message: error instanceof Error ? error.message : "Ad network unreachable",
  };
}

export class DevAdSdk implements RewardedAdSdk {
  private readonly apiBase: string;
  private readonly fetchFn: typeof fetch;
  private readonly doc: Document | undefined;

  constructor(options: DevAdSdkOptions = {}) {
    this.apiBase = (options.apiBase ?? configuredApiBase).replace(/\/+$/, "");
    this.fetchFn =
      options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.doc = options.document;
  }

  /** Nothing to prepare: every impression is requested on demand. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  load(
    adUnitId: string,
    _request: AdRequest,
    callback: RewardedAdLoadCallback,
  ): void {
    void this.requestImpression(adUnitId).then(
      (impression) =>
        callback.onLoaded(
          new DevRewardedAd(adUnitId, impression, this, this.doc ?? document),
        ),
      (error: unknown) => callback.onFailedToLoad(asAdError(error)),
    );
  }

  /** @internal */
  async post(
    path: string,
    body: unknown,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<Response> {
    const response = await this.fetchFn(`${this.apiBase}${path}`, {
      method: "POST",
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: timeoutSignal(timeoutMs) ?? null,
    });
    if (!response.ok) throw await errorOf(response);
    return response;
  }

  private async requestImpression(adUnitId: string): Promise<Impression> {
    const request: CreateImpressionBodyJson = { adUnitId };
    const response = await this.post(
      API_PATHS.devAdImpressions,
      request,
      LOAD_TIMEOUT_MS,
    );
    const body: unknown = await response.json().catch(() => undefined);
    // Read field by field: a numeric id is taken too, anything else is refused below.
    const { impressionId, clipUrl, durationSec } = (body ?? {}) as {
      readonly [K in keyof ImpressionCreatedJson]?: unknown;
    };
    if (
      (typeof impressionId !== "string" && typeof impressionId !== "number") ||
      typeof clipUrl !== "string" ||
      typeof durationSec !== "number" ||
      !Number.isFinite(durationSec) ||
      durationSec <= 0
    ) {
      throw new DevAdNetworkError(
        "BAD_IMPRESSION",
        "Ad network sent an unusable impression",
      );
    }
    return { impressionId: String(impressionId), clipUrl, durationSec };
  }
}

type Phase =
  "idle" | "starting" | "counting" | "rewarding" | "rewarded" | "closed";

class DevRewardedAd implements RewardedAd {
  private verification: ServerSideVerificationOptions | undefined;
  private callback: FullScreenContentCallback = {};
  private phase: Phase = "idle";
  private disposed = false;
  private overlay: AdOverlay | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly adUnitId: string,
    private readonly impression: Impression,
    private readonly network: DevAdSdk,
    private readonly doc: Document,
  ) {}

  setServerSideVerificationOptions(
    options: ServerSideVerificationOptions,
  ): Promise<void> {
    this.verification = {
      userId: options.userId,
      customData: options.customData,
    };
    return Promise.resolve();
  }

  setFullScreenContentCallback(callback: FullScreenContentCallback): void {
    this.callback = callback;
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    if (this.phase !== "idle" || this.disposed) {
      const reason = this.disposed
        ? "The ad has been disposed"
        : "The ad has already been shown";
      queueMicrotask(() =>
        this.callback.onFailedToShow?.(this, {
          code: "AD_REUSED",
          message: reason,
        }),
      );
      return;
    }
    this.phase = "starting";
    this.overlay = new AdOverlay(this.doc, this.impression, () =>
      this.onCloseRequested(),
    );
    void this.run(onUserEarnedReward);
  }

  dispose(): void {
    this.disposed = true;
    this.teardown();
  }

  private async run(
    onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void,
  ) {
    const { impressionId } = this.impression;
    try {
      await this.network.post(
        apiPath(API_PATHS.devAdImpressionStart, { impressionId }),
        undefined,
      );
    } catch (error) {
      if (this.phase === "starting") this.finishFailed(asAdError(error));
      return;
    }
    if (this.phase !== "starting") return; // closed while the start was reported
    this.phase = "counting";
    // Counted from the network's acknowledgement, so our end is never before its end.
    const endsAt = Date.now() + this.impression.durationSec * 1000;
    const tick = () => {
      const left = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
      this.overlay?.setSecondsLeft(left);
      if (left === 0 && this.phase === "counting") {
        this.stopTicker();
        void this.reportReward(onUserEarnedReward);
      }
    };
    this.ticker = setInterval(tick, TICK_MS);
    tick();
  }

  private async reportReward(
    onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void,
  ) {
    this.phase = "rewarding";
    this.overlay?.setRewarding();
    const { impressionId } = this.impression;
    // Unset verification options are left out, and the network refuses the reward.
    const body: { [K in keyof RewardBodyJson]: RewardBodyJson[K] | undefined } =
      {
        userId: this.verification?.userId,
        customData: this.verification?.customData,
      };
    for (let attempt = 0; ; attempt++) {
      try {
        await this.network.post(
          apiPath(API_PATHS.devAdImpressionReward, { impressionId }),
          body,
        );
        break;
      } catch (error) {
        const tooEarly =
          error instanceof DevAdNetworkError && error.code === "TOO_EARLY";
        if (
          tooEarly &&
          attempt < TOO_EARLY_RETRIES &&
          this.phase === "rewarding"
        ) {
          await new Promise((resolve) =>
            setTimeout(resolve, TOO_EARLY_WAIT_MS),
          );
          continue;
        }
        // Watched, but the network never took note: no reward will reach the
        // backend, so this is reported as an ad that could not be completed.
        if (this.phase === "rewarding") this.finishFailed(asAdError(error));
        return;
      }
    }
    if (this.phase !== "rewarding") return;
    this.phase = "rewarded";
    this.overlay?.setRewarded();
    onUserEarnedReward(this, REWARD_ITEM);
  }

  private onCloseRequested(): void {
    switch (this.phase) {
      case "starting":
      case "counting":
      case "rewarded":
        // Closing before the end earns nothing; the network is simply not told.
        this.phase = "closed";
        this.teardown();
        this.callback.onDismissed?.(this);
        break;
      default:
        // While the reward is being reported the close button waits.
        break;
    }
  }

  private finishFailed(error: AdError): void {
    this.phase = "closed";
    this.teardown();
    this.callback.onFailedToShow?.(this, error);
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private teardown(): void {
    this.stopTicker();
    this.overlay?.destroy();
    this.overlay = undefined;
  }
}

/** The full-screen ad, plain DOM so that the SDK does not depend on the app's view layer. */
class AdOverlay {
  private readonly root: HTMLDivElement;
  private readonly video: HTMLVideoElement;
  private readonly countdown: HTMLDivElement;
  private readonly close: HTMLButtonElement;
  private readonly previousFocus: Element | null;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      this.onClose();
    } else if (event.key === "Tab") {
      // The close button is the only control: keep focus inside the ad.
      event.preventDefault();
      this.close.focus();
    }
  };

  constructor(
    private readonly doc: Document,
    impression: Impression,
    private readonly onClose: () => void,
  ) {
    this.previousFocus = doc.activeElement;
    const root = doc.createElement("div");
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-label", "Ad");
    root.dataset.testid = "dev-ad";
    Object.assign(root.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      background: "#000",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      touchAction: "none",
      userSelect: "none",
    });

    const video = doc.createElement("video");
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    video.preload = "auto";
    video.controls = false;
    video.dataset.testid = "dev-ad-clip";
    Object.assign(video.style, {
      width: "100%",
      height: "100%",
      objectFit: "contain",
    });

    const countdown = doc.createElement("div");
    countdown.dataset.testid = "dev-ad-countdown";
    countdown.setAttribute("aria-live", "off");
    Object.assign(countdown.style, {
      position: "absolute",
      top: "calc(env(safe-area-inset-top, 0px) + 12px)",
      left: "12px",
      minWidth: "44px",
      height: "44px",
      lineHeight: "44px",
      padding: "0 12px",
      boxSizing: "border-box",
      borderRadius: "22px",
      background: "rgba(0,0,0,0.6)",
      color: "#fff",
      font: "600 18px/44px system-ui, sans-serif",
      textAlign: "center",
      fontVariantNumeric: "tabular-nums",
    });

    const close = doc.createElement("button");
    close.type = "button";
    close.textContent = "×";
    close.setAttribute("aria-label", "Close ad");
    close.dataset.testid = "dev-ad-close";
    Object.assign(close.style, {
      position: "absolute",
      top: "calc(env(safe-area-inset-top, 0px) + 12px)",
      right: "12px",
      width: "44px",
      height: "44px",
      padding: "0",
      border: "none",
      borderRadius: "22px",
      background: "rgba(0,0,0,0.6)",
      color: "#fff",
      font: "400 28px/44px system-ui, sans-serif",
      cursor: "pointer",
    });
    close.addEventListener("click", () => this.onClose());

    root.append(video, countdown, close);
    this.root = root;
    this.video = video;
    this.countdown = countdown;
    this.close = close;
    this.setSecondsLeft(Math.ceil(impression.durationSec));

    doc.body.append(root);
    doc.addEventListener("keydown", this.onKey, true);
    close.focus();
    this.startClip(impression.clipUrl);
  }

  setSecondsLeft(seconds: number): void {
    this.countdown.textContent = String(seconds);
  }

  setRewarding(): void {
    this.setSecondsLeft(0);
    this.close.disabled = true;
  }

  setRewarded(): void {
    this.countdown.hidden = true;
    this.close.disabled = false;
    this.close.focus();
  }

  destroy(): void {
    this.doc.removeEventListener("keydown", this.onKey, true);
    this.video.pause();
    this.video.removeAttribute("src");
    this.video.load();
    this.root.remove();
    if (
      this.previousFocus instanceof HTMLElement &&
      this.previousFocus.isConnected
    ) {
      this.previousFocus.focus();
    }
  }

  private startClip(url: string): void {
    const video = this.video;
    // A clip that cannot play leaves a plain countdown screen; the ad still
    // runs its full length, since the network measures that.
    const fallBack = () => {
      video.style.visibility = "hidden";
      Object.assign(this.countdown.style, {
        top: "50%",
        left: "50%",
        transform: "translate(-50%, -50%)",
        minWidth: "96px",
        height: "96px",
        borderRadius: "48px",
        font: "600 40px/96px system-ui, sans-serif",
      });
    };
    video.addEventListener("error", fallBack, { once: true });
    video.src = url;
    const started = (async () => {
      try {
        await video.play();
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name !== "NotAllowedError")
          throw error;
        // Sound refused: an ad may play muted.
        video.muted = true;
        await video.play();
      }
    })();
    started.catch(() => {
      if (this.root.isConnected) fallBack();
    });
  }
}
