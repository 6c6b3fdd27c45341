/**
 * Unlocking an episode by a rewarded ad, in Chromium against the reference server with its
 * default settings (the development ad network's own callback delay included): from the tap on
 * the ad's close button, after the ad was watched to its end, to the first animation frame in
 * which the unlocked episode's video plays and its position has moved. Also how long the sheet
 * shows "Unlocking…" after the ad has closed. Five locked episodes of one drama, one guest.
 */
import type { Page } from "@playwright/test";
import { formatMs, median, type BenchRow } from "./bench_table";
import {
  newPhoneContext,
  sleep,
  withServerAndBrowser,
} from "./browser_harness";

const RUNS = Number(process.env.BENCH_UNLOCKS ?? 5);
const DRAMA_ID = 1;

/** Marks the close tap, the sheet's end and the first moving frame of episode `id`. */
const probe = (id: number) => `(() => {
  const p = { closeAt: null, sheetGoneAt: null, playingAt: null };
  window.__zunlock = p;
  document.addEventListener("click", (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="dev-ad-close"]') && !e.target.closest("button").disabled) {
      p.closeAt = performance.now();
    }
  }, true);
  let base = null;
  const step = () => {
    const now = performance.now();
    if (p.closeAt !== null) {
      if (p.sheetGoneAt === null && !document.querySelector('[data-testid="unlock-sheet"]')) p.sheetGoneAt = now;
      const v = document.querySelector('[data-testid="episode-player"][data-episode-id="${id}"][data-active="true"] video');
      if (v && !v.paused && !v.seeking && v.readyState >= 3) {
        if (base === null) base = v.currentTime;
        else if (v.currentTime > base && p.playingAt === null) p.playingAt = now;
      }
    }
    if (p.playingAt === null || p.sheetGoneAt === null) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;

interface Marks {
  closeAt: number | null;
  sheetGoneAt: number | null;
  playingAt: number | null;
}

async function lockedEpisodes(page: Page): Promise<number[]> {
  return page.evaluate(async (dramaId) => {
    const token = localStorage.getItem("zavella.token");
    const res = await fetch(`/api/v1/dramas/${dramaId}/episodes`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const list = (await res.json()) as { id: number; locked: boolean }[];
    return list.filter((e) => e.locked).map((e) => e.id);
  }, DRAMA_ID);
}

async function unlockOnce(
  page: Page,
  episodeId: number,
): Promise<{ toPlaying: number; unlocking: number }> {
  await page.goto(`/drama/${DRAMA_ID}/play?ep=${episodeId}`, {
    waitUntil: "commit",
  });
  const sheet = page.getByTestId("unlock-sheet");
  await sheet.waitFor({ state: "visible", timeout: 15_000 });
  await sheet.getByTestId("unlock-watch-ad").tap();
  const close = page.getByTestId("dev-ad-close");
  // The countdown shows while the ad runs and hides once the reward has been earned.
  const countdown = page.getByTestId("dev-ad-countdown");
  await countdown.waitFor({ state: "visible", timeout: 15_000 });
  await countdown.waitFor({ state: "hidden", timeout: 30_000 });
  await page.waitForFunction(() => {
    const b = document.querySelector<HTMLButtonElement>(
      '[data-testid="dev-ad-close"]',
    );
    return b !== null && !b.disabled;
  });
  await page.evaluate(probe(episodeId));
  await close.tap();
  const deadline = Date.now() + 30_000;
  for (;;) {
    const m = (await page.evaluate("window.__zunlock")) as Marks;
    if (m.closeAt !== null && m.playingAt !== null && m.sheetGoneAt !== null) {
      return {
        toPlaying: m.playingAt - m.closeAt,
        unlocking: m.sheetGoneAt - m.closeAt,
      };
    }
    if (Date.now() > deadline) {
      const state = await page.evaluate(
        `[...document.querySelectorAll("[data-testid=episode-player]")].map((e) => e.dataset.episodeId + ":" + e.dataset.state + ":" + e.dataset.active).join(" ")`,
      );
      throw new Error(
        `episode ${episodeId} did not play within 30 s of closing the ad (${JSON.stringify(m)}; ${String(state)})`,
      );
    }
    await sleep(50);
  }
}

export async function run(): Promise<BenchRow[]> {
  return withServerAndBrowser(
    async (server, browser) => {
      const context = await newPhoneContext(browser, server.url, {
        serviceWorkers: "block",
      });
      try {
        const page = await context.newPage();
        await page.goto(`/drama/${DRAMA_ID}`);
        await page
          .getByRole("button", { name: "Watch now" })
          .waitFor({ timeout: 15_000 });
        const locked = (await lockedEpisodes(page)).slice(0, RUNS);
        if (locked.length < RUNS)
          throw new Error(
            `drama ${DRAMA_ID} has only ${locked.length} locked episodes`,
          );
        const toPlaying: number[] = [];
        const unlocking: number[] = [];
        for (const id of locked) {
          const r = await unlockOnce(page, id);
          toPlaying.push(r.toPlaying);
          unlocking.push(r.unlocking);
        }
        const spread = (xs: number[]) =>
          `${formatMs(Math.min(...xs))}–${formatMs(Math.max(...xs))}`;
        return [
          {
            name: "watched ad closed → episode playing",
            value: formatMs(median(toPlaying)),
            note: `median of ${toPlaying.length} unlocks, ${spread(toPlaying)}; server defaults; aim ≤ 1 s`,
          },
          {
            name: "watched ad closed → sheet gone",
            value: formatMs(median(unlocking)),
            note: `how long "Unlocking…" stays; ${spread(unlocking)}`,
          },
        ];
      } finally {
        await context.close();
      }
    },
    { browserArgs: ["--autoplay-policy=no-user-gesture-required"] },
  );
}
