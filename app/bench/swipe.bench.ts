/**
 * Swiping in Chromium against the reference server, on a 390×844 touch screen, without
 * throttling and again on an emulated slow 4G network.
 *
 * Swipe-to-playing: from the moment a page becomes the pager's current page (its player's
 * `data-active` turns "true"; during a swipe that happens as soon as the new page covers most of
 * the screen) to the first animation frame in which that page's <video> is playing, not seeking,
 * and its position has moved past where it was when the page became current.
 *
 * - prepared: real touch swipes (CDP touch events, ~75 % → ~20 % of the height in ~150 ms) to a
 *   neighbouring page, which the pager built ahead of time, in a drama's player screen;
 * - not prepared: in the same screen, a jump through the episode sheet to an episode at least
 *   two pages away, so its page did not exist before the jump (no play record, no player).
 *   Only the time from the page change counts, so the sheet's own animation is left out.
 * Both stay among the drama's free episodes and skip clips too short to outlast a measurement.
 * The HTTP cache is disabled and the service worker blocked, so no jump profits from an earlier
 * visit of the same episode.
 *
 * Then the "For You" feed, entered through its tab: after one warm-up pass to its end, 100
 * swipes back and forth through it, with the JS heap after garbage collection and the media
 * elements (in the document, and alive in the page at all) before, half-way and after.
 */
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { formatMs, median, type BenchRow } from "./bench_table";
import {
  heapAfterGc,
  liveMediaElements,
  mediaElementsInDom,
  newPhoneContext,
  sleep,
  throttle,
  touchSwipe,
  unthrottle,
  withServerAndBrowser,
} from "./browser_harness";

const PREPARED_SWIPES = Number(process.env.BENCH_SWIPES ?? 20);
const UNPREPARED_JUMPS = Number(process.env.BENCH_JUMPS ?? 20);
const FEED_SWIPES = Number(process.env.BENCH_FEED_SWIPES ?? 100);
/** Episodes shorter than this could end, and move the pager by themselves, mid-measurement. */
const MIN_CLIP_SEC = 8;
const PLAY_TIMEOUT_MS = 15_000;

/** Records every page that becomes current and when its video starts moving. */
const PROBE = `(() => {
  const probe = { activations: [] };
  window.__zswipe = probe;
  const seen = new WeakMap();
  const videoOf = (el) => el.querySelector("video");
  const scan = () => {
    const now = performance.now();
    for (const el of document.querySelectorAll('[data-testid="episode-player"]')) {
      const active = el.getAttribute("data-active") === "true";
      const was = seen.get(el);
      seen.set(el, active);
      if (active && was !== true) {
        const v = videoOf(el);
        probe.activations.push({
          el,
          id: Number(el.getAttribute("data-episode-id")),
          t0: now,
          hadVideo: !!v && v.readyState >= 2,
          base: v && !v.seeking ? v.currentTime : null,
          playingAt: null,
          advancedAt: null,
          settledAt: null,
          left: false,
        });
        loop();
      }
    }
  };
  new MutationObserver(scan).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ["data-active"],
  });
  let running = false;
  const loop = () => { if (!running) { running = true; requestAnimationFrame(step); } };
  // The pager has settled on the page when its track stands exactly at the page's offset.
  const settled = (el) => {
    const page = el.closest('[data-testid="pager-page"]');
    const track = page && page.parentElement;
    if (!track) return true;
    const index = Number(page.getAttribute("data-page-index"));
    const y = new DOMMatrixReadOnly(getComputedStyle(track).transform).m42;
    return Math.abs(y + index * track.clientHeight) < 0.5;
  };
  const step = () => {
    let pending = false;
    const now = performance.now();
    for (const r of probe.activations) {
      if (r.el === null) continue;
      if (!r.el.isConnected || r.el.getAttribute("data-active") !== "true") r.left = true;
      if (r.settledAt === null && !r.left && settled(r.el)) r.settledAt = now;
      // A finished record lets go of its element: the probe must not keep removed pages alive.
      if (r.left || (r.advancedAt !== null && r.settledAt !== null)) { r.el = null; continue; }
      pending = true;
      if (r.advancedAt !== null) continue;
      const v = videoOf(r.el);
      if (!v || v.seeking) continue;
      if (r.base === null) { r.base = v.currentTime; continue; }
      if (!v.paused && v.readyState >= 3) {
        if (r.playingAt === null) r.playingAt = now;
        if (v.currentTime > r.base) r.advancedAt = now;
      }
    }
    if (pending) requestAnimationFrame(step); else running = false;
  };
})();`;

