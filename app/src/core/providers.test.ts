/*
 * Runs the app's state container against a local HTTP backend and compares what the hooks show
 * with the requests that arrived. Setup gives a test its own preferences, store and query cache,
 * while the backend, its request log, the forced failures and the gates are shared and reset
 * before each test. A request is logged on arrival, waits at its gate, then gets either a forced
 * failure or a body that echoes its language or token. Several tests empty the log after the first
 * load, so that their final list holds just the requests caused by the action under test.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { QueryClient } from "@tanstack/react-query";
import {
  afterAll,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { MemoryPreferenceStore } from "../platform/preferences";
import { ApiException } from "./api";
import {
  AppScope,
  apiOf,
  appStateOf,
  createAppContainer,
  homeProvider,
  langProvider,
  localeProvider,
  prefetchEntry,
  subtitleLangProvider,
  systemLang,
  useDrama,
  useEpisodes,
  useFavorites,
  useHistory,
  useHome,
  useL10n,
  useLang,
  useSession,
  type AsyncState,
} from "./providers";
import {
  sendJson,
  startTestBackend,
  type Received,
  type TestBackend,
} from "../../testing/test_backend";
import {
  authJson,
  detailJson,
  dramaJson,
  episodeJson,
  errorJson,
  historyJson,
  homeJson,
  userJson,
} from "../../testing/wire_fixtures";

// ---- fixture: a small catalogue backend on 127.0.0.1 -------------------------------------------

let backend: TestBackend;
/** Status to answer per "METHOD /path"; 200 with the catalogue's body when absent. */
let failures: Map<string, number>;
/** Requests held until released, per "METHOD /path". */
let gates: Map<string, Promise<void>>;
/**
 * Guest sessions issued in the current test. The first one answers with token guest-1 and user id
 * 101, so a second guest session would be recognisable by both.
 */
let tokenCount: number;

/**
 * Parks requests to one route until the returned function is called, which lets a test look at the
 * state in between. The promise executor runs synchronously, so release is assigned before hold
 * returns.
 */
function hold(route: string): () => void {
  let release!: () => void;
  gates.set(route, new Promise<void>((r) => (release = r)));
  return () => {
    // A request already waiting holds the promise itself, so deleting the gate only lets later
    // requests pass; the waiting one still needs the release call.
    gates.delete(route);
    release();
  };
}

/**
 * Builds the successful body for a request. Language, authorization or a counter goes into the
 * titles, so that a value on screen reveals which request produced it.
 */
function answer(q: Received): unknown {
  const lang = String(q.headers["accept-language"]);
  const auth = q.headers.authorization ?? "";
  switch (`${q.method} ${q.path}`) {
    case "POST /auth/guest":
      tokenCount++;
      return authJson(
        `guest-${tokenCount}`,
        userJson({ id: 100 + tokenCount }),
      );
    // Only the token user-1 gets the profile with id 1 and an email; a request with another token,
    // or with none, gets id 100.
    case "GET /auth/me":
      return auth === "Bearer user-1"
        ? userJson({ id: 1, email: "a@b.c" })
        : userJson({ id: 100 });
    case "PATCH /auth/me":
      return userJson({ id: 1, email: "a@b.c" });
    case "GET /home":
      return homeJson({
        featured: [dramaJson({ id: 1, title: `home-${lang}` })],
      });
    // The title ends in the length of the log at answer time. In a fresh English container the
    // guest request is logged first and the drama second, giving drama-en-2, and a reload gets a
    // higher number.
    case "GET /dramas/7":
      return detailJson({
        id: 7,
        title: `drama-${lang}-${backend.requests.length}`,
      });
    case "GET /dramas/7/episodes":
      return [episodeJson({ id: 70, index: 1 })];
    case "GET /me/favorites":
      return [dramaJson({ id: 7, title: `fav-${lang}` })];
    // The drama's title is the authorization header itself, which lets the logout test see whose
    // history is being shown.
    case "GET /me/history":
      return [
        historyJson({
          drama: dramaJson({ id: 7, title: auth }),
          episodeId: 70,
          index: 1,
        }),
      ];
    default:
      return {};
  }
}

