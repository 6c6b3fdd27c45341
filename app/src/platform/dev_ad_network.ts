import type {
  CreateImpressionBodyJson,
  ImpressionCreatedJson,
  RewardBodyJson,
} from "@zavella/contract";
import { API_PATHS, apiPath } from "@zavella/contract/paths";
import type { AdError } from "./rewarded_ads";
import type { Impression } from "./dev_ad_overlay";

// What the development ad network is told, over HTTP: an impression asked for, its clip
// started, and its clip watched to the end (after which the network rewards by itself).

const LOAD_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** The network refuses a reward reported a hair before its own clock says the clip is over. */
const TOO_EARLY_RETRIES = 6;
const TOO_EARLY_WAIT_MS = 500;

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

export function asAdError(error: unknown): AdError {
  if (error instanceof DevAdNetworkError)
    return { code: error.code, message: error.message };
  return {
    code: "NETWORK_ERROR",
    message: error instanceof Error ? error.message : "Ad network unreachable",
  };
}

/** The development network's three requests, each refused with the network's own error. */
export class DevAdNetworkClient {
  constructor(
    private readonly apiBase: string,
    private readonly fetchFn: typeof fetch,
  ) {}

  private async post(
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

  async requestImpression(adUnitId: string): Promise<Impression> {
    const request: CreateImpressionBodyJson = { adUnitId };
    const response = await this.post(
      API_PATHS.devAdImpressions.path,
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

  /** The clip began; the network counts its length from now. */
  async started(impressionId: string): Promise<void> {
    await this.post(
      apiPath(API_PATHS.devAdImpressionStart, { impressionId }),
      undefined,
    );
  }

  /**
   * The clip was watched to the end. Told too early by the network's clock, it asks again a
   * little later, for as long as `stillWanted` says the ad waits for it.
   */
  async watched(
    impressionId: string,
    body: { [K in keyof RewardBodyJson]: RewardBodyJson[K] | undefined },
    stillWanted: () => boolean,
  ): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.post(
          apiPath(API_PATHS.devAdImpressionReward, { impressionId }),
          body,
        );
        return;
      } catch (error) {
        const tooEarly =
          error instanceof DevAdNetworkError && error.code === "TOO_EARLY";
        if (!tooEarly || attempt >= TOO_EARLY_RETRIES || !stillWanted())
          throw error;
        await new Promise((resolve) => setTimeout(resolve, TOO_EARLY_WAIT_MS));
      }
    }
  }
}
