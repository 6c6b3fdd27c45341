import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request, type IncomingHttpHeaders, type RequestListener } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import { buildApp, type AppOptions } from "../src/app.js";
import { defaultSettings, type Settings } from "../src/settings.js";
import { DATABASE_FILE, type Db } from "../src/db/database.js";
import { MEDIA_KEY_FILE, createMediaSigner } from "../src/domain/media_signing.js";

export interface Clock {
  t: number;
  now: () => number;
  advance: (ms: number) => void;
}

export function makeClock(start = Date.UTC(2026, 5, 15, 12, 0, 0)): Clock {
  const clock: Clock = {
    t: start,
    now: () => clock.t,
    advance: (ms) => {
      clock.t += ms;
    },
  };
  return clock;
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  origin: string;
  dataDir: string;
  clock: Clock;
  settings: Settings;
  db: Db;
  /** A request to the API over real HTTP; `path` is below /api/v1. */
  api: <T = unknown>(
    method: string,
    path: string,
    init?: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> },
  ) => Promise<Answer<T>>;
  get: (url: string, headers?: Record<string, string>) => Promise<Answer<string>>;
  close: () => Promise<void>;
}

/** A server on a fresh data directory, listening on a free port of 127.0.0.1. */
export async function startServer(
  overrides: Partial<Settings> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "zavella-test-"));
  const clock = makeClock();
  const settings = defaultSettings({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    devAdNetwork: false,
    rewardKeysUrl: "http://127.0.0.1:9/unused",
    devAdCallbackDelayMs: 50,
    appDistDir: join(dataDir, "no-app"),
    logLevel: "silent",
    // suites create many guests from 127.0.0.1; the limit itself has its own test
    guestRateLimitPerMinute: 100_000,
    ...overrides,
  });
  // Refusal tests need no wait for a pending reward; the wait has tests of its own.
  const app = await buildApp(settings, { logger: false, now: clock.now, redeemWaitMs: 0, ...options });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The repositories' own connection is private; tests look at the same file through their own.
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });

  const read = async <T>(res: Response): Promise<Answer<T>> => {
    const text = await res.text();
    let body: unknown = text;
    if ((res.headers.get("content-type") ?? "").includes("json") && text !== "") body = JSON.parse(text);
    return { status: res.status, body: body as T, headers: res.headers, text };
  };

  return {
    app,
    origin,
    dataDir,
    clock,
    settings,
    db,
    async api(method, path, init = {}) {
      const headers: Record<string, string> = { ...init.headers };
      if (init.token) headers.authorization = `Bearer ${init.token}`;
      let body: string | undefined;
      if (init.rawBody !== undefined) body = init.rawBody;
      else if (init.body !== undefined) {
        body = JSON.stringify(init.body);
        headers["content-type"] ??= "application/json";
      }
      const res = await fetch(`${origin}/api/v1${path}`, { method, headers, ...(body === undefined ? {} : { body }) });
      return read(res);
    },
    async get(url, headers = {}) {
      return read<string>(await fetch(url.startsWith("http") ? url : `${origin}${url}`, { headers }));
    },
    async close() {
      db.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LocalServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  close: () => Promise<void>;
}

/** A bare HTTP server on a free port of 127.0.0.1: the ad network's end of a test. */
export async function listenLocal(handler: RequestListener): Promise<LocalServer> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request that leaves the answer's bytes as sent (fetch would decode them). */
export function rawRequest(
  origin: string,
  path: string,
  headers: Record<string, string>,
  method = "GET",
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Polls `check` every `everyMs` until it holds; fails after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5_000, everyMs = 20): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** A signed address of a media path (below /media/), made with the server's own key and clock. */
export function signedMediaPath(server: TestServer, path: string, prefix?: string): string {
  const key = readFileSync(join(server.dataDir, MEDIA_KEY_FILE), "utf8").trim();
  const signer = createMediaSigner({ key, ttlSec: server.settings.mediaUrlTtlSec, now: server.clock.now });
  return signer.url("", path, prefix);
}

let deviceCounter = 0;
export function newDeviceId(): string {
  deviceCounter++;
  return `${Date.now().toString(16)}${deviceCounter.toString(16).padStart(8, "0")}`.padEnd(32, "0");
}

export interface Session {
  token: string;
  user: { id: number; isGuest: boolean; email?: string };
  deviceId: string;
}

export async function guest(server: TestServer, deviceId = newDeviceId()): Promise<Session> {
  const res = await server.api<{ token: string; user: Session["user"] }>("POST", "/auth/guest", {
    body: { deviceId, lang: "en" },
  });
  if (res.status !== 200) throw new Error(`guest failed: ${res.status} ${res.text}`);
  return { ...res.body, deviceId };
}

/** Counts of the tables a request could change, to show that a refused one changed nothing. */
export function snapshot(db: Db): Record<string, number> {
  const tables = ["users", "sessions", "favorites", "history", "episode_progress", "unlocks", "ad_tickets", "reward_transactions"];
  return Object.fromEntries(
    tables.map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n]),
  );
}

/** The first locked episode (by id) of the first drama. */
export function firstLockedEpisode(db: Db): { id: number; index: number; dramaId: number } {
  return lockedEpisodes(db, 1)[0]!;
}

/** The first `n` locked episodes, in the same order. */
export function lockedEpisodes(db: Db, n: number): { id: number; index: number; dramaId: number }[] {
  return db
    .prepare(
      `SELECT ep.id, ep.idx AS "index", ep.drama_id AS dramaId FROM episodes ep JOIN dramas d ON d.id = ep.drama_id
       WHERE ep.idx > d.free_episodes ORDER BY ep.drama_id, ep.idx LIMIT ?`,
    )
    .all(n) as { id: number; index: number; dramaId: number }[];
}
