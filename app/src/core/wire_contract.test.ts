// @vitest-environment node
import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { API_SCHEMAS, type ApiOperation } from "@zavella/contract";
import { Value } from "typebox/value";
import { afterEach, describe, expect, it } from "vitest";
import { renderWireShapes, WIRE_SHAPES_FILE } from "../../scripts/wire_shapes";
import {
  sendJson,
  startTestBackend,
  type TestBackend,
} from "../../testing/test_backend";
import {
  authJson,
  dramaJson,
  errorJson,
  userJson,
} from "../../testing/wire_fixtures";
import { ApiClient } from "./api";
import {
  AdTicket,
  AppUser,
  DramaDetail,
  DramaPage,
  EpisodeItem,
  FeedPage,
  HistoryItem,
  HomeData,
  PlayInfo,
  decodeList,
} from "./models";
import { MemoryPreferenceStore } from "../platform/preferences";

// Generates the shapes afresh and compares them with the committed file as whole strings, so a
// hand edit, a difference in layout alone, or a contract change without a new run of the script
// fails here.
it("the answer shapes are the contract's: `npm run wire-shapes -w app` rewrites them", async () => {
  expect(readFileSync(WIRE_SHAPES_FILE, "utf8")).toBe(await renderWireShapes());
});

describe("every answer the contract allows decodes", () => {
  // The least the contract lets the server send: only its required keys.
  const decoders: [ApiOperation, (json: unknown) => unknown][] = [
    ["authMe", (j) => AppUser.fromJson(j)],
    ["home", (j) => HomeData.fromJson(j)],
    ["dramas", (j) => DramaPage.fromJson(j)],
    ["drama", (j) => DramaDetail.fromJson(j)],
    ["dramaEpisodes", (j) => decodeList("EpisodeItem", j, EpisodeItem)],
    ["feed", (j) => FeedPage.fromJson(j)],
    ["episodePlay", (j) => PlayInfo.fromJson(j)],
    ["episodeAdTicket", (j) => AdTicket.fromJson(j)],
    ["history", (j) => decodeList("HistoryItem", j, HistoryItem)],
  ];
  // Each pair is spread into the arguments: the operation name fills `%s` and picks the schema,
  // and the function beside it decodes the value made from that schema.
  it.each(decoders)("%s", (op, decode) => {
    const least = Value.Create(API_SCHEMAS[op].answer);
    expect(() => decode(least)).not.toThrow();
  });

  it("with every optional key too", () => {
    // `progressSec` is sent but missing from the expected result below: `LastWatched` drops it
    // when decoding. `toEqual` ignores classes, so a plain literal can stand against the decoded
    // record.
    const nested = { episodeId: 4, index: 4, progressSec: 9 };
    const detail = {
      ...dramaJson({ id: 1 }),
      categories: [],
      isFavorite: true,
    };
    // Checked before `lastWatched` is added, which proves both that the fixture is a valid answer
    // and that the contract lets that key be absent.
    expect(Value.Check(API_SCHEMAS.drama.answer, detail)).toBe(true);
    expect(
      DramaDetail.fromJson({ ...detail, lastWatched: nested }).lastWatched,
    ).toEqual({ episodeId: 4, index: 4 });
  });
});

describe("the test backend holds fixtures to the contract", () => {
  // Shared by the cases and `afterEach`, which closes whatever is still here even when an
  // assertion failed. A case that closes the backend itself must set this to undefined.
  let backend: TestBackend | undefined;
  afterEach(async () => {
    // Each case leaves a violation behind on purpose; closing would report it.
    backend?.violations.splice(0);
    await backend?.close();
    backend = undefined;
  });

  // Runs one client call against a backend that gives every request the same answer, and returns
  // the contract violations that backend noted.
  async function exchange(
    send: (res: ServerResponse) => void,
    call: (api: ApiClient) => Promise<unknown>,
  ): Promise<string[]> {
    backend = await startTestBackend((_q, res) => send(res));
    const api = new ApiClient(new MemoryPreferenceStore(), () => "en", {
      baseUrl: backend.baseUrl,
    });
    // A refused answer makes the client's call reject. That is swallowed because the cases using
    // this helper judge the violations, not the call's outcome.
    await call(api).catch(() => undefined);
    // A copy, because `afterEach` empties the backend's own array in place.
    return [...backend.violations];
  }

  it.each([
    {
      name: "a key of another type",
      send: (res: ServerResponse) =>
        sendJson(res, 200, { id: 1, isGuest: true, nickname: 7 }),
      call: (api: ApiClient) => api.me(),
      problem: "GET /api/v1/auth/me answered 200: /nickname must be string",
    },
    {
      name: "another success status",
      // The body is a proper auth answer; only the status is wrong, 200 where registering answers
      // 201.
      send: (res: ServerResponse) =>
        sendJson(res, 200, authJson("t", userJson({ id: 1 }))),
      call: (api: ApiClient) => api.register("a@b.c", "secret12"),
      problem: "authRegister answers 201",
    },
    {
      name: "a code the contract lacks",
      send: (res: ServerResponse) =>
        sendJson(res, 500, { code: "OOPS", message: "x" }),
      call: (api: ApiClient) => api.home(),
      problem: "not an error body",
    },
    {
      name: "a code with another status",
      send: (res: ServerResponse) => sendJson(res, 500, errorJson("NOT_FOUND")),
      call: (api: ApiClient) => api.home(),
      problem: "NOT_FOUND comes with 404",
    },
    {
      name: "a request body the operation refuses",
      send: (res: ServerResponse) => sendJson(res, 200, { ok: true }),
      // Here the fault lies in the request: 1 ends up in the path and -5 in the body as
      // `progressSec`, below its minimum of 0.
      call: (api: ApiClient) => api.saveProgress(1, -5),
      problem: "PUT /me/history/1: body /progressSec must be >= 0",
    },
  ])("refuses $name", async ({ send, call, problem }) => {
    const seen = await exchange(send, call);
    // Exactly one entry: a single fault must not be reported twice or bring a second complaint
    // with it.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toContain(problem);
  });

  it("a refused answer fails the client's call and the backend's close", async () => {
    // `banners` alone leaves out the other required lists of the home answer, such as `hot` and
    // `latest`.
    backend = await startTestBackend((_q, res) =>
      sendJson(res, 200, { banners: [] }),
    );
    const api = new ApiClient(new MemoryPreferenceStore(), () => "en", {
      baseUrl: backend.baseUrl,
    });
    await expect(api.home()).rejects.toMatchObject({ status: 599 });
    const closing = backend.close();
    // Cleared before the rejection is awaited, so that `afterEach` neither closes this backend a
    // second time nor depends on the assertion below passing.
    backend = undefined;
    await expect(closing).rejects.toThrow(/\/ must have required properties/);
  });

  it("passes what the contract allows, and leaves other addresses alone", async () => {
    const seen = await exchange(
      (res) => sendJson(res, 200, [dramaJson({ id: 2 })]),
      async (api) => {
        await api.favorites();
        // The `!` holds because `exchange` assigns `backend` before it runs this callback. The
        // address gets the same JSON list as its answer, and no violation is expected because it
        // is not one of the contract's operations.
        await api.fetchText(`${backend!.origin}/subs/a.vtt`);
      },
    );
    expect(seen).toEqual([]);
  });
});
