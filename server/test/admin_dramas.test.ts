import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DramaDetail, DramaListRow } from "../src/operators/drama_list.js";
import { startServer, type TestServer } from "./helpers.js";

const TOKEN = "operator-token-for-the-drama-list-tests";
let server: TestServer;
let all: DramaListRow[];
/** After the test clock's now. */
const AT = "2030-01-01T09:00:00Z";

const admin = async <T>(path: string, init: RequestInit = {}) => {
  const res = await fetch(`${server.origin}/admin/v1${path}`, {
    ...init,
    headers: {
      authorization: `Bearer ${TOKEN}`,
      "content-type": "application/json",
    },
  });
  return { status: res.status, body: (await res.json()) as T };
};
const page = async (query: string) =>
  (
    await admin<{ total: number; dramas: DramaListRow[] }>(
      `/dramas/search?${query}`,
    )
  ).body;

beforeAll(async () => {
  server = await startServer({
    adminTokenSha256: createHash("sha256").update(TOKEN).digest("hex"),
  });
  all = (await admin<DramaListRow[]>("/dramas")).body;
  await admin("/dramas/2/unpublish", { method: "POST" });
  await admin("/dramas/3/schedule", {
    method: "PUT",
    body: JSON.stringify({ at: AT }),
  });
});
afterAll(() => server?.close());

describe("the console's list of dramas", () => {
  it("pages through every drama in catalogue order with the total", async () => {
    const first = await page("limit=5");
    const second = await page("limit=5&offset=5");
    expect(first.total).toBe(all.length);
    expect([...first.dramas, ...second.dramas].map((d) => d.id)).toEqual(
      all.slice(0, 10).map((d) => d.id),
    );
  });

  it("filters by published, draft and scheduled", async () => {
    const drafts = await page("status=draft");
    expect(drafts.dramas.map((d) => d.id)).toEqual([2]);
    expect((await page("status=published")).total).toBe(all.length - 2);
    const scheduled = await page("status=scheduled");
    expect(scheduled.dramas.map((d) => [d.id, d.published])).toEqual([
      [3, false],
    ]);
    expect(scheduled.dramas[0]!.publishAt).toBe(Date.parse(AT));
  });

  it.each([
    ["a word of a title", () => all[3]!.title.split(" ")[0]!, 3],
    ["a key", () => all[4]!.key, 4],
    ["an id", () => String(all[5]!.id), 5],
  ])("finds a drama by %s", async (_what, term, index) => {
    const found = await page(`q=${encodeURIComponent(term())}`);
    expect(found.dramas.map((d) => d.id)).toContain(all[index]!.id);
  });

  it("takes % and _ as letters, not wildcards", async () => {
    expect((await page("q=%25")).total).toBe(0);
    expect((await page("q=_")).total).toBe(0);
  });

  it("shows one drama's texts, categories and tags, and 404 for none", async () => {
    const one = await admin<DramaDetail>(`/dramas/${all[0]!.id}`);
    expect(one.body).toMatchObject({
      id: all[0]!.id,
      titles: { en: all[0]!.title },
    });
    expect(one.body.categories.length).toBeGreaterThan(0);
    expect((await admin("/dramas/999999")).status).toBe(404);
  });
});
