import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  TEST_ENGINE,
  guest,
  newDeviceId,
  startServer,
  type TestServer,
} from "./helpers.js";

// A full disk, as SQLite sees it: the file may not grow by another page.
describe.skipIf(TEST_ENGINE !== "sqlite")(
  "a database whose disk is full",
  () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(() => server.close());

    it("refuses writes with 507 STORAGE_FULL and keeps answering reads", async () => {
      const me = await guest(server);
      const { rows } = await sql<{
        page_count: number;
      }>`PRAGMA page_count`.execute(server.app.store.db);
      await sql
        .raw(`PRAGMA max_page_count = ${rows[0]!.page_count}`)
        .execute(server.app.store.db);
      // Writes until one needs a new page.
      let refused: { status: number; body: { code?: string } } | undefined;
      for (let i = 0; i < 2000 && refused === undefined; i++) {
        const res = await server.api<{ code?: string }>("POST", "/auth/guest", {
          body: { deviceId: newDeviceId() },
        });
        if (res.status !== 200) refused = res;
      }
      expect(refused?.status).toBe(507);
      expect(refused?.body.code).toBe("STORAGE_FULL");
      expect((await server.api("GET", "/home")).status).toBe(200);
      expect(
        (await server.api("GET", "/auth/me", { token: me.token })).status,
      ).toBe(200);
    });
  },
);
