import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  activePlayer,
  expect,
  expectAdvancing,
  openWithLanguage,
  test,
  videoIn,
} from "./playback_helpers";

// An operator imports the example drama folder into the running server's data directory with
// the catalogue command; the server takes it up without a restart, and the app plays its
// ladder from the episode's signed address.
const serverDir = fileURLToPath(new URL("../server/", import.meta.url));
let folder: string;
let dramaId: number;

test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "zavella-e2e-example-"));
  const cli = (...args: string[]) =>
    execFileSync(
      process.execPath,
      ["--import", "tsx", "src/catalogue/cli.ts", ...args],
      {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH ?? "",
          DATA_DIR: process.env.E2E_DATA_DIR!,
        },
        encoding: "utf8",
      },
    );
  cli("example", folder);
  // Thai subtitles as editors write SubRip: a position tag on the first line.
  writeFileSync(
    join(folder, "ep1.th.srt"),
    "1\n00:00:00,000 --> 00:00:03,900\n{\\an8}ตอนที่ 1 ข้างบน\n",
  );
  dramaId = (JSON.parse(cli("import", folder)) as { dramaId: number }).dramaId;
});
test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

test("an imported episode plays its HLS ladder through its own signed folder", async ({
  context,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  const media: { path: string; status: number }[] = [];
  context.on("response", (r) => {
    const path = new URL(r.url()).pathname;
    if (/\.(m3u8|ts|vtt)$/.test(path)) media.push({ path, status: r.status() });
  });
  const page = await openWithLanguage(
    context,
    "en",
    `/drama/${dramaId}/play?ep=1`,
  );
  const player = activePlayer(page);
  await expect(player).toHaveAttribute("data-state", "ready");
  await expectAdvancing(videoIn(player));

  const segments = media.filter((m) => m.path.endsWith(".ts"));
  expect(segments.length).toBeGreaterThan(0);
  for (const m of media) {
    // every file of the episode comes from below its one signed folder
    expect(m.path).toMatch(
      /^\/media\/s\/[a-z0-9]+\.\d+\.3\/[\w-]+\/episodes\/test-pattern\/1-[0-9a-f]{16}\//,
    );
    expect([200, 206, 304]).toContain(m.status);
  }
  expect(pageErrors).toEqual([]);
});

test("a SubRip position tag never reaches the screen", async ({
  context,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  const page = await openWithLanguage(
    context,
    "th",
    `/drama/${dramaId}/play?ep=1`,
  );
  const player = activePlayer(page);
  await expect(player).toHaveAttribute("data-state", "ready");
  await expectAdvancing(videoIn(player));
  const subtitle = player.getByTestId("episode-subtitle");
  await expect(subtitle).toContainText("ตอนที่ 1 ข้างบน");
  await expect(subtitle).not.toContainText("{");
  expect(pageErrors).toEqual([]);
});
