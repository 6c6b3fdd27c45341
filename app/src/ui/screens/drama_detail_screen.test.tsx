/*
 * Runs the drama detail page against a local HTTP backend, with the app's own container and only
 * navigation faked. Before each test `world` is rebuilt and a backend is started whose handler
 * reads it on each request, so assigning to `world` or its fields decides what the next answer
 * holds. `renderDetail` mounts drama 7 and needs that backend running, since it takes the base URL
 * from it. The tests then check the rendered roles and labels, the routes recorded by the fake
 * navigator and the requests the backend logged.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from "@testing-library/react";
import type { ReactNode } from "react";
import {
  AppScope,
  createAppContainer,
  useFavorites,
} from "../../core/providers";
import {
  sendJson,
  startTestBackend,
  type TestBackend,
} from "../../../testing/test_backend";
import {
  authJson,
  detailJson,
  episodeJson,
  userJson,
} from "../../../testing/wire_fixtures";
import type { DramaDetailJson, EpisodeItemJson } from "@zavella/contract";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { NavOverrideContext, type Nav } from "../router/navigation";
import { DramaDetailScreen } from "./drama_detail_screen";

interface FakeNav extends Nav {
  pushed: string[];
  pops: number;
  /** Pops the page pushed last: its push() resolves. */
  popLast(): void;
}

