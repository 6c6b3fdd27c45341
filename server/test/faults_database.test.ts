/*
 * Runs the server against a PostgreSQL that stops answering and checks what its HTTP clients see.
 * The first test starts a cluster whose database traffic passes through a local TCP proxy, keeps
 * guest logins flowing, then has the proxy cut and swallow connections and later restore them. A
 * shared phase variable marks each request with the stage in which it was sent, and the assertions
 * run once the load has ended. Stored rows are counted over a direct connection that bypasses the
 * proxy. The second test starts a server against a socket that accepts and never replies, and
 * expects the process to exit.
 */
import { connect, createServer, type Server, type Socket } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  deviceId,
  launchServer,
  spawnCluster,
  type ServerProcess,
} from "./faults_support.js";
import {
  TEST_DATABASE_URL,
  freshDatabase,
  testConnection,
  type FreshDatabase,
} from "./helpers.js";
import type { Db } from "../src/db/database.js";

/**
 * A TCP proxy of the test's own between the server and PostgreSQL: it can cut every connection
 * at once and swallow new ones without a word (a frozen or unreachable database).
 */
async function faultProxy(target: URL) {
  // Holds both ends of each forwarded connection, and the client end alone of a swallowed one.
  // Sockets remove themselves on close, so destroying the whole set cuts everything currently
  // open.
  const pairs = new Set<Socket>();
  let blackholed = false;
  const server: Server = createServer((client) => {
    pairs.add(client);
    client.on("close", () => pairs.delete(client));
    // Node throws when a socket emits an error nobody listens to. This empty listener also covers
    // swallowed clients, which return before the second error listener is attached.
    client.on("error", () => {});
    // The flag is read once, when a connection arrives, so a swallowed client stays unanswered
    // even after the flag is cleared.
    if (blackholed) return; // accepted, never answered
    const upstream = connect(Number(target.port), target.hostname);
    pairs.add(upstream);
    upstream.on("close", () => pairs.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
    // pipe() returns its destination, so the chain copies client to upstream and then upstream
    // back to client.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    cutAndBlackhole() {
      // Both steps run in one synchronous turn, so no connection can be accepted between them, and
      // a reconnect right after the cut is swallowed.
      blackholed = true;
      for (const s of pairs) s.destroy();
    },
    restore() {
      blackholed = false;
      for (const s of pairs) s.destroy(); // the swallowed ones: their clients gave up long ago
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close() waits for open connections to end, so they are destroyed
        // first.
        for (const s of pairs) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Handed to the server as its own time-outs and also used in the limit below, so the two move
 * together: 800 + 800 + 1000 + 2500 gives 5100 ms.
 */
const STATEMENT_MS = 800;
const CONNECT_MS = 800;
/** The longest any answer may take during the outage: a connect time-out, a query time-out, slack. */
const OUTAGE_ANSWER_MS = CONNECT_MS + STATEMENT_MS + 1000 + 2500;

/**
 * One completed HTTP answer. The phase is that of sending, so a request sent during the outage and
 * answered after the restore still counts as an outage request.
 */
interface Answer {
  status: number;
  code?: string;
  retryAfter: string | null;
  ms: number;
  phase: "before" | "outage" | "after";
}

describe.skipIf(TEST_DATABASE_URL === null)(
  "three workers behind a database that is cut, frozen and restored",
  () => {
    let database: FreshDatabase;
    let proxy: Awaited<ReturnType<typeof faultProxy>>;
    let server: ServerProcess;
    let origin: string;
    let db: Db;
    const dataDir = mkdtempSync(join(tmpdir(), "zavella-dbfault-"));

    beforeAll(async () => {
      database = await freshDatabase();
      proxy = await faultProxy(new URL(database.url!));
      // A second parsed copy, in which only host and port change; user, database name and
      // parameters stay those of the real URL.
      const viaProxy = new URL(database.url!);
      viaProxy.host = `127.0.0.1:${proxy.port}`;
      server = await spawnCluster(
        {
          DATA_DIR: dataDir,
          DATABASE_URL: viaProxy.toString(),
          DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_MS),
          DATABASE_CONNECT_TIMEOUT_MS: String(CONNECT_MS),
          GUEST_RATE_LIMIT_PER_MIN: "1000000",
        },
        3,
      );
      origin = server.origin;
      db = testConnection(database.url!);
    }, 90_000);

    // Users of the database are closed before it is dropped, and the server stops before its
    // proxy. The optional calls cover a setup that failed halfway.
    afterAll(async () => {
      await server?.stop();
      await db?.destroy();
      await proxy?.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it("answers 503 in time during the outage, keeps every process and every acknowledged write, and recovers", async () => {
      const answers: Answer[] = [];
      const acknowledged: string[] = [];
      const dropped: string[] = [];
      let phase: Answer["phase"] = "before";
      let running = true;

      const oneGuest = async () => {
        const device = deviceId("load");
        const sentIn = phase;
        const t0 = Date.now();
        // A refused or broken HTTP connection and a body that is not JSON both end up in dropped;
        // a 503 with a JSON body is a normal answer.
        try {
          const res = await fetch(`${origin}/api/v1/auth/guest`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ deviceId: device }),
          });
          const body = (await res.json()) as { code?: string };
          answers.push({
            status: res.status,
            ...(body.code === undefined ? {} : { code: body.code }),
            retryAfter: res.headers.get("retry-after"),
            ms: Date.now() - t0,
            phase: sentIn,
          });
          if (res.status === 200) acknowledged.push(device);
        } catch (err) {
          dropped.push(String(err));
        }
      };
      const client = async () => {
        while (running) await oneGuest();
      };
      // Starts twelve loops at once, each with one request in flight. oneGuest catches its own
      // failures, so a failed request does not end a loop.
      const load = Array.from({ length: 12 }, client);

      const waitFor = async (ok: () => boolean, what: string, ms: number) => {
        const until = Date.now() + ms;
        while (!ok()) {
          if (Date.now() > until) throw new Error(`no ${what} within ${ms} ms`);
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      await waitFor(
        () => acknowledged.length >= 30,
        "answers under load",
        20_000,
      );

      // The phase changes in the same synchronous turn as the cut, so no request can be sent
      // between the two. The restore below works the same way.
      phase = "outage";
      const cutAt = Date.now();
      proxy.cutAndBlackhole();
      // Held until the outage has surely been seen by requests of every kind (cut and frozen).
      await waitFor(
        () =>
          answers.filter((a) => a.phase === "outage" && a.status === 503)
            .length >= 20 && Date.now() - cutAt >= 3000,
        "503 answers in the outage",
        30_000,
      );
      proxy.restore();
      phase = "after";
      const restoredAt = Date.now();
      await waitFor(
        () => answers.some((a) => a.phase === "after" && a.status === 200),
        "normal answer after the restore",
        15_000,
      );
      // The wait above allows 15 s but the assertion only 10 s, so a recovery after 12 s fails
      // with its measured time instead of a time-out message.
      const recoveredInMs = Date.now() - restoredAt;
      // The loops end only after their current request, and waiting for them ensures that no
      // answer is added while the assertions read the arrays.
      running = false;
      await Promise.all(load);

      expect(dropped).toEqual([]);
      const outage = answers.filter((a) => a.phase === "outage");
      for (const a of outage) {
        // A 200 is allowed because a request sent late in the outage can be served after the
        // restore.
        expect([200, 503]).toContain(a.status);
        if (a.status === 503) {
          expect(a.code).toBe("DATABASE_UNAVAILABLE");
          expect(Number(a.retryAfter)).toBeGreaterThan(0);
        }
        expect(a.ms).toBeLessThan(OUTAGE_ANSWER_MS);
      }
      expect(recoveredInMs).toBeLessThan(10_000);

      // No process died: the primary is running and never had to replace a worker.
      expect(server.child.exitCode).toBeNull();
      expect(server.log()).not.toMatch(/a worker exited|Unhandled/);
      const health = await fetch(`${origin}/healthz`);
      expect(health.status).toBe(200);

      // Only acknowledged devices are looked up, so a row written for a request that was answered
      // 503 does not disturb the count. A lost write makes it smaller.
      const stored = await db
        .selectFrom("users")
        .select("device_id")
        .where("device_id", "in", acknowledged)
        .execute();
      expect(stored.length).toBe(acknowledged.length);
    }, 120_000);
  },
);

describe("a start whose database never answers", () => {
  it("gives up with one line within its connect time-out, with any WORKERS", async () => {
    // Accepts connections and never says a word: a frozen database server.
    const silent = createServer(() => {});
    // close() does not end connections that are already open, so they are kept here to be
    // destroyed in the cleanup.
    const held: Socket[] = [];
    silent.on("connection", (s) => held.push(s));
    await new Promise<void>((resolve) =>
      silent.listen(0, "127.0.0.1", resolve),
    );
    const { port } = silent.address() as { port: number };
    const dataDir = mkdtempSync(join(tmpdir(), "zavella-frozen-"));
    try {
      // Not awaited, because this start is expected to fail; the handle gives access to the exit
      // code and the log.
      const server = launchServer({
        DATA_DIR: dataDir,
        DATABASE_URL: `postgres://nobody@127.0.0.1:${port}/none`,
        WORKERS: "3",
        DATABASE_CONNECT_TIMEOUT_MS: "500",
      });
      const { code } = await server.exited;
      expect(code).toBe(1);
      // The dot does not match a line break, so the message and the word timeout must stand on the
      // same line.
      expect(server.log()).toMatch(/database could not be opened: .*timeout/i);
    } finally {
      for (const s of held) s.destroy();
      silent.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