beforeAll(async () => {
  backend = await startTestBackend(async (q, res) => {
    const route = `${q.method} ${q.path}`;
    // Without a gate this awaits undefined and goes on. The failure is looked up after the gate,
    // so a status set while a request is held still decides that request's answer.
    await gates.get(route);
    const status = failures.get(route);
    if (status !== undefined)
      sendJson(
        res,
        status,
        errorJson(
          status === 503 ? "DATABASE_UNAVAILABLE" : "INTERNAL",
          `failed ${route}`,
        ),
      );
    else sendJson(res, 200, answer(q));
  });
});
afterAll(() => backend.close());
// The log is emptied in place because the backend owns the array. Fresh maps and a zero counter
// keep one test's failures, gates and guest numbers out of the next.
beforeEach(() => {
  backend.requests.length = 0;
  failures = new Map();
  gates = new Map();
  tokenCount = 0;
});

/**
 * Makes a container with an in-memory preference store. Initial entries such as token or lang
 * stand for what an earlier run had stored; the system language is English unless given.
 */
function setup(
  initial: Record<string, string> = {},
  system: readonly string[] = ["en-US"],
) {
  const prefs = new MemoryPreferenceStore(initial);
  // No platform services are supplied, so a hook that reads the platform would throw in these
  // tests.
  const container = createAppContainer(prefs, undefined, {
    apiOptions: { baseUrl: backend.baseUrl },
    systemLanguages: () => system,
  });
  const state = appStateOf(container);
  // The scope receives the same container that the test holds, so actions on state and the
  // rendered hooks share one store and one cache.
  const wrapper = ({ children }: { children?: ReactNode }) =>
    createElement(AppScope, { prefs, container }, children);
  return { prefs, container, state, wrapper };
}

/** Requests as "METHOD /url", optionally with a header. */
function seen(header?: "accept-language" | "authorization"): string[] {
  // A missing header is written as a dash, so a request sent without a token reads "POST
  // /auth/guest -".
  return backend.requests.map(
    (r) =>
      `${r.method} ${r.url}${header ? ` ${r.headers[header] ?? "-"}` : ""}`,
  );
}

/**
 * Narrows an entry's state to its value. The thrown message names the actual status, which tells a
 * loading entry from a failed one when a test breaks.
 */
function valueOf<T>(s: AsyncState<T>): T {
  if (s.status !== "data") throw new Error(`expected data, got ${s.status}`);
  return s.value;
}

function render<T>(
  hook: () => T,
  container: { wrapper: (p: { children?: ReactNode }) => ReactNode },
) {
  return renderHook(hook, { wrapper: container.wrapper });
}

// ---- preferences, language, subtitles -----------------------------------------------------------

