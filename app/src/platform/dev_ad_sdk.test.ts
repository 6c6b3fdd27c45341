/*
 * These tests drive the development ad's load and show flow against a scripted fetch and a real
 * DOM overlay. A helper loads an ad, sets its verification data and callbacks, shows it, and
 * collects the outcomes in one ordered list of event strings. Fake timers then move the countdown
 * and the reward retries forward, so they must be installed before the ad is shown. Overlays are
 * looked up in the shared document, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DevAdSdk } from "./dev_ad_sdk";
import type {
  AdError,
  RewardedAd,
  RewardedAdLoadCallback,
} from "./rewarded_ads";

/**
 * An Error makes the fetch itself reject, as when no response arrives; an object becomes an HTTP
 * response with that status.
 */
type Answer = { status: number; body?: unknown } | Error;

/** The development ad network as a scripted fetch: answers per path, requests recorded. */
function fakeNetwork(answers: Record<string, Answer[]>) {
  const requests: { path: string; body: unknown }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input).replace("http://ads.test/api/v1", "");
    requests.push({
      path,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    // Each scripted answer serves one request, in order. A path with no script, or one that has
    // run out, gets a bare 500, which the client reports as HTTP_500.
    const answer = answers[path]?.shift() ?? { status: 500 };
    if (answer instanceof Error) throw answer;
    // The body must be null when none is scripted: the Response constructor throws if a 204 is
    // given any body.
    return new Response(
      answer.body === undefined ? null : JSON.stringify(answer.body),
      { status: answer.status },
    );
  });
  const sdk = new DevAdSdk({ apiBase: "http://ads.test/api/v1/", fetch });
  return { sdk, requests, paths: () => requests.map((r) => r.path) };
}

/**
 * The three-second length sets the timings below: the reward is first reported 3000 ms after the
 * start is acknowledged.
 */
const impression = {
  status: 201,
  body: { impressionId: "imp-1", clipUrl: "/media/ad.mp4", durationSec: 3 },
};

function load(sdk: DevAdSdk): Promise<RewardedAd | AdError> {
  return new Promise((resolve) => {
    const callback: RewardedAdLoadCallback = {
      onLoaded: resolve,
      onFailedToLoad: resolve,
    };
    sdk.load("unit-1", {}, callback);
  });
}

async function loadAndShow(answers: Record<string, Answer[]>) {
  const network = fakeNetwork({
    "/dev-ads/impressions": [impression],
    ...answers,
  });
  const ad = (await load(network.sdk)) as RewardedAd;
  const events: string[] = [];
  await ad.setServerSideVerificationOptions({
    userId: "42",
    customData: "nonce-1",
  });
  ad.setFullScreenContentCallback({
    onDismissed: () => events.push("dismissed"),
    onFailedToShow: (_ad, error) => events.push(`failedToShow:${error.code}`),
  });
  ad.show(() => events.push("earned"));
  // These look the elements up at each call, because the overlay comes and goes during a test.
  const overlay = () => document.querySelector<HTMLElement>('[role="dialog"]');
  // Found by its English label, so this returns null when the page language is another supported
  // one.
  const close = () =>
    document.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]');
  const countdown = () =>
    document.querySelector('[data-testid="dev-ad-countdown"]')?.textContent;
  return { ...network, ad, events, overlay, close, countdown };
}

