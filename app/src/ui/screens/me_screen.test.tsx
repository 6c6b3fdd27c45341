/*
 * Runs the account screen on a real app container and a local test backend, covering the account
 * row, the lists, logging out, ad privacy choices, the language picker and the data saver. Each
 * test describes the backend's replies in `scenario`, renders through `setup`, and then checks the
 * page, the preference store, the pushed locations or the recorded requests. Since `answer` reads
 * `scenario` at request time, a test may change it after rendering. Both it and the request record
 * are reset before each test, because the server is shared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import type { ServerResponse } from "node:http";
import { appStateOf, AppScope, createAppContainer } from "../../core/providers";
import { sendJson, startTestBackend } from "../../../testing/test_backend";
import type { Received, TestBackend } from "../../../testing/test_backend";
import {
  authJson,
  dramaJson,
  historyJson,
  userJson,
} from "../../../testing/wire_fixtures";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { NavOverrideContext } from "../router/navigation";
import type { Nav } from "../router/navigation";
import { SheetHost } from "../widgets/sheets";
import { MeScreen } from "./me_screen";
import { installAdConsent, type AdConsent } from "../../platform/ad_consent";

/**
 * The episode count of 10 is what the list's button label later reads as "10 episodes".
 */
const drama = (id: number, title: string) =>
  dramaJson({
    id,
    title,
    coverUrl: `http://127.0.0.1:9/covers/${id}.jpg`,
    freeEpisodes: 3,
    episodeCount: 10,
  });

/**
 * What one test wants the backend to say. Every field may be left out, and `answer` then falls
 * back to a default.
 */
interface Scenario {
  /** The answer to GET /auth/me for a stored token. */
  me?: Record<string, unknown>;
  /**
   * Carries a status as well as a body, so a test can make the guest session fail.
   */
  guest?: { status: number; body: unknown };
  history?: unknown;
  favorites?: unknown;
  /** Holds the guest answer until released. */
  holdGuest?: Promise<void>;
}

let backend: TestBackend;
let scenario: Scenario = {};

/**
 * Routes on method and path together, since `/auth/me` is both read with GET and changed with
 * PATCH.
 */
function answer(res: ServerResponse, req: Received) {
  const auth = req.headers.authorization;
  switch (`${req.method} ${req.path}`) {
    case "GET /auth/me":
      // A user is returned only if the scenario defines one and the request bears the user token;
      // a guest token, or none at all, gets 401.
      if (scenario.me && auth === "Bearer user-token")
        return sendJson(res, 200, scenario.me);
      return sendJson(res, 401, { code: "UNAUTHORIZED", message: "no" });
    case "POST /auth/guest": {
      // The default guest has id 9, which the account row shows as "Guest #9".
      const g = scenario.guest ?? {
        status: 200,
        body: authJson("guest-token", userJson({ id: 9 })),
      };
      return sendJson(res, g.status, g.body);
    }
    case "PATCH /auth/me":
      return sendJson(res, 200, scenario.me ?? userJson({ id: 9 }));
    case "GET /me/history":
      return sendJson(res, 200, scenario.history ?? []);
    case "GET /me/favorites":
      return sendJson(res, 200, scenario.favorites ?? []);
    default:
      return sendJson(res, 404, { code: "NOT_FOUND", message: req.path });
  }
}

beforeAll(async () => {
  backend = await startTestBackend(async (req, res) => {
    // The request is already on record while its answer waits here, so a test can see that it was
    // made before releasing it.
    if (req.path === "/auth/guest" && scenario.holdGuest)
      await scenario.holdGuest;
    answer(res, req);
  });
});
afterAll(() => backend.close());
beforeEach(() => {
  scenario = {};
  backend.requests.length = 0;
});

/**
 * The argument replaces the defaults as a whole: `{ lang, token }` starts without a device id.
 */
function setup(
  prefs: Record<string, string> = { lang: "en", deviceId: "d".repeat(32) },
) {
  const store = new MemoryPreferenceStore(prefs);
  const container = createAppContainer(store, undefined, {
    apiOptions: { baseUrl: backend.baseUrl },
  });
  const pushed: string[] = [];
  const nav: Nav = {
    // Records the location instead of navigating, and resolves at once so that a caller awaiting
    // the push can go on.
    push: (location) => {
      pushed.push(location);
      return Promise.resolve();
    },
    pop: () => {},
  };
  render(
    <AppScope prefs={store} container={container}>
      <NavOverrideContext value={nav}>
        <MeScreen />
        <SheetHost />
      </NavOverrideContext>
    </AppScope>,
  );
  return { store, container, state: appStateOf(container), pushed };
}

