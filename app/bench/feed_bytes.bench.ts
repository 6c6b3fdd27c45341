/**
 * Video bytes a viewer pays for, and how many of them were for pages not on screen.
 *
 * Walks: the "For You" feed (entered through its tab, 10 swipes up, 3 s on each page), once
 * unthrottled and once on an emulated slow 4G network; a drama's player screen (5 swipes up
 * from EP 1, 3 s each); and "watch 3 s and leave": the feed's first page for 3 s, then away.
 *
 * Bytes come from the browser's own network events (CDP `dataReceived`, as they came over the
 * wire). Each media request is given to the mounted page whose play record named its address
 * (for a stream, the address's folder); each piece of it counts as "off screen" when it arrived
 * while no part of that page was on screen (under 1 % of it, as the page sees it through an
 * IntersectionObserver). A page built ahead may fetch at most one segment of the lowest
 * rendition of its source: for a stream the first segment of its lowest rendition, for a file
 * the bytes of 2 s of it (its size × 2 s / its length). The HTTP cache is disabled and the service
 * worker blocked, so nothing is served from an earlier visit.
 */
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "@playwright/test";
import type { BenchRow } from "./bench_table";
import {
  REPO_DIR,
  newPhoneContext,
  sleep,
  throttle,
  touchSwipe,
  withServerAndBrowser,
} from "./browser_harness";
import { EPISODE_CLIPS } from "../../server/src/seed/clips";

const SWIPES = Number(process.env.BENCH_FEED_BYTES_SWIPES ?? 10);
const PLAYER_SWIPES = 5;
const WATCH_MS = 3000;
const MEDIA_DIR = join(REPO_DIR, "server", "media");
const SEGMENT_SEC = 2;

/** Reports each player page's coming on and off screen through the `__zvis` binding. */
const PROBE = `(() => {
  let next = 0;
  const ids = new WeakMap();
  const io = new IntersectionObserver((entries) => {
    for (const e of entries) {
      window.__zvis(JSON.stringify({
        page: ids.get(e.target), episodeId: Number(e.target.getAttribute("data-episode-id")),
        visible: e.intersectionRatio >= 0.01, t: performance.timeOrigin + performance.now(),
      }));
    }
  }, { threshold: 0.01 });
  const scan = () => {
    for (const el of document.querySelectorAll('[data-testid="episode-player"]')) {
      if (ids.has(el)) continue;
      ids.set(el, ++next);
      io.observe(el);
    }
  };
  new MutationObserver(scan).observe(document, { subtree: true, childList: true });
})();`;

interface PageRecord {
  episodeId: number;
  visible: boolean;
  /** Its changes on and off screen: wall-clock ms, as the page saw them. */
  changes: { t: number; visible: boolean }[];
  everVisible: boolean;
  /** Visible at its first report: the page on screen when it was built. */
  bornVisible: boolean;
  /** Before it was first on screen: what building it ahead cost. */
  offScreen: number;
  /** The same without HTTP headers: what compares with the files' own sizes. */
  offScreenBody: number;
  /** After it had been on screen and left it. */
  leftBehind: number;
  onScreen: number;
  limit: number;
  /** Each media segment fetched for it: its file, its number on the timeline and its bytes. */
  segments: { path: string; slot: number; bytes: number }[];
}

/**
 * The media path below /media/s/<keyId>.<expiry>.<depth>/<signature>/ (or the earlier
 * /media/s/<expiry>/<signature>/), or undefined for anything else.
 */
function mediaPath(url: string): string | undefined {
  const m = /^\/media\/s\/[a-z0-9.]+\/[\w-]+\/(.+)$/.exec(
    new URL(url).pathname,
  );
  return m?.[1];
}
const folderOf = (path: string) => path.slice(0, path.lastIndexOf("/") + 1);