describe("language state", () => {
  // Only the first system language counts: fr-FR before th gives en, although th is available.
  // Region and script are cut off, so zh-Hant-TW gives zh, and an empty list falls back to en.
  it.each([
    { system: ["th-TH", "en"], lang: "th" },
    { system: ["fr-FR", "th"], lang: "en" },
    { system: ["zh-Hant-TW"], lang: "zh" },
    { system: [], lang: "en" },
  ])("an empty store on a $system system speaks $lang", ({ system, lang }) => {
    const { container } = setup({}, system);
    // Null here means that nobody has chosen a language, even though langProvider already has an
    // answer taken from the system.
    expect(container.store.get(localeProvider)).toBeNull();
    expect(container.store.get(langProvider)).toBe(lang);
    expect(container.store.get(subtitleLangProvider)).toBe(lang);
    expect(systemLang(system)).toBe(lang);
  });

  it("the stored language wins over the system's, unchecked", () => {
    // A stored code is returned before the system list is read and does not pass the
    // supported-language test that systemLang applies.
    const { container } = setup({ lang: "lo" }, ["th"]);
    expect(container.store.get(localeProvider)).toBe("lo");
    expect(container.store.get(langProvider)).toBe("lo");
  });

  // The backend is told only when the client has a token. This store is empty, so setLocale
  // returns after the local switch.
  it("setLocale without a token persists and switches without any request", async () => {
    const { container, state, prefs } = setup({}, ["en"]);
    await state.setLocale("lo");
    expect(prefs.getString("lang")).toBe("lo");
    expect(container.store.get(langProvider)).toBe("lo");
    expect(backend.requests).toEqual([]);
  });

  it("setLocale with a token sends one PATCH and ignores its failure", async () => {
    const { state } = setup({ token: "t" });
    await state.setLocale("lo");
    // Set between the two calls, so the first PATCH succeeds and the second gets a 503. The second
    // call must still resolve and leave the language at th, because the local change does not
    // depend on the profile update.
    failures.set("PATCH /auth/me", 503);
    await expect(state.setLocale("th")).resolves.toBeUndefined();
    expect(state.lang()).toBe("th");
    expect(backend.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ["PATCH", "/auth/me", '{"preferredLang":"lo"}'],
      ["PATCH", "/auth/me", '{"preferredLang":"th"}'],
    ]);
  });

  // setLocale awaits the write before it sets the atom. In the reverse order a failed write would
  // leave the interface in a language that the next start does not know.
  it("setLocale fails before switching when the write fails", async () => {
    const { state, prefs } = setup({}, ["en"]);
    prefs.failWrites = new Error("quota");
    await expect(state.setLocale("zh")).rejects.toThrow("quota");
    expect(state.lang()).toBe("en");
  });

  // The subtitle language is looked up in three steps: the value set in this run, the stored one,
  // then the interface language. Following the interface therefore stores nothing, which the
  // undefined subLang entry confirms.
  it("subtitles follow the interface language until chosen; 'off' survives language changes", async () => {
    const { state, prefs } = setup({}, ["en"]);
    await state.setLocale("zh");
    expect(state.subtitleLang()).toBe("zh");
    expect(prefs.getString("subLang")).toBeUndefined();
    state.setSubtitleLang("off");
    expect(prefs.getString("subLang")).toBe("off");
    await state.setLocale("th");
    expect(state.subtitleLang()).toBe("off");
    // A second container has nothing set in memory, so this reads the stored value and shows that
    // it outranks the interface language en.
    expect(setup({ subLang: "lo", lang: "en" }).state.subtitleLang()).toBe(
      "lo",
    );
  });

  it("useLang and useL10n follow setLocale", async () => {
    const c = setup({}, ["en"]);
    const { result } = render(
      () => [useLang(), useL10n().localeCode] as const,
      c,
    );
    expect(result.current).toEqual(["en", "en"]);
    // The locale change re-renders the hooks, and act waits for both the promise and those renders
    // before the result is read.
    await act(() => c.state.setLocale("th"));
    expect(result.current).toEqual(["th", "th"]);
  });

  it("query functions reach the container's one client, and only a container's cache has one", () => {
    const { container, state } = setup();
    expect(apiOf(container.queryClient)).toBe(state.api);
    expect(() => apiOf(new QueryClient())).toThrow(/createAppContainer/);
  });

  // One change happens before stop and one after it, so a count of 2 would mean that unsubscribing
  // had no effect.
  it("subscribeLocale calls back on each change until unsubscribed", async () => {
    const { state } = setup();
    let calls = 0;
    const stop = state.subscribeLocale(() => calls++);
    await state.setLocale("lo");
    stop();
    await state.setLocale("th");
    expect(calls).toBe(1);
  });
});

// ---- session ------------------------------------------------------------------------------------