interface Activation {
  id: number;
  t0: number;
  hadVideo: boolean;
  advancedAt: number | null;
  settledAt: number | null;
  left: boolean;
}

const ACTIVATIONS = `window.__zswipe.activations.map((r) => ({
  id: r.id, t0: r.t0, hadVideo: r.hadVideo, advancedAt: r.advancedAt, settledAt: r.settledAt,
  left: r.left,
}))`;

async function activations(page: Page): Promise<Activation[]> {
  return (await page.evaluate(ACTIVATIONS)) as Activation[];
}

/**
 * Waits for the first activation after index `from` (of episode `id` when given) and for its
 * video to move; undefined when no page became current within `noChangeMs`.
 */
async function nextPlaying(
  page: Page,
  from: number,
  id: number | undefined,
  noChangeMs = 3000,
): Promise<Activation | undefined> {
  const start = Date.now();
  for (;;) {
    const all = await activations(page);
    const found = all.slice(from).find((a) => id === undefined || a.id === id);
    if (found && found.advancedAt !== null && found.settledAt !== null)
      return found;
    if (found?.left)
      throw new Error(`episode ${found.id} was left before it played`);
    if (!found && all.length > from && id !== undefined) {
      const other = all[all.length - 1];
      throw new Error(
        `expected episode ${id} to become current, got episode ${other?.id}`,
      );
    }
    if (!found && Date.now() - start > noChangeMs) return undefined;
    if (Date.now() - start > PLAY_TIMEOUT_MS) {
      throw new Error(
        `episode ${found?.id ?? id} did not start playing within ${PLAY_TIMEOUT_MS / 1000} s`,
      );
    }
    await sleep(20);
  }
}

interface EpisodeWindow {
  dramaId: number;
  /** Consecutive free episodes, long enough to outlast a measurement. */
  episodes: { id: number; index: number }[];
}

