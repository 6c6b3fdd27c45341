import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MEDIA_KEY_FILE } from "../src/domain/media_signing.js";
import { loadSettings } from "../src/settings.js";
import { guest, startServer, type TestServer } from "./helpers.js";

// Rotating the media signing key as the operator's guide has it: a new key put first beside the
// old one, then the old one removed, given as MEDIA_SIGNING_KEYS or as MEDIA_SIGNING_KEY_FILE.
// Each step is a server started from those settings; the addresses move between them.
const OLD = "o".repeat(40);
const NEW = "n".repeat(40);
const files = mkdtempSync(join(tmpdir(), "zavella-keys-"));
afterAll(() => rmSync(files, { recursive: true, force: true }));

type Keys = Record<string, string>;
/** The key settings as loadSettings reads them from the environment. */
function keySettings(env: Keys) {
  const s = loadSettings(env);
  return {
    mediaSigningKey: s.mediaSigningKey,
    mediaSigningKeys: s.mediaSigningKeys,
    mediaSigningKeyFile: s.mediaSigningKeyFile,
  };
}
const asKeys = (list: string) => ({ MEDIA_SIGNING_KEYS: list });
let fileNo = 0;
const asFile = (list: string) => {
  const file = join(files, `keys${fileNo++}`);
  writeFileSync(file, list.split(",").join("\n") + "\n", { mode: 0o600 });
  return { MEDIA_SIGNING_KEY_FILE: file };
};

/** The path (below the origin) of a free episode's video, as a viewer's play record gives it. */
async function videoPath(server: TestServer): Promise<string> {
  const me = await guest(server);
  const play = await server.api<{ videoUrl: string }>(
    "GET",
    "/episodes/1/play",
    { token: me.token },
  );
  expect(play.status).toBe(200);
  const url = new URL(play.body.videoUrl);
  return url.pathname + url.search;
}

async function withServer<T>(
  env: Keys,
  fn: (server: TestServer) => Promise<T>,
): Promise<T> {
  const server = await startServer(keySettings(env));
  try {
    return await fn(server);
  } finally {
    await server.close();
  }
}
const status = async (server: TestServer, path: string) =>
  (await server.get(path)).status;

describe("rotating the media signing key", () => {
  it.each([
    ["MEDIA_SIGNING_KEYS", asKeys],
    ["MEDIA_SIGNING_KEY_FILE", asFile],
  ])(
    "through %s: the old key's addresses play while it is listed second, and stop once it is removed",
    async (_how, given) => {
      const signedOld = await withServer(given(`k1:${OLD}`), videoPath);
      expect(signedOld).toContain("/k1.");

      const signedNew = await withServer(
        given(`k2:${NEW},k1:${OLD}`),
        async (server) => {
          expect(await status(server, signedOld)).toBe(200);
          const path = await videoPath(server);
          expect(path).toContain("/k2.");
          expect(await status(server, path)).toBe(200);
          return path;
        },
      );

      await withServer(given(`k2:${NEW}`), async (server) => {
        expect(await status(server, signedOld)).toBe(403);
        expect(await status(server, signedNew)).toBe(200);
      });
    },
  );

  it("from the key generated into the data directory, named k0 beside the new one", async () => {
    const first = await startServer();
    let generated: string;
    let signedOld: string;
    try {
      signedOld = await videoPath(first);
      expect(signedOld).toContain("/k0.");
      generated = readFileSync(
        join(first.dataDir, MEDIA_KEY_FILE),
        "utf8",
      ).trim();
    } finally {
      await first.close();
    }
    await withServer(asKeys(`k1:${NEW},k0:${generated}`), async (server) => {
      expect(await status(server, signedOld)).toBe(200);
      expect(await videoPath(server)).toContain("/k1.");
    });
    await withServer(asKeys(`k1:${NEW}`), async (server) => {
      expect(await status(server, signedOld)).toBe(403);
    });
  });
});