describe("session", () => {
  it("two waiters and a reader share one guest request", async () => {
    const c = setup({}, ["lo"]);
    const { result } = render(() => [useSession(), useSession()] as const, c);
    // The hooks' fetch is still running here, so readSession finds the entry busy and joins it
    // through fetchQuery instead of starting a second guest request.
    const read = c.state.readSession();
    await waitFor(() => expect(result.current[1].status).toBe("data"));
    // Compares by identity: both hooks and the reader must hold the very same user object, not
    // equal copies from separate answers.
    expect(valueOf(result.current[0])).toBe(valueOf(result.current[1]));
    expect(await read).toBe(valueOf(result.current[0]));
    expect(seen()).toEqual(["POST /auth/guest"]);
    // The system language lo reaches the guest request although no language was chosen or stored.
    expect(JSON.parse(backend.requests[0]!.body)).toMatchObject({ lang: "lo" });
    expect(c.prefs.getString("token")).toBe("guest-1");
  });

  it("a failed session fails its dependants; their retry tries the session again and recovers", async () => {
    failures.set("POST /auth/guest", 503);
    const c = setup();
    const { result } = render(
      () => ({ session: useSession(), drama: useDrama(7), home: useHome() }),
      c,
    );
    await waitFor(() => expect(result.current.drama.status).toBe("error"));
    await waitFor(() => expect(result.current.session.status).toBe("error"));
    const sessionError = (result.current.session as { error: unknown }).error;
    expect(sessionError).toBeInstanceOf(ApiException);
    // The drama waits for the session inside its own computation, so the session's error object
    // passes through unchanged and becomes the drama's error.
    expect((result.current.drama as { error: unknown }).error).toBe(
      sessionError,
    );
    // The home page does not wait for the session.
    await waitFor(() => expect(result.current.home.status).toBe("data"));
    // One guest request served both the session hook and the waiting drama, and the drama's own
    // request was never sent. Sorting is needed because home and the session load in parallel.
    expect(seen().sort()).toEqual(["GET /home", "POST /auth/guest"]);

    // The backend is back: the screen's retry makes one new guest request, then the drama's.
    failures.clear();
    backend.requests.length = 0;
    // Only the drama is invalidated. Its new computation calls readSession, which finds a failed
    // session and fetches it again, so the session hook recovers too without being invalidated
    // itself.
    act(() => c.state.invalidateDrama(7));
    await waitFor(() => expect(result.current.drama.status).toBe("data"));
    await waitFor(() => expect(result.current.session.status).toBe("data"));
    expect(seen()).toEqual(["POST /auth/guest", "GET /dramas/7"]);
  });
});

// ---- catalogue entries --------------------------------------------------------------------------