/** One segment of the lowest rendition of a source, in bytes. */
function segmentLimit(path: string): number {
  if (path.endsWith(".m3u8")) {
    const dir = join(MEDIA_DIR, folderOf(path));
    const master = readFileSync(join(MEDIA_DIR, path), "utf8").split("\n");
    // The lowest rendition: the variant with the smallest BANDWIDTH.
    let best: { bw: number; uri: string } | undefined;
    master.forEach((line, i) => {
      const bw = /BANDWIDTH=(\d+)/.exec(line);
      const uri = master[i + 1]?.trim();
      if (bw && uri && (!best || Number(bw[1]) < best.bw))
        best = { bw: Number(bw[1]), uri };
    });
    const playlist = best ? join(dir, best.uri) : join(MEDIA_DIR, path);
    const lines = readFileSync(playlist, "utf8").split("\n");
    const first = lines.find((l) => l.trim().endsWith(".ts"));
    if (!first) throw new Error(`no segment in ${playlist}`);
    // The playlists that lead to it are part of the price (the master and each rendition's).
    const playlists = master
      .filter((l) => l.trim().endsWith(".m3u8"))
      .reduce((n, uri) => n + statSync(join(dir, uri.trim())).size, 0);
    return (
      statSync(join(dir, first.trim())).size +
      playlists +
      statSync(join(MEDIA_DIR, path)).size
    );
  }
  const clip = EPISODE_CLIPS.find((c) => c.file === path);
  if (!clip) throw new Error(`unknown clip ${path}`);
  const size = statSync(join(MEDIA_DIR, path)).size;
  return Math.round((size * SEGMENT_SEC) / clip.durationSec);
}

