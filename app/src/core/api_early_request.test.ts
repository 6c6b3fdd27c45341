/*
 * Runs the page's early script against a local test backend and checks how `ApiClient` takes over
 * the home request that script sends. `startPage` fills localStorage and runs the script,
 * `appClient` then builds a client from the same storage, and `homeRequests` counts what reached
 * the backend. Script and client meet through `window.zavellaEarlyRequest`, so a test that expects
 * a takeover must call `startPage` before `home()`. Window, storage, document head and the
 * backend's request log are shared by the tests and reset after each one.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { LocalPreferenceStore } from "../platform/preferences";
import { ApiClient, ApiException } from "./api";
import { closeEarlyRequests } from "./api_early_request";
import {
  sendJson,
  startTestBackend,
  type TestBackend,
} from "../../testing/test_backend";
import { dramaJson, homeJson } from "../../testing/wire_fixtures";

// The page's own script, run as the browser would run it before the bundle.
const earlyScript = readFileSync(
  join(process.cwd(), "public", "early_home.js"),
  "utf8",
);

/**
 * Four featured dramas, one more than the covers asked for early, so the preload test also shows
 * that cover-4 is left out.
 */
const home = homeJson({
  banners: [{ id: 1, imageUrl: "http://img.test/banner-1.jpg" }],
  featured: [1, 2, 3, 4].map((id) =>
    dramaJson({
      id,
      coverUrl: `http://img.test/cover-${id}.jpg`,
      episodeCount: 3,
    }),
  ),
});

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Must run before `startPage`: this tag is the only place where the tests give the script the
// backend's address.
beforeEach(() => {
  backend.handler = (_q, res) => sendJson(res, 200, home);
  const meta = document.createElement("meta");
  meta.name = "zavella-api-base";
  meta.content = backend.baseUrl;
  document.head.append(meta);
});
// The closed mark has to go too, or the script would send nothing in the tests after the one that
// closes early requests.
afterEach(() => {
  backend.requests.length = 0;
  document.head.innerHTML = "";
  localStorage.clear();
  delete window.zavellaEarlyRequest;
  delete window.zavellaEarlyRequestsClosed;
});

/**
 * Stores `lang` as `zavella.lang`, for example. `new Function` gives the script a fresh scope per
 * call, so it can run more than once on one page.
 */
function startPage(stored: Record<string, string>): void {
  for (const [key, value] of Object.entries(stored))
    localStorage.setItem(`zavella.${key}`, value);
  new Function(earlyScript)();
}

/**
 * Loads the preferences at call time, so it sees whatever a test changed in localStorage after
 * `startPage`.
 */
function appClient(): ApiClient {
  const prefs = LocalPreferenceStore.load(localStorage);
  return new ApiClient(prefs, () => prefs.getString("lang") ?? "en", {
    baseUrl: backend.baseUrl,
  });
}

const homeRequests = () => backend.requests.filter((r) => r.path === "/home");

describe("the home request sent before the bundle", () => {
  it.each([
    ["a guest with a session", { lang: "lo", token: "tok-1", deviceId: "d1" }],
    ["no session yet", { lang: "th" }],
  ])("is the client's own request, taken over: %s", async (_name, stored) => {
    startPage(stored);
    const data = await appClient().home();
    expect(data.featured.map((d) => d.id)).toEqual([1, 2, 3, 4]);
    // One request on the wire, with exactly the headers the client sends itself.
    expect(homeRequests()).toHaveLength(1);
    const [sent] = homeRequests();
    expect(sent?.headers["accept-language"]).toBe(stored.lang);
    expect(sent?.headers.authorization).toBe(
      "token" in stored ? `Bearer ${stored.token}` : undefined,
    );
    // A later home request (a retry, a refresh) goes out anew.
    await appClient().home();
    expect(homeRequests()).toHaveLength(2);
  });

  it("is not used when the client's headers differ: the client sends its own", async () => {
    startPage({ lang: "lo", token: "tok-1" });
    // The early request has already left with `Bearer tok-1`; the client now has no token, so the
    // two sets of headers differ.
    localStorage.removeItem("zavella.token");
    await appClient().home();
    // Polled because `home()` waits for the client's own request, and the early one may be
    // recorded later.
    await expect.poll(() => homeRequests().length).toBe(2);
    // `toContain` leaves the order of the two arrivals open.
    expect(homeRequests().map((r) => r.headers.authorization)).toContain(
      undefined,
    );
  });

  it("hands its failure to the client as the home request's failure, without a second request", async () => {
    backend.handler = (_q, res) => {
      // Cuts the connection without a response, so the failure is one of transport, with no HTTP
      // status.
      res.destroy();
    };
    startPage({ lang: "en" });
    await expect(appClient().home()).rejects.toBeInstanceOf(ApiException);
    expect(homeRequests()).toHaveLength(1);
  });

  it.each([
    ["no language chosen (the language screen comes first)", {}, "/"],
    ["a page other than home", { lang: "en" }, "/drama/3"],
  ])("is not sent with %s", async (_name, stored, path) => {
    window.history.replaceState(null, "", path);
    // The script sends at once or never: no fetch call while it runs is no request.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    try {
      startPage(stored);
      expect(window.zavellaEarlyRequest).toBeUndefined();
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed expectation leaves neither the spy nor the other path to later
      // tests.
      fetchSpy.mockRestore();
      window.history.replaceState(null, "", "/");
    }
  });

  it("is not sent once the app's client runs, and one left unused is dropped then", async () => {
    startPage({ lang: "en" });
    // Kept before closing, which clears the window's property, so that the abort can still be
    // checked.
    const early = window.zavellaEarlyRequest;
    closeEarlyRequests();
    expect(window.zavellaEarlyRequest).toBeUndefined();
    expect(early?.controller?.signal.aborted).toBe(true);
    // The page's script running late, after the app's code (both from the worker's cache).
    new Function(earlyScript)();
    expect(window.zavellaEarlyRequest).toBeUndefined();
    // The client's own request answers, not the aborted early one.
    expect((await appClient().home()).featured).toHaveLength(4);
  });

  it("asks for the first banner and the first three covers at high priority once the answer is in", async () => {
    startPage({ lang: "en" });
    await appClient().home();
    const preloads = () =>
      [
        ...document.head.querySelectorAll<HTMLLinkElement>(
          'link[rel="preload"][as="image"]',
        ),
      ].map((l) => [l.href, l.getAttribute("fetchpriority")]);
    // One banner and three covers; polled because the links may appear after `home()` has
    // resolved.
    await expect.poll(() => preloads().length).toBe(4);
    expect(preloads()).toEqual(
      ["banner-1", "cover-1", "cover-2", "cover-3"].map((n) => [
        `http://img.test/${n}.jpg`,
        "high",
      ]),
    );
  });
});