describe("catalogue entries", () => {
  // The language is part of the cache key of the four reloading entries, so a change points their
  // hooks at new, empty entries. The episodes key has no language, so that hook stays on its
  // entry.
  it("a language change reloads home, drama, favourites and history (not episodes) in the new language", async () => {
    const c = setup({ lang: "en" });
    const { result } = render(
      () => ({
        home: useHome(),
        drama: useDrama(7),
        episodes: useEpisodes(7),
        favs: useFavorites(),
        hist: useHistory(),
      }),
      c,
    );
    await waitFor(() =>
      expect(
        Object.values(result.current).every((s) => s.status === "data"),
      ).toBe(true),
    );
    const episodesBefore = valueOf(result.current.episodes);
    backend.requests.length = 0;

    await act(() => c.state.setLocale("th"));
    // Watchers of the language see loading, while the episode list keeps its value.
    expect(result.current.home.status).toBe("loading");
    expect(result.current.drama.status).toBe("loading");
    expect(result.current.favs.status).toBe("loading");
    expect(result.current.hist.status).toBe("loading");
    expect(valueOf(result.current.episodes)).toBe(episodesBefore);

    await waitFor(() =>
      expect(
        Object.values(result.current).every((s) => s.status === "data"),
      ).toBe(true),
    );
    expect(valueOf(result.current.home).featured[0]?.title).toBe("home-th");
    expect(valueOf(result.current.favs)[0]?.title).toBe("fav-th");
    // The list is sorted because the reloads run concurrently. The PATCH already carries th, since
    // setLocale switches the language before it calls the backend, and the session is not
    // requested again because its key has no language.
    expect(seen("accept-language").sort()).toEqual([
      "GET /dramas/7 th",
      "GET /home th",
      "GET /me/favorites th",
      "GET /me/history th",
      "PATCH /auth/me th",
    ]);
  });

  // When the only watcher moves from the en page to the th page, the cache listener removes the en
  // entry. Home entries otherwise never expire, so without that removal the old page would come
  // back with no third request.
  it("home is kept in the current language only: switching back loads it anew", async () => {
    const c = setup({ lang: "en" });
    const { result } = render(() => useHome(), c);
    await waitFor(() => expect(result.current.status).toBe("data"));
    await act(() => c.state.setLocale("th"));
    await waitFor(() => expect(result.current.status).toBe("data"));
    await act(() => c.state.setLocale("en"));
    expect(result.current.status).toBe("loading");
    await waitFor(() => expect(result.current.status).toBe("data"));
    expect(valueOf(result.current).featured[0]?.title).toBe("home-en");
    expect(seen("accept-language")).toEqual([
      "GET /home en",
      "GET /home th",
      "GET /home en",
    ]);
  });

  it("an invalidated entry keeps offering its previous value, then its failure, until the new outcome", async () => {
    const c = setup();
    const { result } = render(() => useDrama(7), c);
    await waitFor(() => expect(result.current.status).toBe("data"));
    const first = valueOf(result.current);

    // Holding the reload keeps it in flight long enough to observe the old value marked as
    // refreshing.
    let release = hold("GET /dramas/7");
    act(() => c.state.invalidateDrama(7));
    await waitFor(() =>
      expect(result.current).toMatchObject({
        status: "data",
        refreshing: true,
      }),
    );
    expect(valueOf(result.current)).toBe(first);
    // The reload is still at its gate, so this status applies to it once released.
    failures.set("GET /dramas/7", 500);
    release();
    await waitFor(() =>
      expect(result.current).toMatchObject({
        status: "error",
        refreshing: false,
      }),
    );
    const failure = (result.current as { error: unknown }).error;

    release = hold("GET /dramas/7");
    failures.clear();
    act(() => c.state.invalidateDrama(7));
    await waitFor(() =>
      expect(result.current).toMatchObject({
        status: "error",
        refreshing: true,
      }),
    );
    // The failure shown during the retry must be the same object as before. This entry has loaded
    // once, so its hook stays in the error status while it fetches.
    expect((result.current as { error: unknown }).error).toBe(failure);
    release();
    await waitFor(() =>
      expect(result.current).toMatchObject({
        status: "data",
        refreshing: false,
      }),
    );
    // The new answer is a new object, so the test by identity proves that the first value was
    // replaced. The three requests are the first load, the failed reload and the retry.
    expect(valueOf(result.current)).not.toBe(first);
    expect(seen().filter((r) => r === "GET /dramas/7")).toHaveLength(3);
  });

  // Unlike the previous case, this entry has never had a value, so the query goes back to pending
  // during the retry. useEntry then takes the failure from lastErrors; without it the screen would
  // flash from error to loading.
  it("a failed first load keeps showing its failure, refreshing, while its retry runs", async () => {
    failures.set("GET /dramas/7", 500);
    const c = setup();
    const { result } = render(() => useDrama(7), c);
    await waitFor(() =>
      expect(result.current).toMatchObject({
        status: "error",
        refreshing: false,
      }),
    );
    const failure = (result.current as { error: unknown }).error;
    failures.clear();
    const release = hold("GET /dramas/7");
    act(() => c.state.invalidateDrama(7));
    await waitFor(() =>
      expect(result.current).toMatchObject({
        status: "error",
        refreshing: true,
      }),
    );
    expect((result.current as { error: unknown }).error).toBe(failure);
    release();
    await waitFor(() =>
      expect(result.current).toMatchObject({
        status: "data",
        refreshing: false,
      }),
    );
  });

  it("a failed home page invalidated while nobody watches it loads again for its next watcher", async () => {
    failures.set("GET /home", 500);
    const c = setup();
    const first = render(() => useHome(), c);
    await waitFor(() => expect(first.result.current.status).toBe("error"));
    first.unmount();
    failures.clear();
    // With no watcher, invalidating only marks the entry and sends nothing. Mounting does not
    // retry a failed query either, so the effect in useEntry has to notice the mark and start the
    // fetch.
    c.state.invalidateHome();
    const again = render(() => useHome(), c);
    await waitFor(() => expect(again.result.current.status).toBe("data"));
    expect(seen()).toEqual(["GET /home", "GET /home"]);
  });

  it("two watchers of one drama share one request", async () => {
    const c = setup();
    const detail = render(() => useDrama(7), c);
    await waitFor(() => expect(detail.result.current.status).toBe("data"));
    const player = render(() => useDrama(7), c);
    // Read straight after rendering, without a wait: cached data never goes stale by age, so the
    // second watcher gets the same object at once.
    expect(valueOf(player.result.current)).toBe(valueOf(detail.result.current));
    expect(seen().filter((r) => r.startsWith("GET /dramas/7"))).toEqual([
      "GET /dramas/7",
    ]);
  });

  it("an entry nobody watches is dropped and fetched anew; home is kept", async () => {
    const c = setup();
    const first = render(() => ({ drama: useDrama(7), home: useHome() }), c);
    await waitFor(() => expect(first.result.current.drama.status).toBe("data"));
    await waitFor(() => expect(first.result.current.home.status).toBe("data"));
    // Drama entries have a cache time of 0 and home an infinite one, so losing the last watcher
    // drops the first and keeps the second.
    first.unmount();
    // Dropped once nothing watches it (the library removes it on a timer of its own).
    await waitFor(() =>
      expect(
        c.container.queryClient
          .getQueryCache()
          .find({ queryKey: ["drama", 7] }),
      ).toBeUndefined(),
    );

    const again = render(() => ({ drama: useDrama(7), home: useHome() }), c);
    // Checked before anything can arrive: the drama starts from nothing, while home shows its kept
    // value.
    expect(again.result.current.drama.status).toBe("loading");
    expect(again.result.current.home.status).toBe("data");
    await waitFor(() => expect(again.result.current.drama.status).toBe("data"));
    expect(
      seen()
        .filter((r) => r !== "POST /auth/guest")
        .sort(),
    ).toEqual(["GET /dramas/7", "GET /dramas/7", "GET /home"]);
  });

  it("a prefetched home page is the one request its first watcher sees, in the same language", async () => {
    const c = setup({ lang: "th" });
    const release = hold("GET /home");
    prefetchEntry(c.container, homeProvider);
    // Waits until the prefetch has reached the backend, so the hook below really meets a request
    // under way.
    await waitFor(() => expect(seen()).toEqual(["GET /home"]));
    const { result } = render(() => useHome(), c);
    expect(result.current.status).toBe("loading");
    release();
    await waitFor(() => expect(result.current.status).toBe("data"));
    expect(valueOf(result.current).featured[0]?.title).toBe("home-th");
    expect(seen("accept-language")).toEqual(["GET /home th"]);
  });

  it("a prefetched home page that failed shows its failure, and the retry asks again", async () => {
    const c = setup({ lang: "en" });
    failures.set("GET /home", 500);
    prefetchEntry(c.container, homeProvider);
    // Nothing watches the entry yet, so the cache's count of running fetches is what tells that
    // the prefetch has ended.
    await waitFor(() => expect(c.container.queryClient.isFetching()).toBe(0));
    const { result } = render(() => useHome(), c);
    await waitFor(() => expect(result.current.status).toBe("error"));
    failures.clear();
    act(() => c.state.invalidateHome());
    await waitFor(() => expect(result.current.status).toBe("data"));
    // The two requests are the prefetch and the retry; mounting the hook on the failed entry added
    // none.
    expect(seen()).toEqual(["GET /home", "GET /home"]);
  });

  it("refreshHome resolves after the new home page arrived", async () => {
    const c = setup({ lang: "en" });
    const { result } = render(() => useHome(), c);
    await waitFor(() => expect(result.current.status).toBe("data"));
    await act(() => c.state.refreshHome());
    // refreshHome returns the promise of the refetch, so nothing may be loading once it resolves.
    // A caller that ends a refresh indicator on it relies on this.
    expect(c.container.queryClient.isFetching()).toBe(0);
    expect(seen()).toEqual(["GET /home", "GET /home"]);
  });
});