/** Counts video bytes per page, on and off screen. */
async function countBytes(cdp: CDPSession) {
  const pages = new Map<number, PageRecord>();
  /** Episode id → the media path its play record named. */
  const videoOf = new Map<number, string>();
  const requests = new Map<
    string,
    { owner?: PageRecord; path?: string; video: boolean; sentAt: number }
  >();
  let unowned = 0;
  const renditions = new Map<string, number>();
  const playRequests = new Map<string, number>();

  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: "__zvis" });
  cdp.on("Runtime.bindingCalled", (e) => {
    if (e.name !== "__zvis") return;
    const v = JSON.parse(e.payload) as {
      page: number;
      episodeId: number;
      visible: boolean;
      t: number;
    };
    const known = pages.get(v.page);
    if (known) {
      known.changes.push({ t: v.t, visible: v.visible });
      known.visible = v.visible;
      known.everVisible ||= v.visible;
      return;
    }
    pages.set(v.page, {
      episodeId: v.episodeId,
      visible: v.visible,
      changes: [{ t: v.t, visible: v.visible }],
      everVisible: v.visible,
      bornVisible: v.visible,
      offScreen: 0,
      offScreenBody: 0,
      leftBehind: 0,
      onScreen: 0,
      limit: 0,
      segments: [],
    });
  });

  const ownerOf = (path: string): PageRecord | undefined => {
    const candidates = [...pages.values()].filter((p) => {
      const video = videoOf.get(p.episodeId);
      return (
        video !== undefined &&
        (video === path ||
          (video.endsWith(".m3u8") && path.startsWith(folderOf(video))))
      );
    });
    // The same clip on two mounted pages: the one on screen, else the newest.
    return candidates.find((p) => p.visible) ?? candidates.at(-1);
  };

  cdp.on("Network.requestWillBeSent", (e) => {
    const url = e.request.url;
    const play = /\/api\/v1\/episodes\/(\d+)\/play$/.exec(
      new URL(url).pathname,
    );
    if (play) playRequests.set(e.requestId, Number(play[1]));
    const path = mediaPath(url);
    const video = path !== undefined && /\.(mp4|m3u8|ts|m4s)$/i.test(path);
    requests.set(e.requestId, { path, video, sentAt: e.wallTime * 1000 });
    // Which rendition each stream segment came from: the file's name up to its number.
    const segment = path && /([^/]+?)_?\d+\.(ts|m4s)$/.exec(path);
    if (segment?.[1])
      renditions.set(segment[1], (renditions.get(segment[1]) ?? 0) + 1);
  });
  /** A request's bytes, once: what it finished with, or for a cancelled one what arrived. */
  const count = (
    r: { owner?: PageRecord; path?: string; sentAt: number },
    bytes: number,
    body: number,
  ) => {
    // Given when it ends: by then the play record that named it has been read.
    if (!r.owner && r.path) r.owner = ownerOf(r.path);
    if (!r.owner) {
      unowned += bytes;
      return;
    }
    // Judged by where the page stood when the request was sent (both clocks are wall time):
    // a page that comes on screen asks for more at once, and its answer may overtake the news
    // that it did.
    const slot = r.path && /(\d+)\.(ts|m4s)$/.exec(r.path);
    if (slot?.[1] && r.path)
      r.owner.segments.push({ path: r.path, slot: Number(slot[1]), bytes });
    const before = r.owner.changes.filter((c) => c.t <= r.sentAt);
    // Sent before the page's first report: where it stood when it was built.
    if ((before.at(-1) ?? r.owner.changes[0])?.visible)
      r.owner.onScreen += bytes;
    else if (before.some((c) => c.visible)) r.owner.leftBehind += bytes;
    else {
      r.owner.offScreen += bytes;
      r.owner.offScreenBody += body;
      if (process.env.BENCH_DEBUG) {
        const shown = r.owner.changes.find((c) => c.visible)?.t;
        console.error(
          "off screen:",
          r.path,
          r.owner.episodeId,
          bytes,
          body,
          shown === undefined ? "never shown" : Math.round(r.sentAt - shown),
        );
      }
    }
  };
  const pieces = new Map<string, { wire: number; body: number }>();
  cdp.on("Network.dataReceived", (e) => {
    if (!requests.get(e.requestId)?.video) return;
    const p = pieces.get(e.requestId) ?? { wire: 0, body: 0 };
    p.wire += Math.max(e.encodedDataLength, e.dataLength);
    p.body += e.dataLength;
    pieces.set(e.requestId, p);
  });
  const settle = (requestId: string, finishedBytes: number) => {
    const r = requests.get(requestId);
    if (!r?.video) return;
    requests.delete(requestId);
    const p = pieces.get(requestId) ?? { wire: 0, body: 0 };
    count(r, finishedBytes > 0 ? finishedBytes : p.wire, p.body);
  };
  cdp.on("Network.loadingFinished", (e) =>
    settle(e.requestId, e.encodedDataLength),
  );
  cdp.on("Network.loadingFailed", (e) => settle(e.requestId, 0));
  cdp.on("Network.loadingFinished", (e) => {
    const episodeId = playRequests.get(e.requestId);
    if (episodeId === undefined) return;
    void cdp
      .send("Network.getResponseBody", { requestId: e.requestId })
      .then((body) => {
        const text = body.base64Encoded
          ? Buffer.from(body.body, "base64").toString("utf8")
          : body.body;
        const path = mediaPath(
          (JSON.parse(text) as { videoUrl: string }).videoUrl,
        );
        if (path) videoOf.set(episodeId, path);
      })
      .catch(() => undefined);
  });
  return {
    pages,
    videoOf,
    renditions,
    unowned: () => unowned,
    /** Counts what the requests still under way have brought so far. */
    flush: () => {
      for (const id of [...requests.keys()]) settle(id, 0);
    },
  };
}

interface WalkFigures {
  video: number;
  offScreen: number;
  leftBehind: number;
  /** Pages built off screen. */
  prepared: number;
  worst: { bytes: number; limit: number; episodeId: number } | undefined;
  overLimit: number;
  watched: number;
}

function figures(
  pages: Map<number, PageRecord>,
  videoOf: Map<number, string>,
  unowned: number,
): WalkFigures {
  const all = [...pages.values()];
  for (const p of all) {
    const source = videoOf.get(p.episodeId);
    if (!p.limit && source) p.limit = segmentLimit(source);
  }
  const prepared = all.filter((p) => !p.bornVisible);
  let worst: WalkFigures["worst"];
  for (const p of prepared) {
    if (!worst || p.offScreenBody - p.limit > worst.bytes - worst.limit)
      worst = {
        bytes: p.offScreenBody,
        limit: p.limit,
        episodeId: p.episodeId,
      };
  }
  const sum = (f: (p: PageRecord) => number) =>
    all.reduce((n, p) => n + f(p), 0);
  return {
    video: sum((p) => p.onScreen + p.offScreen + p.leftBehind) + unowned,
    offScreen: sum((p) => p.offScreen) + unowned,
    leftBehind: sum((p) => p.leftBehind),
    prepared: prepared.length,
    worst,
    overLimit: prepared.filter((p) => p.offScreenBody > p.limit).length,
    watched: sum((p) => (p.everVisible ? p.onScreen : 0)),
  };
}