beforeEach(() => {
  // Playback succeeds at once without any media; the countdown runs on the clock, not on the clip.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(
    () => undefined,
  );
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(
    () => undefined,
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("DevAdSdk load", () => {
  it.each([
    ["an impression", [impression], "loaded"],
    [
      "an unknown ad unit",
      [{ status: 404, body: { code: "NO_FILL", message: "no fill" } }],
      "NO_FILL",
    ],
    [
      "an unreachable network",
      [new TypeError("Failed to fetch")],
      "NETWORK_ERROR",
    ],
    [
      "an unusable answer",
      [{ status: 201, body: { impressionId: "x" } }],
      "BAD_IMPRESSION",
    ],
  ])("%s", async (_name, answers, expected) => {
    const { sdk, requests } = fakeNetwork({ "/dev-ads/impressions": answers });
    let calledBack = false;
    const outcome = new Promise<RewardedAd | AdError>((resolve) =>
      sdk.load(
        "unit-1",
        {},
        {
          onLoaded: (ad) => ((calledBack = true), resolve(ad)),
          onFailedToLoad: (error) => ((calledBack = true), resolve(error)),
        },
      ),
    );
    // The callback must not run inside load itself, only after the network has answered.
    expect(calledBack).toBe(false);
    const result = await outcome;
    expect("code" in result ? result.code : "loaded").toBe(expected);
    expect(requests).toEqual([
      { path: "/dev-ads/impressions", body: { adUnitId: "unit-1" } },
    ]);
  });
});

describe("DevAdSdk show", () => {
  it("watched to the end: countdown, reward reported with the verification data, earned, then closable", async () => {
    vi.useFakeTimers();
    const t = await loadAndShow({
      "/dev-ads/impressions/imp-1/start": [{ status: 204 }],
      "/dev-ads/impressions/imp-1/reward": [
        { status: 409, body: { code: "TOO_EARLY" } },
        { status: 202 },
      ],
    });
    expect(t.overlay()).not.toBeNull();
    expect(document.activeElement).toBe(t.close());
    await vi.advanceTimersByTimeAsync(0);
    expect(t.countdown()).toBe("3");
    // The display changes on 250 ms ticks. The tick at 1000 ms has 2000 ms left and shows 2; the
    // next one, at 1250 ms, is not reached yet.
    await vi.advanceTimersByTimeAsync(1100);
    expect(t.countdown()).toBe("2");
    // This reaches 3600 ms: the report at 3000 ms is refused as too early, and the one repeated
    // 500 ms later is accepted.
    await vi.advanceTimersByTimeAsync(2500);
    expect(t.events).toEqual(["earned"]);
    expect(
      t.requests.filter((r) => r.path.endsWith("/reward")).map((r) => r.body),
    ).toEqual([
      { userId: "42", customData: "nonce-1" },
      { userId: "42", customData: "nonce-1" },
    ]);
    t.close()!.click();
    expect(t.events).toEqual(["earned", "dismissed"]);
    expect(t.overlay()).toBeNull();
  });

  it("closed before the end: dismissed, nothing earned, the network never told", async () => {
    vi.useFakeTimers();
    const t = await loadAndShow({
      "/dev-ads/impressions/imp-1/start": [{ status: 204 }],
    });
    await vi.advanceTimersByTimeAsync(1500);
    t.close()!.click();
    // Runs well past the clip's end, so a ticker that survived the close would show up as a reward
    // request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.events).toEqual(["dismissed"]);
    expect(t.paths()).not.toContain("/dev-ads/impressions/imp-1/reward");
    expect(t.overlay()).toBeNull();
  });

  it("a network that cannot take the start or the reward fails the show", async () => {
    vi.useFakeTimers();
    const noStart = await loadAndShow({
      "/dev-ads/impressions/imp-1/start": [new TypeError("offline")],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(noStart.events).toEqual(["failedToShow:NETWORK_ERROR"]);
    expect(noStart.overlay()).toBeNull();

    const noReward = await loadAndShow({
      "/dev-ads/impressions/imp-1/start": [{ status: 204 }],
      "/dev-ads/impressions/imp-1/reward": [
        { status: 500, body: { code: "INTERNAL" } },
      ],
    });
    // INTERNAL is not TOO_EARLY, so the first refusal at 3000 ms ends the show without a retry.
    await vi.advanceTimersByTimeAsync(4000);
    expect(noReward.events).toEqual(["failedToShow:INTERNAL"]);
  });

  it("a network that keeps saying too early is asked six times more, then the show fails", async () => {
    vi.useFakeTimers();
    const tooEarly = { status: 409, body: { code: "TOO_EARLY" } };
    const t = await loadAndShow({
      "/dev-ads/impressions/imp-1/start": [{ status: 204 }],
      "/dev-ads/impressions/imp-1/reward": Array.from({ length: 8 }, () => ({
        ...tooEarly,
      })),
    });
    // Seven requests go out from 3000 to 6000 ms. The last 500 ms would let an eighth appear, and
    // eight answers are scripted so that the client's own limit stops it.
    await vi.advanceTimersByTimeAsync(3000 + 7 * 500);
    expect(t.events).toEqual(["failedToShow:TOO_EARLY"]);
    expect(t.paths().filter((p) => p.endsWith("/reward"))).toHaveLength(7);
    expect(t.overlay()).toBeNull();
  });

  it("a clip that cannot play leaves a countdown screen that still runs to the reward", async () => {
    vi.useFakeTimers();
    // Only NotAllowedError leads to a second, muted try; this error goes straight to the fallback.
    vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValue(
      new DOMException("bad", "NotSupportedError"),
    );
    const t = await loadAndShow({
      "/dev-ads/impressions/imp-1/start": [{ status: 204 }],
      "/dev-ads/impressions/imp-1/reward": [{ status: 202 }],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(
      document.querySelector<HTMLElement>('[data-testid="dev-ad-clip"]')?.style
        .visibility,
    ).toBe("hidden");
    await vi.advanceTimersByTimeAsync(3500);
    expect(t.events).toEqual(["earned"]);
  });

  it("an ad serves one show only", async () => {
    const t = await loadAndShow({
      "/dev-ads/impressions/imp-1/start": [{ status: 204 }],
    });
    // The first show is still open, so this one is refused and its earned callback is dropped.
    t.ad.show(() => t.events.push("earned again"));
    // The refusal is reported, and nothing else: no second reward.
    await vi.waitFor(() => expect(t.events).toHaveLength(1));
    expect(t.events).toEqual(["failedToShow:AD_REUSED"]);
    // Disposing removes the overlay without reporting a dismissal.
    t.ad.dispose();
    expect(t.overlay()).toBeNull();
  });
});

describe("the development ad's spoken labels", () => {
  it.each([
    ["en", "Ad", "Close ad"],
    ["lo", "ໂຄສະນາ", "ປິດໂຄສະນາ"],
    ["th", "โฆษณา", "ปิดโฆษณา"],
    ["zh", "广告", "关闭广告"],
  ])("are in the interface language (%s)", async (lang, dialog, close) => {
    // Set before the show, since the overlay reads the language once, when it is built.
    document.documentElement.lang = lang;
    try {
      // The unscripted start request gets a 500 that will close the overlay, so the labels are
      // read with no further await.
      const { overlay } = await loadAndShow({});
      expect(overlay()?.getAttribute("aria-label")).toBe(dialog);
      expect(
        document
          .querySelector('[data-testid="dev-ad-close"]')
          ?.getAttribute("aria-label"),
      ).toBe(close);
    } finally {
      // Emptying the body does not reset the language, and other tests find the close button by
      // its English label.
      document.documentElement.lang = "";
    }
  });
});