/**
 * Looks the element up anew at each call, so that `waitFor` sees the title as it changes.
 */
const accountTitle = () => screen.getByTestId("account-title").textContent;

describe("MeScreen account row", () => {
  it("shows a guest with the login prompt and no log-out row", async () => {
    const { pushed } = setup();
    await waitFor(() => expect(accountTitle()).toBe("Guest #9"));
    screen.getByText("Log in to keep your unlocks and history across devices");
    expect(screen.queryByRole("button", { name: "Log out" })).toBeNull();
    // Both lists are empty by default; their placeholder texts show that they loaded for the
    // guest.
    await screen.findByText("Nothing watched yet");
    await screen.findByText("Your list is empty");
    act(() => screen.getByRole("button", { name: "Log in" }).click());
    expect(pushed).toEqual(["/login"]);
  });

  // The nickname is preferred as title, and the e-mail address stands in where there is none.
  it.each([
    [
      { id: 3, isGuest: false, nickname: "Noy", email: "noy@example.com" },
      "Noy",
    ],
    [{ id: 3, isGuest: false, email: "noy@example.com" }, "noy@example.com"],
  ])("shows a signed-in user %o as %s", async (me, title) => {
    // Set before rendering, as the stored token is checked against the backend once the screen
    // starts.
    scenario.me = me;
    setup({ lang: "en", token: "user-token" });
    await waitFor(() => expect(accountTitle()).toBe(title));
    expect(screen.queryByText(/Log in to keep/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Log in" })).toBeNull();
    const buttons = screen.getAllByRole("button");
    // Logging out must be the last button of the page, not just be present.
    expect(buttons[buttons.length - 1]?.textContent).toBe("Log out");
  });

  it("shows … with the prompt when the session failed, and failure panels below", async () => {
    scenario.guest = {
      status: 500,
      body: { code: "INTERNAL", message: "down" },
    };
    const { container } = setup();
    // One alert for each of the two lists; the account row shows "…" instead of an alert of its
    // own.
    await waitFor(() => expect(screen.getAllByRole("alert")).toHaveLength(2));
    expect(accountTitle()).toBe("…");
    screen.getByRole("button", { name: "Log in" });
    expect(screen.queryByRole("button", { name: "Log out" })).toBeNull();
    // Retrying the list tries the failed session again; while that fails, so does the list.
    const before = backend.requests.length;
    // Index 1 picks the second of the two panels, the one of the saved list.
    act(() => screen.getAllByRole("button", { name: "Retry" })[1]!.click());
    await waitFor(() =>
      expect(backend.requests.length).toBeGreaterThan(before),
    );
    // Settled: a list request, if one were (wrongly) made, would have been answered by now.
    await waitFor(() => expect(container.queryClient.isFetching()).toBe(0));
    // Just the guest session is asked for again: with no session, neither list may be requested.
    expect(backend.requests.slice(before).map((r) => r.path)).toEqual([
      "/auth/guest",
    ]);
    expect(screen.getAllByRole("alert")).toHaveLength(2);
  });
});

describe("MeScreen lists", () => {
  it("lists history in order and opens the player at the item's episode", async () => {
    // Episode id and index differ on purpose, 42 against 4: the label must show the index ("EP 4")
    // and the route must carry the id (`ep=42`), so a mix-up of the two fails the test.
    scenario.history = [
      historyJson({
        drama: drama(7, "Moonlit Vows"),
        episodeId: 42,
        index: 4,
        progressSec: 30,
      }),
      historyJson({
        drama: drama(8, "City of Tides"),
        episodeId: 80,
        index: 1,
      }),
    ];
    scenario.favorites = [drama(11, "Saffron Hearts")];
    const { pushed } = setup();
    const strip = await screen.findByTestId("history-strip");
    const tiles = await within(strip).findAllByRole("button");
    expect(tiles.map((t) => t.getAttribute("aria-label"))).toEqual([
      "Moonlit Vows, EP 4",
      "City of Tides, EP 1",
    ]);
    // Clicks the DOM element directly, inside `act`, so that the resulting updates are applied
    // before the next assertion.
    act(() => tiles[0]!.click());
    expect(pushed).toEqual(["/drama/7/play?ep=42"]);
    const list = await screen.findByTestId("my-list");
    within(list).getByRole("button", { name: "Saffron Hearts, 10 episodes" });
    // Its cover is decorative: the button's name already starts with the title.
    expect(within(list).queryByAltText("Saffron Hearts")).toBeNull();
  });
});

describe("logout", () => {
  it("removes the token, keeps the old user until the guest arrives, then refetches as guest", async () => {
    scenario.me = { id: 3, isGuest: false, nickname: "Noy" };
    const { store } = setup({
      lang: "en",
      token: "user-token",
      deviceId: "d".repeat(32),
    });
    await waitFor(() => expect(accountTitle()).toBe("Noy"));
    await screen.findByText("Nothing watched yet");

    let release!: () => void;
    // Installed after the signed-in screen has settled, so it holds back the guest request that
    // logging out causes.
    scenario.holdGuest = new Promise<void>((r) => (release = r));
    // Counting starts at the log-out, which makes the later total exactly three: the guest session
    // and two lists.
    backend.requests.length = 0;
    act(() => screen.getByRole("button", { name: "Log out" }).click());

    await waitFor(() =>
      expect(backend.requests.map((r) => r.path)).toContain("/auth/guest"),
    );
    // The token is gone before the guest session exists, while the device id stays, because the
    // guest request has to send it.
    expect(store.snapshot().token).toBeUndefined();
    expect(store.snapshot().deviceId).toBe("d".repeat(32));
    // The previous user (and the log-out row) stay until the guest session is there.
    expect(accountTitle()).toBe("Noy");
    screen.getByRole("button", { name: "Log out" });

    release();
    await waitFor(() => expect(accountTitle()).toBe("Guest #9"));
    expect(screen.queryByRole("button", { name: "Log out" })).toBeNull();
    await waitFor(() => expect(backend.requests).toHaveLength(3));
    const [guest, ...lists] = backend.requests;
    expect(guest?.path).toBe("/auth/guest");
    // The guest session is requested without the token of the user who has just logged out.
    expect(guest?.headers.authorization).toBeUndefined();
    expect(JSON.parse(guest!.body)).toMatchObject({ deviceId: "d".repeat(32) });
    // Sorted because the two lists load side by side and may arrive in either order.
    expect(lists.map((r) => r.path).sort()).toEqual([
      "/me/favorites",
      "/me/history",
    ]);
    // Both lists must be fetched with the new token, or the guest would see the previous user's
    // entries.
    for (const r of lists)
      expect(r.headers.authorization).toBe("Bearer guest-token");
  });
});

describe("privacy choices", () => {
  /** The network's consent as the phone app's SDK installs it. */
  function fakeConsent(required: boolean) {
    const listeners = new Set<() => void>();
    let opened = 0;
    const consent: AdConsent = {
      privacyOptionsRequired: () => required,
      showPrivacyOptions: () => {
        opened++;
        return Promise.resolve();
      },
      subscribe: (l) => {
        listeners.add(l);
        // Returns the unsubscribe function, as the subscriber expects to get one back for its
        // clean-up.
        return () => listeners.delete(l);
      },
    };
    const change = (now: boolean) => {
      // The parameter doubles as the current state that `privacyOptionsRequired` reads, so it has
      // to change before the listeners are told and ask again.
      required = now;
      // Goes through a copy, so a listener that subscribes or unsubscribes while being called does
      // not disturb the loop.
      for (const l of [...listeners]) l();
    };
    return { consent, change, opened: () => opened };
  }
  // Uses the query form, which gives null for a missing row instead of throwing, since absence is
  // part of what is tested.
  const row = () => screen.queryByRole("button", { name: "Privacy choices" });

  it("is offered only while the network says it must be, and reopens its choices", async () => {
    // A browser build installs no consent: nothing to offer.
    setup();
    await waitFor(() => expect(accountTitle()).toBe("Guest #9"));
    expect(row()).toBeNull();

    const fake = fakeConsent(false);
    // Installed with the screen already on display: the row has to follow a consent that arrives
    // late, not just one present at the first render.
    act(() => installAdConsent(fake.consent));
    try {
      expect(row()).toBeNull();
      act(() => fake.change(true));
      act(() => row()!.click());
      expect(fake.opened()).toBe(1);
      act(() => fake.change(false));
      expect(row()).toBeNull();
    } finally {
      // Runs even when an assertion fails; the installed consent outlives the test and would
      // otherwise show up in later ones.
      act(() => installAdConsent(undefined));
    }
  });
});

describe("language picker", () => {
  async function openPicker() {
    // Waits until the session has resolved, so that its title change does not fall in the middle
    // of the picker test.
    await waitFor(() => expect(accountTitle()).not.toBe("…"));
    // Matches the start of the name, leaving room for further text in the row after the word.
    act(() => screen.getByRole("button", { name: /^Language/ }).click());
    return screen.findByRole("dialog", { name: "Language" });
  }

  it("lists the languages in their own names, marking the current one", async () => {
    setup();
    const dialog = await openPicker();
    const rows = within(dialog).getAllByRole("button");
    expect(rows.map((r) => r.textContent)).toEqual([
      "中文",
      "ພາສາລາວ",
      "ภาษาไทย",
      "English",
    ]);
    // Unmarked rows have no `aria-current` attribute at all, hence null rather than "false".
    expect(rows.map((r) => r.getAttribute("aria-current"))).toEqual([
      null,
      null,
      null,
      "true",
    ]);
  });

  it("changes nothing when the current language is picked", async () => {
    const { store } = setup({ lang: "en", token: "user-token" });
    // Set after rendering but before the first await, so it is in place by the time the backend
    // handles the request for the user.
    scenario.me = { id: 3, isGuest: false, nickname: "Noy" };
    const dialog = await openPicker();
    // Copied by spreading, so the comparison below is not made against an object that changes
    // along with the store.
    const before = { ...store.snapshot() };
    const count = backend.requests.length;
    act(() => within(dialog).getByRole("button", { name: "English" }).click());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(store.snapshot()).toEqual(before);
    // Other requests may still be under way, so just the PATCH that would save a language is ruled
    // out.
    expect(
      backend.requests.slice(count).filter((r) => r.method === "PATCH"),
    ).toEqual([]);
  });

  // Subtitles follow the interface language, replacing even an explicit Thai choice; the one value
  // left alone is "off", so that a language change does not turn them on.
  it.each([
    // [stored subLang, expected subLang after picking Lao]
    [undefined, "lo"],
    ["th", "lo"],
    ["off", "off"],
  ])(
    "switches the interface to Lao; subtitles %s → %s",
    async (subLang, expected) => {
      const prefs: Record<string, string> = { lang: "en" };
      // Leaves the key out altogether for the undefined row, so the store starts with no subtitle
      // choice.
      if (subLang) prefs.subLang = subLang;
      const { store, state } = setup(prefs);
      const dialog = await openPicker();
      act(() =>
        within(dialog).getByRole("button", { name: "ພາສາລາວ" }).click(),
      );
      // The current state is checked apart from the store below: the choice has to take effect now
      // and also survive a restart.
      await waitFor(() => expect(state.lang()).toBe("lo"));
      await waitFor(() => expect(state.subtitleLang()).toBe(expected));
      expect(store.snapshot().lang).toBe("lo");
      expect(store.snapshot().subLang).toBe(expected);
      // The whole screen is redrawn in Lao.
      await screen.findByText("ປະຫວັດການເບິ່ງ");
    },
  );
});

describe("Data saver", () => {
  it("is off by default, switches on and off, and is kept on the device", async () => {
    const { store, state } = setup();
    // The switch is there at once, without waiting for the session, and the same element is read
    // again after each click.
    const row = screen.getByRole("switch", { name: /Data saver/ });
    expect(row.getAttribute("aria-checked")).toBe("false");
    act(() => row.click());
    await waitFor(() => expect(row.getAttribute("aria-checked")).toBe("true"));
    expect(state.dataSaver()).toBe(true);
    expect(store.getString("dataSaver")).toBe("on");
    act(() => row.click());
    await waitFor(() => expect(row.getAttribute("aria-checked")).toBe("false"));
    // Switching off stores "off" rather than removing the entry, so a deliberate choice differs
    // from the untouched default.
    expect(store.getString("dataSaver")).toBe("off");
  });

  // Nothing is awaited: the stored value has to be in effect at the first render, not arrive in a
  // later update.
  it("starts on when it was left on", () => {
    const { state } = setup({ lang: "en", dataSaver: "on" });
    expect(state.dataSaver()).toBe(true);
    expect(
      screen
        .getByRole("switch", { name: /Data saver/ })
        .getAttribute("aria-checked"),
    ).toBe("true");
  });
});