/** Where a segment file lies on its clip's timeline, by the rendition playlist that lists it. */
function segmentSpan(path: string): { startSec: number; lengthSec: number } {
  const dir = join(MEDIA_DIR, folderOf(path));
  const name = path.slice(path.lastIndexOf("/") + 1);
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".m3u8"))) {
    let startSec = 0;
    let lengthSec = 0;
    for (const line of readFileSync(join(dir, file), "utf8").split("\n")) {
      const inf = /^#EXTINF:([\d.]+)/.exec(line);
      if (inf) lengthSec = Number(inf[1]);
      else if (line.trim() === name) return { startSec, lengthSec };
      else if (line.trim().endsWith(".ts")) startSec += lengthSec;
    }
  }
  throw new Error(`no playlist lists ${path}`);
}

/**
 * What of a page's fetched bytes was played, up to `positionSec` from the start: for each place
 * of the timeline, the segment fetched last for it (the one the player kept, when it switched
 * rendition) in the share of it that was played.
 */
function playedBytes(p: PageRecord, positionSec: number): number {
  const kept = new Map<number, { path: string; bytes: number }>();
  for (const s of p.segments) kept.set(s.slot, s);
  let played = 0;
  for (const { path, bytes } of kept.values()) {
    const { startSec, lengthSec } = segmentSpan(path);
    const share = (positionSec - startSec) / lengthSec;
    played += bytes * Math.min(1, Math.max(0, share));
  }
  return played;
}

/** The page watched first, its bytes fetched against those played. */
function fetchedPerPlayed(
  pages: Map<number, PageRecord>,
  positionSec: number,
): { fetched: number; played: number } {
  const first = [...pages.values()].find((p) => p.bornVisible);
  if (!first) return { fetched: 0, played: 0 };
  if (process.env.BENCH_DEBUG)
    console.error("first page at", positionSec, "s:", first.segments);
  return {
    fetched: first.onScreen + first.leftBehind,
    played: playedBytes(first, positionSec),
  };
}

const ACTIVE_VIDEO = '[data-testid="episode-player"][data-active="true"] video';

