import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { guest, makeClock, startServer, type TestServer } from "./helpers.js";

// Plays reach "Trending" and the view counts the way a running server moves them: counted in
// memory, written by the play counter's timer, and shown once the catalogue watcher drops the
// answers that carry counts. Those two intervals (5 s, 60 s) and the clock they read are the
// fakes here; every request, query and write is real.
let server: TestServer;
beforeAll(async () => {
  vi.useFakeTimers({
    now: makeClock().now(),
    toFake: ["setInterval", "clearInterval", "Date"],
  });
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
  vi.useRealTimers();
});

/** Waits for `check` to hold, by the real clock (Date is a fake here): 30 s, then fails. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  const end = performance.now() + 30_000;
  while (!(await check())) {
    if (performance.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Card {
  id: number;
  viewCount?: number;
}
const trending = async () =>
  (await server.api<{ hot: Card[] }>("GET", "/home")).body.hot.map((d) => d.id);
const viewCount = async (dramaId: number) =>
  (await server.api<{ viewCount: number }>("GET", `/dramas/${dramaId}`)).body
    .viewCount;

describe("plays moving Trending and the view counts", () => {
  it("a drama played by viewers leads Trending and counts its views once the watcher drops the counted answers", async () => {
    const before = await trending();
    const dramas = await server.api<{ items: { id: number }[] }>(
      "GET",
      "/dramas?page=1",
    );
    // The catalogue's last drama on the first page: not at the head of the row before.
    const played = dramas.body.items.at(-1)!.id;
    expect(before[0]).not.toBe(played);
    const views = await viewCount(played);
    const episodes = await server.api<{ id: number; locked: boolean }[]>(
      "GET",
      `/dramas/${played}/episodes`,
    );
    const free = episodes.body.find((e) => !e.locked)!.id;

    // Three viewers, one of them twice: three views.
    const viewers = [
      await guest(server),
      await guest(server),
      await guest(server),
    ];
    for (const v of [...viewers, viewers[0]!])
      expect(
        (await server.api("GET", `/episodes/${free}/play`, { token: v.token }))
          .status,
      ).toBe(200);

    // The play counter writes every 5 s.
    await vi.advanceTimersByTimeAsync(5_000);
    await eventually(
      async () =>
        (
          await server.db
            .selectFrom("plays")
            .select("plays")
            .where("drama_id", "=", played)
            .executeTakeFirst()
        )?.plays === 3,
    );
    // Kept answers still show the counts they were made with.
    expect(await viewCount(played)).toBe(views);
    expect(await trending()).toEqual(before);

    // The watcher drops them a minute after its last drop.
    await vi.advanceTimersByTimeAsync(60_000);
    await eventually(async () => (await trending())[0] === played);
    expect(await viewCount(played)).toBe(views + 3);
  }, 60_000);
});
