/*
 * Starts a real server process at different log settings, sends it the same four requests and
 * reads what it wrote to its log. The log is examined only after the server has begun to shut
 * down, when the request lines have arrived. The checks cover which messages appear, how many, and
 * that neither query text nor the bearer token is among them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { spawnServer } from "./faults_support.js";
import { until } from "./helpers.js";

/**
 * One directory serves the cases in turn; each stops its server before the next starts.
 */
const dataDir = mkdtempSync(join(tmpdir(), "zavella-log-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The log lines about requests to API paths, as parsed JSON. */
function requestLines(
  log: string,
): { level: number; msg: string; req?: Record<string, unknown> }[] {
  // The opening quote in the filter keeps only lines where a JSON string begins with the API path.
  // Filtering comes before parsing, so other output need not be JSON.
  return log
    .split("\n")
    .filter((l) => l.includes('"/api/v1/'))
    .map(
      (l) =>
        JSON.parse(l) as {
          level: number;
          msg: string;
          req?: Record<string, unknown>;
        },
    );
}

describe("request logging", () => {
  // The last column lists the messages expected for each request, so an empty list means that no
  // request line may appear.
  it.each([
    [
      "info: nothing for quick answers, good or refused",
      { LOG_LEVEL: "info" },
      [],
    ],
    [
      "info, every answer slower than the threshold",
      { LOG_LEVEL: "info", LOG_SLOW_MS: "0" },
      ["slow request"],
    ],
    [
      "debug: every request",
      { LOG_LEVEL: "debug" },
      ["incoming request", "request completed"],
    ],
  ])(
    "%s",
    async (_name, env, messages) => {
      const server = await spawnServer({ DATA_DIR: dataDir, ...env });
      try {
        const paths = [
          "/api/v1/home",
          "/api/v1/dramas?q=secret-query",
          "/api/v1/dramas/999",
          "/api/v1/feed?page=0",
        ];
        // Requests go one at a time, and reading the body makes sure that each answer is complete
        // before the signal is sent.
        for (const path of paths)
          await (
            await fetch(`${server.origin}${path}`, {
              headers: { authorization: "Bearer tok-123" },
            })
          ).text();
        // Everything logged before the shutdown line has reached the pipe once that line has.
        server.child.kill("SIGTERM");
        await until(() => server.log().includes('"msg":"shutting down'));
        const lines = requestLines(server.log());
        // At debug level this is 2 messages times 4 paths, 8 lines. The count alone would accept
        // one message eight times, so the next check compares the distinct messages.
        expect(lines.length).toBe(messages.length * paths.length);
        expect(new Set(lines.map((l) => l.msg))).toEqual(new Set(messages));
        for (const line of lines) {
          // An exact key list: an added field such as headers fails here, and so does a line
          // without `req`.
          expect(Object.keys(line.req ?? {}).sort()).toEqual([
            "method",
            "path",
            "remoteAddress",
          ]);
          expect(line.req?.path).not.toContain("?");
        }
        // Searches the whole log, including lines that `requestLines` leaves out.
        expect(server.log()).not.toContain("secret-query");
        expect(server.log()).not.toContain("tok-123");
      } finally {
        await server.stop();
      }
    },
    30_000,
  );
});