async function currentPage(page: Page, pager: string): Promise<number> {
  return Number(
    await page.getAttribute(`[data-testid="${pager}"]`, "data-current"),
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function walk(
  browser: Browser,
  baseUrl: string,
  how: {
    slow?: boolean;
    where: "feed" | "player";
    swipes: number;
    /** Watch the first page to its end rather than for 3 s. */
    whole?: boolean;
  },
): Promise<
  WalkFigures & {
    renditions: string;
    firstPage: { fetched: number; played: number };
  }
> {
  const context = await newPhoneContext(browser, baseUrl, {
    serviceWorkers: "block",
  });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const bytes = await countBytes(cdp);
    const pager = how.where === "feed" ? "feed-pager" : "vertical-pager";
    if (how.where === "feed") {
      await page.goto("/", { waitUntil: "commit" });
      await page
        .locator('nav[aria-label*="For You"] button', { hasText: "For You" })
        .tap();
    } else {
      await page.goto("/drama/1/play", { waitUntil: "commit" });
    }
    await page.waitForSelector(
      '[data-testid="episode-player"][data-active="true"] video',
      { timeout: 30_000 },
    );
    // Only the walk itself is measured on the slow network: the code and home page come first.
    if (how.slow) await throttle(cdp, 1);
    let position = 0;
    if (how.whole) {
      await page.waitForFunction(
        (sel) => {
          const v = document.querySelector<HTMLVideoElement>(sel);
          return !!v && v.duration > 0 && v.currentTime >= v.duration - 0.35;
        },
        ACTIVE_VIDEO,
        { timeout: 120_000, polling: 50 },
      );
    } else {
      await sleep(WATCH_MS);
    }
    position = await page.$eval(
      ACTIVE_VIDEO,
      (v) => (v as HTMLVideoElement).currentTime,
    );
    for (let i = 0; i < how.swipes; i++) {
      const before = await currentPage(page, pager);
      await touchSwipe(cdp, 0.75, 0.2);
      const deadline = Date.now() + 5000;
      while ((await currentPage(page, pager)) === before) {
        if (Date.now() > deadline)
          throw new Error(`swipe ${i + 1} did not change the page`);
        await sleep(50);
      }
      await sleep(WATCH_MS);
    }
    // Leaving: nothing more is counted from here.
    bytes.flush();
    return {
      ...figures(bytes.pages, bytes.videoOf, bytes.unowned()),
      firstPage: fetchedPerPlayed(bytes.pages, position),
      renditions: [...bytes.renditions]
        .map(([name, n]) => `${name} ×${n}`)
        .join(", "),
    };
  } finally {
    await context.close();
  }
}

function walkRows(name: string, f: WalkFigures, note: string): BenchRow[] {
  const worst = f.worst;
  return [
    {
      name: `${name}: video bytes`,
      value: kb(f.video),
      note: `${note}; of them on pages on screen ${kb(f.watched)}`,
    },
    {
      name: `${name}: off screen per page built ahead`,
      value: worst ? kb(worst.bytes) : "—",
      note: worst
        ? `the page furthest over or nearest its limit (EP id ${worst.episodeId}: content bytes against ${kb(worst.limit)}: 1 lowest-rendition segment with a stream's playlists); ${f.overLimit}/${f.prepared} pages built ahead over their limit; ${kb(f.offScreen)} before pages were shown, ${kb(f.leftBehind)} after they were left`
        : "no page was built ahead",
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  return withServerAndBrowser(
    async (server, browser) => {
      const pages = `${SWIPES + 1} pages watched ${WATCH_MS / 1000} s each`;
      const fast = await walk(browser, server.url, {
        where: "feed",
        swipes: SWIPES,
      });
      const slow = await walk(browser, server.url, {
        where: "feed",
        swipes: SWIPES,
        slow: true,
      });
      const player = await walk(browser, server.url, {
        where: "player",
        swipes: PLAYER_SWIPES,
      });
      const leave = await walk(browser, server.url, {
        where: "feed",
        swipes: 0,
      });
      const whole = await walk(browser, server.url, {
        where: "player",
        swipes: 0,
        whole: true,
      });
      const ratio = (f: { fetched: number; played: number }) =>
        `${(f.fetched / Math.max(1, f.played)).toFixed(2)}×`;
      return [
        ...walkRows("feed", fast, `${pages}, unthrottled`),
        ...walkRows(
          "slow 4G feed",
          slow,
          `${pages}, 150 ms RTT, 1.6 Mbit/s down`,
        ),
        ...walkRows(
          "player screen",
          player,
          `drama 1, EP 1–${PLAYER_SWIPES + 1} watched ${WATCH_MS / 1000} s each`,
        ),
        {
          name: "player screen: stream segments by rendition",
          value: player.renditions || "—",
          note: "the sample ladders: low = 252×448, high (seg in hls/) = 360×640; a start on low, then up",
        },
        {
          name: "feed: watch 3 s and leave",
          value: `${(leave.video / Math.max(1, leave.watched)).toFixed(2)}×`,
          note: `all video bytes ${kb(leave.video)} over those of the page watched ${kb(leave.watched)}; aim ≤ 1.3×`,
        },
        {
          name: "feed: watch 3 s and leave, fetched / played (page watched)",
          value: ratio(leave.firstPage),
          note: `${kb(leave.firstPage.fetched)} fetched, ${kb(leave.firstPage.played)} of segments played; aim ≤ 1.5×`,
        },
        {
          name: "player: a whole episode, fetched / played",
          value: ratio(whole.firstPage),
          note: `drama 1 EP 1 to its end: ${kb(whole.firstPage.fetched)} fetched, ${kb(whole.firstPage.played)} played; aim ≤ 1.15×`,
        },
      ];
    },
    { browserArgs: ["--autoplay-policy=no-user-gesture-required"] },
  );
}