// ---- logout and sign-in -------------------------------------------------------------------------

describe("session changes", () => {
  // Mounts the session, history and favourites hooks and waits for all three, then empties the
  // log. The session is whatever the store leads to: the user's with a stored token, otherwise a
  // new guest.
  async function signedInMe(c: ReturnType<typeof setup>) {
    const view = render(
      () => ({
        session: useSession(),
        hist: useHistory(),
        favs: useFavorites(),
      }),
      c,
    );
    await waitFor(() =>
      expect(
        Object.values(view.result.current).every((s) => s.status === "data"),
      ).toBe(true),
    );
    backend.requests.length = 0;
    return view;
  }

  it("logout removes the token, then a guest session comes first, then history and favourites", async () => {
    const c = setup({ token: "user-1", deviceId: "d".repeat(32) });
    const view = await signedInMe(c);
    expect(valueOf(view.result.current.session).isGuest).toBe(false);

    await act(() => c.state.logout());
    await waitFor(() => expect(seen()).toHaveLength(3));
    // The order is part of the check. The dash shows that the token was gone before the guest
    // request, and history and favourites wait for the new session, so they carry guest-1 and not
    // user-1.
    expect(seen("authorization")).toEqual([
      "POST /auth/guest -",
      "GET /me/history Bearer guest-1",
      "GET /me/favorites Bearer guest-1",
    ]);
    // The device id outlives the logout and is sent with the guest request.
    expect(JSON.parse(backend.requests[0]!.body)).toMatchObject({
      deviceId: "d".repeat(32),
    });
    await waitFor(() =>
      expect(view.result.current.session).toMatchObject({
        status: "data",
        refreshing: false,
      }),
    );
    expect(valueOf(view.result.current.session).isGuest).toBe(true);
    expect(c.prefs.getString("token")).toBe("guest-1");
  });

  it("logout during the first load of history: the signed-in answer is never shown", async () => {
    const c = setup({ token: "user-1" });
    const answers: Promise<unknown>[] = [];
    // The real method is bound before the spy replaces it; calling it through the client inside
    // the mock would call the mock again.
    const history = c.state.api.history.bind(c.state.api);
    vi.spyOn(c.state.api, "history").mockImplementation(() => {
      const answer = history();
      // Collecting the promises lets the test wait for the overtaken answer as well, which the
      // hook itself never reports.
      answers.push(answer);
      return answer;
    });
    const release = hold("GET /me/history");
    const shown: string[] = [];
    const { result } = render(() => {
      const s = useHistory();
      // Records the value at each render, so even a brief appearance of the signed-in history
      // would be caught.
      if (s.status === "data") shown.push(s.value[0]?.drama.title ?? "");
      return s;
    }, c);
    // The request must be at the backend with the user-1 token before logout, otherwise there
    // would be no outdated answer to discard.
    await waitFor(() => expect(seen()).toContain("GET /me/history"));
    await act(() => c.state.logout());
    release();
    await waitFor(() => expect(result.current.status).toBe("data"));
    // Both answers are in, the signed-in one too: whatever it would have shown is on screen now.
    await act(async () => {
      await Promise.allSettled(answers);
    });
    // Two answers prove that the load was repeated. The first one arrived after the invalidation
    // had raised the entry's generation, so computeCurrent dropped it and computed again with the
    // guest session.
    expect(answers).toHaveLength(2);
    expect(new Set(shown)).toEqual(new Set(["Bearer guest-1"]));
    expect(
      seen("authorization").filter((r) => r.startsWith("GET /me/history")),
    ).toEqual([
      "GET /me/history Bearer user-1",
      "GET /me/history Bearer guest-1",
    ]);
  });

  // Both variants expect the same requests, since afterSignIn swallows a failed language update
  // and refreshes the session anyway.
  it.each([{ patch: "succeeds" }, { patch: "fails" }])(
    "after sign-in ($patch): profile language, then session, history, favourites",
    async ({ patch }) => {
      const c = setup({ lang: "lo" });
      await signedInMe(c);
      if (patch === "fails") failures.set("PATCH /auth/me", 500);
      await c.state.api.setToken("user-1"); // what login stores
      await act(() => c.state.afterSignIn());
      await waitFor(() => expect(seen()).toHaveLength(4));
      // Not sorted, so the sequence itself is checked: the language update is awaited before the
      // invalidation, and the two lists wait for the session that the new token leads to.
      expect(seen()).toEqual([
        "PATCH /auth/me",
        "GET /auth/me",
        "GET /me/history",
        "GET /me/favorites",
      ]);
      expect(backend.requests[0]!.body).toBe('{"preferredLang":"lo"}');
    },
  );

  it("refreshMe reloads history, then favourites, keeping their values meanwhile", async () => {
    const c = setup();
    const view = await signedInMe(c);
    let done = false;
    const release = hold("GET /me/history");
    // Not awaited yet, because the promise cannot resolve while history is held.
    const refreshing = c.state.refreshMe().then(() => (done = true));
    await waitFor(() =>
      expect(view.result.current.hist).toMatchObject({
        status: "data",
        refreshing: true,
      }),
    );
    // Favourites are not held, but refreshMe waits for both lists, so the held history alone keeps
    // it pending.
    expect(done).toBe(false);
    release();
    await act(() => refreshing);
    expect(seen().sort()).toEqual(["GET /me/favorites", "GET /me/history"]);
  });
});
