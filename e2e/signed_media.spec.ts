import {
  activePlayer,
  expect,
  expectAdvancing,
  openWithLanguage,
  test,
  videoIn,
} from "./playback_helpers";

// Episode 3 of the first drama plays the ladder in hls/: its playlists' relative segment
// addresses must resolve under the signed address the play answer handed out.
test("an HLS episode plays from its signed address, segments included, and its plain address is refused", async ({
  context,
  pageErrors,
}) => {
  const media: { path: string; status: number }[] = [];
  context.on("response", (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.(m3u8|ts|vtt)$/.test(path)) media.push({ path, status: r.status() });
  });
  const page = await openWithLanguage(context, "en", "/drama/1/play?ep=3");
  const player = activePlayer(page);
  await expect(player).toHaveAttribute("data-state", "ready");
  await expectAdvancing(videoIn(player));

  const segments = media.filter((m) => m.path.endsWith(".ts"));
  expect(segments.length).toBeGreaterThan(0);
  expect(media.filter((m) => m.path.endsWith(".m3u8")).length).toBeGreaterThan(
    0,
  );
  for (const m of media) {
    expect(m.path).toMatch(/^\/media\/s\/[a-z0-9]+\.\d+\.\d+\/[\w-]+\//);
    expect([200, 206, 304]).toContain(m.status);
  }
  const plain = await page.evaluate(
    async () => (await fetch("/media/hls/index.m3u8")).status,
  );
  expect(plain).toBe(403);
  expect(pageErrors).toEqual([]);
});