/** The drama with the longest run of free, long-enough episodes, for a guest of its own. */
async function pickWindow(baseUrl: string): Promise<EpisodeWindow> {
  const api = `${baseUrl}/api/v1`;
  const guest = await fetch(`${api}/auth/guest`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      deviceId: randomBytes(16).toString("hex"),
      lang: "en",
    }),
  });
  if (!guest.ok) throw new Error(`guest session: HTTP ${guest.status}`);
  const { token } = (await guest.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}`, "accept-language": "en" };
  const list = (await (
    await fetch(`${api}/dramas?page=1`, { headers })
  ).json()) as {
    items: { id: number }[];
  };
  let best: EpisodeWindow | undefined;
  for (const drama of list.items) {
    const episodes = (await (
      await fetch(`${api}/dramas/${drama.id}/episodes`, { headers })
    ).json()) as {
      id: number;
      index: number;
      durationSec: number;
      locked: boolean;
    }[];
    let run: EpisodeWindow["episodes"] = [];
    for (const e of episodes) {
      if (e.locked) break;
      if (e.durationSec < MIN_CLIP_SEC) {
        if (!best || run.length > best.episodes.length)
          best = { dramaId: drama.id, episodes: run };
        run = [];
        continue;
      }
      run.push({ id: e.id, index: e.index });
    }
    if (!best || run.length > best.episodes.length)
      best = { dramaId: drama.id, episodes: run };
  }
  if (!best || best.episodes.length < 4) {
    throw new Error(
      "no drama has four consecutive free episodes of at least 8 s to swipe through",
    );
  }
  return best;
}

const spread = (xs: readonly number[]) =>
  xs.length === 0
    ? ""
    : `${formatMs(Math.min(...xs))}–${formatMs(Math.max(...xs))}`;

async function waitFirstPlaying(page: Page, what: string): Promise<void> {
  const deadline = Date.now() + PLAY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const all = await activations(page);
    if (all.some((a) => a.advancedAt !== null && !a.left)) return;
    await sleep(50);
  }
  const state = await page
    .evaluate(
      `[...document.querySelectorAll('[data-testid="episode-player"]')].map((e) => e.dataset.state + "/" + e.dataset.active).join(" ")`,
    )
    .catch(() => "?");
  throw new Error(
    `${what}: no episode started playing within ${PLAY_TIMEOUT_MS / 1000} s (players: ${String(state) || "none"})`,
  );
}

const PLAYERS = `[...document.querySelectorAll('[data-testid="episode-player"]')].map((e) => {
  const v = e.querySelector("video");
  return e.dataset.episodeId + (e.dataset.active === "true" ? "*" : "") + ":" + e.dataset.state +
    (v ? "@" + v.currentTime.toFixed(1) + "/" + v.duration.toFixed(1) + (v.paused ? " paused" : "") : "");
}).join(", ")`;

/** Opens the episode sheet of the current page and finds episode `index`'s cell in it. */
async function openSheetCell(page: Page, index: number) {
  const button =
    '[data-testid="episode-player"][data-active="true"] [data-testid="episodes-button"]';
  const cell = page.locator(
    `[data-testid="episodes-sheet"] button[aria-label="EP ${index}"]`,
  );
  for (let attempt = 1; ; attempt++) {
    await page.tap(button);
    try {
      await cell.waitFor({ state: "visible", timeout: 3000 });
      return cell;
    } catch (error) {
      if (attempt === 3) {
        throw new Error(
          `the episode sheet did not open (players: ${String(await page.evaluate(PLAYERS))})`,
          {
            cause: error,
          },
        );
      }
    }
  }
}

async function swipe(cdp: CDPSession, up: boolean): Promise<void> {
  await (up ? touchSwipe(cdp, 0.75, 0.2) : touchSwipe(cdp, 0.25, 0.8));
}

interface PlayerFigures {
  prepared: number[];
  /** From the end of the pager's animation; 0 when the video moved before it ended. */
  preparedFromSettle: number[];
  preparedReady: number;
  unprepared: number[];
  unpreparedReady: number;
}

interface PlayerRun {
  swipes: number;
  jumps: number;
  /** Pause after each page change, so the new neighbours have time to prepare. */
  pauseMs: number;
}

async function measurePlayer(
  page: Page,
  cdp: CDPSession,
  win: EpisodeWindow,
  run: PlayerRun = {
    swipes: PREPARED_SWIPES,
    jumps: UNPREPARED_JUMPS,
    pauseMs: 150,
  },
): Promise<PlayerFigures> {
  const eps = win.episodes;
  const first = eps[0];
  if (!first) throw new Error("empty episode window");
  await page.goto(`/drama/${win.dramaId}/play?ep=${first.id}`, {
    waitUntil: "commit",
  });
  await waitFirstPlaying(page, "player screen");
  let at = 0;
  const prepared: number[] = [];
  const preparedFromSettle: number[] = [];
  let preparedReady = 0;
  let up = true;
  for (let i = 0; i < run.swipes; i++) {
    // Back and forth within the window: up to its last episode, then down to its first.
    if (at === eps.length - 1) up = false;
    else if (at === 0) up = true;
    const target = eps[at + (up ? 1 : -1)];
    if (!target) throw new Error("swiped out of the episode window");
    const from = (await activations(page)).length;
    await swipe(cdp, up);
    const a = await nextPlaying(page, from, target.id);
    if (!a || a.advancedAt === null)
      throw new Error(`swipe ${i + 1} did not change the page`);
    prepared.push(a.advancedAt - a.t0);
    preparedFromSettle.push(Math.max(0, a.advancedAt - (a.settledAt ?? a.t0)));
    if (a.hadVideo) preparedReady++;
    at += up ? 1 : -1;
    await sleep(run.pauseMs);
  }

  const unprepared: number[] = [];
  let unpreparedReady = 0;
  for (let i = 0; i < run.jumps; i++) {
    // The end of the window farther away: never a neighbour, so never built ahead.
    const to = at >= (eps.length - 1) / 2 ? 0 : eps.length - 1;
    const target = eps[to];
    if (!target || Math.abs(to - at) < 2)
      throw new Error("no far episode to jump to");
    const from = (await activations(page)).length;
    const cell = await openSheetCell(page, target.index);
    await cell.tap();
    const a = await nextPlaying(page, from, target.id);
    if (!a || a.advancedAt === null)
      throw new Error(`jump ${i + 1} did not change the page`);
    unprepared.push(a.advancedAt - a.t0);
    if (a.hadVideo) unpreparedReady++;
    at = to;
    await page
      .locator('[data-testid="episodes-sheet"]')
      .waitFor({ state: "detached", timeout: 5000 })
      .catch(() => undefined);
    await sleep(run.pauseMs);
  }
  return {
    prepared,
    preparedFromSettle,
    preparedReady,
    unprepared,
    unpreparedReady,
  };
}

interface FeedFigures {
  heap: number[];
  dom: number[];
  live: number[];
  maxDom: number;
  swipes: number;
  warmUpSwipes: number;
  playing: number[];
  turns: number;
}

/** Whether the feed's pager has built the page after (or before) the current one. */
async function neighbourBuilt(page: Page, after: boolean): Promise<boolean> {
  return (await page.evaluate(`(() => {
    const pager = document.querySelector('[data-testid="feed-pager"]');
    if (!pager) return false;
    const next = Number(pager.getAttribute("data-current")) + (${after} ? 1 : -1);
    return !!pager.querySelector('[data-testid="pager-page"][data-page-index="' + next + '"]');
  })()`)) as boolean;
}

/** Swipes the feed on by one page, turning round at either end of what is loaded. */
class FeedWalker {
  up = true;
  turns = 0;
  maxDom = 0;
  readonly playing: number[] = [];

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** One swipe; false when it had to turn round at the end of the feed first. */
  async step(): Promise<boolean> {
    const page = this.page;
    let straight = true;
    // A page that is still being fetched gets a moment to arrive before the walker turns.
    if (!(await neighbourBuilt(page, this.up))) {
      await sleep(300);
      if (!(await neighbourBuilt(page, this.up))) {
        this.up = !this.up;
        this.turns++;
        straight = false;
        if (!(await neighbourBuilt(page, this.up)))
          throw new Error("the feed has a single page");
      }
    }
    const from = (await activations(page)).length;
    await swipe(this.cdp, this.up);
    const a = await nextPlaying(page, from, undefined);
    if (!a) throw new Error("a feed swipe did not change the page");
    this.maxDom = Math.max(this.maxDom, await mediaElementsInDom(page));
    if (a.advancedAt !== null) this.playing.push(a.advancedAt - a.t0);
    await sleep(100);
    return straight;
  }
}

async function measureFeed(page: Page, cdp: CDPSession): Promise<FeedFigures> {
  // Entered as a viewer does, through its tab.
  await page.goto("/", { waitUntil: "commit" });
  await page
    .locator('nav[aria-label*="For You"] button', { hasText: "For You" })
    .tap();
  await waitFirstPlaying(page, "feed");
  // Warm-up: one pass to the end loads every feed page and the code the players use once, so
  // that what follows shows growth per swipe rather than the first use of the screen.
  const warmUp = new FeedWalker(page, cdp);
  let warmUpSwipes = 0;
  while ((await warmUp.step()) && warmUpSwipes < 60) warmUpSwipes++;
  await sleep(500);
  const heap = [await heapAfterGc(cdp)];
  const dom = [await mediaElementsInDom(page)];
  const live = [await liveMediaElements(cdp)];
  const walker = new FeedWalker(page, cdp);
  walker.up = warmUp.up;
  walker.maxDom = Math.max(warmUp.maxDom, dom[0] ?? 0);
  for (let swipes = 1; swipes <= FEED_SWIPES; swipes++) {
    await walker.step();
    if (swipes === Math.floor(FEED_SWIPES / 2)) {
      heap.push(await heapAfterGc(cdp));
      dom.push(await mediaElementsInDom(page));
      live.push(await liveMediaElements(cdp));
    }
  }
  await sleep(1000);
  heap.push(await heapAfterGc(cdp));
  dom.push(await mediaElementsInDom(page));
  live.push(await liveMediaElements(cdp));
  return {
    heap,
    dom,
    live,
    maxDom: walker.maxDom,
    swipes: FEED_SWIPES,
    warmUpSwipes: warmUpSwipes + 1,
    playing: walker.playing,
    turns: walker.turns,
  };
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** Whether the player and the feed are in this build at all. */
async function playerAvailable(
  page: Page,
  dramaId: number,
  episodeId: number,
): Promise<boolean> {
  await page.goto(`/drama/${dramaId}/play?ep=${episodeId}`, {
    waitUntil: "commit",
  });
  return page
    .locator('[data-testid="episode-player"]')
    .first()
    .waitFor({ state: "attached", timeout: 15_000 })
    .then(() => true)
    .catch(() => false);
}

export async function run(): Promise<BenchRow[]> {
  return withServerAndBrowser(
    async (server, browser) => {
      const win = await pickWindow(server.url);
      const context = await newPhoneContext(browser, server.url, {
        serviceWorkers: "block",
      });
      try {
        await context.addInitScript(PROBE);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Network.enable");
        await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
        const first = win.episodes[0];
        if (!first || !(await playerAvailable(page, win.dramaId, first.id))) {
          return [
            {
              name: "swipe-to-playing",
              value: "not available",
              note: "this build shows no episode player at /drama/:id/play",
            },
          ];
        }
        const rows: BenchRow[] = [];
        try {
          await measureAll(page, cdp, win, rows);
        } catch (error) {
          // A picture of the moment it went wrong says more than the message alone.
          const shot = join(tmpdir(), "zavella-bench-swipe.png");
          await page.screenshot({ path: shot }).catch(() => undefined);
          const message =
            error instanceof Error ? error.message : String(error);
          rows.push({
            name: "error",
            value: "—",
            note: `${message} (screenshot: ${shot})`,
          });
        }
        return rows;
      } finally {
        await context.close();
      }
    },
    // A real viewer has touched the screen before a page plays; headless has no such history.
    { browserArgs: ["--autoplay-policy=no-user-gesture-required"] },
  );
}

/** Pushes each section's rows as soon as it is measured, so a later failure keeps them. */
async function measureAll(
  page: Page,
  cdp: CDPSession,
  win: EpisodeWindow,
  rows: BenchRow[],
): Promise<void> {
  const p = await measurePlayer(page, cdp, win);
  const mp = median(p.prepared);
  const mu = median(p.unprepared);
  const episodesUsed = `drama ${win.dramaId}, EP ${win.episodes[0]?.index}–${win.episodes[win.episodes.length - 1]?.index}`;
  rows.push(
    {
      name: "swipe → playing, prepared neighbour",
      value: formatMs(mp),
      note: `median of ${p.prepared.length} touch swipes, ${spread(p.prepared)}; ${p.preparedReady}/${p.prepared.length} had their video loaded; ${episodesUsed}; aim ≤ 100 ms`,
    },
    {
      name: "swipe settled → playing, prepared",
      value: formatMs(median(p.preparedFromSettle)),
      note: `from the end of the page animation (0 = already playing when it ended): ${p.preparedFromSettle.filter((x) => x === 0).length}/${p.prepared.length}`,
    },
    {
      name: "jump → playing, not prepared",
      value: formatMs(mu),
      note: `median of ${p.unprepared.length} jumps through the episode sheet, ${spread(p.unprepared)}; ${p.unpreparedReady}/${p.unprepared.length} had a video when they became current`,
    },
    {
      name: "unprepared / prepared",
      value: `${(mu / Math.max(mp, 1)).toFixed(1)}×`,
      note: "same screen, same episodes, same run; aim ≥ 5×",
    },
  );
  // On a phone network the unprepared page pays for its play record and first video bytes
  // over the air, which a neighbour built ahead has already done.
  await throttle(cdp, 1);
  const t = await measurePlayer(page, cdp, win, {
    swipes: 10,
    jumps: 6,
    pauseMs: 1000,
  });
  await unthrottle(cdp);
  const tp = median(t.prepared);
  const tu = median(t.unprepared);
  rows.push(
    {
      name: "slow 4G: swipe → playing, prepared",
      value: formatMs(tp),
      note: `median of ${t.prepared.length} touch swipes, ${spread(t.prepared)}; ${t.preparedReady}/${t.prepared.length} had their video loaded; network only, CPU not slowed`,
    },
    {
      name: "slow 4G: jump → playing, not prepared",
      value: formatMs(tu),
      note: `median of ${t.unprepared.length} jumps, ${spread(t.unprepared)}`,
    },
    {
      name: "slow 4G: unprepared / prepared",
      value: `${(tu / Math.max(tp, 1)).toFixed(1)}×`,
      note: "150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up; same run; aim ≥ 5×",
    },
  );
  const f = await measureFeed(page, cdp);
  const [h0, hMid, h1] = [
    f.heap[0] ?? 0,
    f.heap[1] ?? 0,
    f.heap[f.heap.length - 1] ?? 0,
  ];
  rows.push(
    {
      name: `feed: JS heap before / after ${f.swipes} swipes`,
      value: `${mb(h0)} / ${mb(h1)}`,
      note: `after GC, after a warm-up of ${f.warmUpSwipes} swipes; ${mb(hMid)} half-way; change ${(((h1 - h0) / h0) * 100).toFixed(1)} %`,
    },
    {
      name: `feed: media elements before / after`,
      value: `${f.dom[0]} / ${f.dom[f.dom.length - 1]}`,
      note: `<video>/<audio> in the document, at most ${f.maxDom} during the swipes; alive in the page: ${f.live.join(" → ")}`,
    },
  );
  if (f.playing.length > 0) {
    rows.push({
      name: "feed: swipe → playing",
      value: formatMs(median(f.playing)),
      note: `median of ${f.playing.length} swipes, ${spread(f.playing)}; turned at the ends ${f.turns}×`,
    });
  }
}