function fakeNav(): FakeNav {
  // Resolvers of the pushes still open, oldest first, so that `popLast` can end the newest one.
  const waiting: (() => void)[] = [];
  return {
    pushed: [],
    pops: 0,
    // The route is recorded before the promise is returned, which lets a test check `pushed`
    // straight after a click. The promise stays pending until `popLast`, so code awaiting it
    // behaves as if the player were still open. It relies on `this` and must be called as a method
    // of the nav object.
    push(location) {
      this.pushed.push(location);
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    // Counts the call and resolves nothing: closing a pushed page is `popLast`'s job.
    pop() {
      this.pops++;
    },
    // Does nothing when no push is waiting.
    popLast() {
      waiting.pop()?.();
    },
  };
}

/**
 * What the backend answers with. Each `fail` flag turns its own endpoint into a 500 and leaves the
 * others working.
 */
interface World {
  detail: DramaDetailJson;
  episodes: EpisodeItemJson[];
  failDrama: boolean;
  failEpisodes: boolean;
  failFavorite: boolean;
}

let backend: TestBackend;
/**
 * The handler reads the variable, not a captured object, so a test may replace `world.detail` or
 * `world.episodes` at any moment.
 */
let world: World;

function heiressJson(): DramaDetailJson {
  return detailJson({
    id: 7,
    title: "The Heiress Returns",
    synopsis: "A long-lost daughter comes home.",
    coverUrl: "http://127.0.0.1:9/covers/7.jpg",
    freeEpisodes: 3,
    episodeCount: 5,
    categories: [
      { id: 1, slug: "romance", name: "Romance" },
      { id: 2, slug: "revenge", name: "Revenge" },
    ],
    isFavorite: false,
  });
}

beforeEach(async () => {
  // Episodes get ids 101 to 105 for indexes 1 to 5. `index > 3` locks 4 and 5, in step with the
  // three free episodes of the drama.
  world = {
    detail: heiressJson(),
    episodes: [1, 2, 3, 4, 5].map((index) =>
      episodeJson({ id: 100 + index, index, locked: index > 3 }),
    ),
    failDrama: false,
    failEpisodes: false,
    failFavorite: false,
  };
  backend = await startTestBackend((q, res) => {
    if (q.path === "/auth/guest") {
      sendJson(res, 200, authJson("tok", userJson({ id: 1 })));
    } else if (q.path === "/dramas/7") {
      if (world.failDrama)
        sendJson(res, 500, { code: "INTERNAL", message: "x" });
      else sendJson(res, 200, world.detail);
    } else if (q.path === "/dramas/7/episodes") {
      if (world.failEpisodes)
        sendJson(res, 500, { code: "INTERNAL", message: "x" });
      else sendJson(res, 200, world.episodes);
    } else if (q.path === "/me/favorites/7") {
      // Returns before `world.detail` is touched, so a failed change leaves the stored favourite
      // state alone.
      if (world.failFavorite) {
        sendJson(res, 500, { code: "INTERNAL", message: "x" });
        return;
      }
      // POST stores true and any other method false, so a DELETE clears the mark. The next GET of
      // the drama then reports it.
      world.detail = { ...world.detail, isFavorite: q.method === "POST" };
      sendJson(res, 200, { ok: true });
    } else if (q.path === "/me/favorites") {
      // The list stays empty even after a POST: the tests count requests to it and do not look at
      // its content.
      sendJson(res, 200, []);
    } else {
      sendJson(res, 404, { code: "NOT_FOUND", message: "no" });
    }
  });
});

afterEach(async () => {
  await backend.close();
});

/**
 * Keeps a reader of the favourites list mounted, so that its request goes out and a later
 * invalidation has something to refetch for.
 */
function FavoritesWatcher() {
  useFavorites();
  return null;
}

function renderDetail(nav: Nav, extra?: ReactNode) {
  // The fixed language matters: the tests find buttons by their English labels.
  const prefs = new MemoryPreferenceStore({
    lang: "en",
    deviceId: "d".repeat(32),
  });
  const container = createAppContainer(prefs, undefined, {
    apiOptions: { baseUrl: backend.baseUrl },
  });
  render(
    <AppScope prefs={prefs} container={container}>
      <NavOverrideContext value={nav}>
        <DramaDetailScreen id={7} />
        {extra}
      </NavOverrideContext>
    </AppScope>,
  );
  // Returned so that a test can ask its query client whether anything is still in flight.
  return container;
}

/** Requests to the drama's own resources, in order, e.g. "GET /dramas/7/episodes". */
function dramaRequests(): string[] {
  // Leaves out other traffic, such as the guest sign-in, which would upset the counts.
  return backend.requests
    .filter(
      (r) =>
        r.path.startsWith("/dramas/7") || r.path.startsWith("/me/favorites"),
    )
    .map((r) => `${r.method} ${r.path}`);
}

describe("DramaDetailScreen", () => {
  it.each([
    {
      name: "never watched",
      lastWatched: undefined,
      label: "Watch now",
      route: "/drama/7/play",
      highlighted: [] as string[],
    },
    {
      name: "stopped at episode 4",
      lastWatched: { episodeId: 104, index: 4, progressSec: 30 },
      label: "Continue EP 4",
      route: "/drama/7/play?ep=104",
      highlighted: ["EP 4 🔒"],
    },
  ])(
    "main button when $name",
    async ({ lastWatched, label, route, highlighted }) => {
      // Has to be set before rendering, as the first GET of the drama reads it.
      world.detail = { ...world.detail, lastWatched };
      const nav = fakeNav();
      renderDetail(nav);
      const button = await screen.findByRole("button", { name: label });
      // The grid comes from a request of its own. Without this wait the empty expectation of the
      // first case would pass before any tile existed.
      await screen.findByRole("button", { name: "EP 1" });
      const current = screen
        .getAllByRole("button")
        .filter((b) => b.getAttribute("aria-current") === "true")
        .map((b) => b.getAttribute("aria-label"));
      expect(current).toEqual(highlighted);
      fireEvent.click(button);
      expect(nav.pushed).toEqual([route]);
    },
  );

  it("shows the facts, the free range and the lock marks", async () => {
    world.detail = { ...world.detail, freeEpisodes: 0, categories: [] };
    renderDetail(fakeNav());
    await screen.findByRole("heading", { name: "The Heiress Returns" });
    // Matches on the tag as well, since an element of another kind can carry the list item role.
    const chips = screen
      .getAllByRole("listitem")
      .filter((li) => li.tagName === "LI");
    expect(chips.map((c) => c.textContent)).toEqual(["5 episodes"]);
    screen.getByText("Free: 1\u20130");
    await screen.findByRole("button", { name: "EP 1" });
    // Locks follow each episode's own flag, not the free count: that is 0 here, yet just episodes
    // 4 and 5 are marked.
    expect(screen.getAllByTestId("episode-lock")).toHaveLength(2);
    screen.getByRole("button", { name: "EP 5 🔒" });
    screen.getByRole("img", { name: "The Heiress Returns" });
  });

  it("plays a tapped episode and refetches episodes, then the drama, when the player closes", async () => {
    const nav = fakeNav();
    renderDetail(nav);
    fireEvent.click(await screen.findByRole("button", { name: "EP 5 🔒" }));
    expect(nav.pushed).toEqual(["/drama/7/play?ep=105"]);
    // Both first loads must be logged before the baseline is taken, or one of them would be
    // counted as a refetch.
    await waitFor(() => expect(dramaRequests()).toHaveLength(2));
    const before = dramaRequests().length;

    // Watching moved the viewer on; the page must pick that up on return.
    world.detail = {
      ...world.detail,
      lastWatched: { episodeId: 105, index: 5, progressSec: 0 },
    };
    world.episodes = world.episodes.map((e) => ({ ...e, locked: false }));
    // Resolves the pending push, upon which the page runs the refresh that follows its await.
    act(() => nav.popLast());

    await screen.findByRole("button", { name: "Continue EP 5" });
    // The two refetches finish independently, so the new label does not prove that the locks are
    // up to date.
    await waitFor(() =>
      expect(screen.queryAllByTestId("episode-lock")).toHaveLength(0),
    );
    expect(dramaRequests().slice(before)).toEqual([
      "GET /dramas/7/episodes",
      "GET /dramas/7",
    ]);
  });

  it("toggles the list entry, then refetches the drama and the favourites", async () => {
    renderDetail(fakeNav(), <FavoritesWatcher />);
    const add = await screen.findByRole("button", { name: "Add to list" });
    // The first load of the list has to fall before `start`, or it would appear as an extra GET
    // below.
    await waitFor(() =>
      expect(backend.requests.some((r) => r.path === "/me/favorites")).toBe(
        true,
      ),
    );
    const start = backend.requests.length;
    fireEvent.click(add);
    // No optimistic change: the label follows the refetched drama.
    screen.getByRole("button", { name: "Add to list" });
    // The label turns once the refetched drama says so. This click therefore starts from a stored
    // favourite and sends the DELETE.
    fireEvent.click(await screen.findByRole("button", { name: "In my list" }));
    await screen.findByRole("button", { name: "Add to list" });
    const calls = backend.requests
      .slice(start)
      .map((r) => `${r.method} ${r.path}`);
    expect(calls.filter((c) => c.includes("favorites"))).toEqual([
      "POST /me/favorites/7",
      "GET /me/favorites",
      "DELETE /me/favorites/7",
      "GET /me/favorites",
    ]);
    // Counted apart from the favourites calls, which leaves the order between the two kinds of
    // refetch open.
    expect(calls.filter((c) => c === "GET /dramas/7")).toHaveLength(2);
  });

  it("keeps everything as it was when the favourite change fails", async () => {
    world.failFavorite = true;
    const app = renderDetail(fakeNav(), <FavoritesWatcher />);
    fireEvent.click(await screen.findByRole("button", { name: "Add to list" }));
    // Waiting for the POST first makes the zero mutation count below mean finished rather than not
    // yet started.
    await waitFor(() =>
      expect(
        backend.requests.some(
          (r) => r.method === "POST" && r.path === "/me/favorites/7",
        ),
      ).toBe(true),
    );
    // Settled: a refetch, if one were (wrongly) made, has been started by now and is still out.
    await waitFor(() => expect(app.queryClient.isMutating()).toBe(0));
    expect(app.queryClient.isFetching()).toBe(0);
    // One request each is the initial load, so the failure caused no refetch of either resource.
    expect(backend.requests.filter((r) => r.path === "/dramas/7")).toHaveLength(
      1,
    );
    expect(
      backend.requests.filter((r) => r.path === "/me/favorites"),
    ).toHaveLength(1);
    screen.getByRole("button", { name: "Add to list" });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the page error with a way back and retries the drama", async () => {
    world.failDrama = true;
    const nav = fakeNav();
    renderDetail(nav);
    const retry = await screen.findByRole("button", { name: "Retry" });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(nav.pops).toBe(1);
    world.failDrama = false;
    fireEvent.click(retry);
    // The panel stays until the new answer arrives, then the page replaces it.
    screen.getByRole("button", { name: "Retry" });
    await screen.findByRole("button", { name: "Watch now" });
  });

  it("fails the episode section alone and retries only the episodes", async () => {
    world.failEpisodes = true;
    renderDetail(fakeNav());
    const panel = await screen.findByRole("alert");
    // The main button needs just the drama, so it is there although the episodes failed.
    screen.getByRole("button", { name: "Watch now" });
    world.failEpisodes = false;
    const before = dramaRequests().length;
    // Searches inside the alert, so that the click lands on the episode section's own retry.
    fireEvent.click(within(panel).getByRole("button", { name: "Retry" }));
    await screen.findByRole("button", { name: "EP 1" });
    expect(dramaRequests().slice(before)).toEqual(["GET /dramas/7/episodes"]);
  });
});
