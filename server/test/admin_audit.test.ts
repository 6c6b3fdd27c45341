import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminClient, adminToken, catalogueCommand } from "./admin_support.js";
import type { AuditEntry } from "../src/operators/audit.js";
import { startServer, type TestServer } from "./helpers.js";

const TOKEN = "operator-token-for-the-audit-tests";
let server: TestServer;

/** The parts of the logged snapshots these tests look at. */
interface Snap {
  published: number;
  free_episodes: number;
  texts: { lang: string; title: string }[];
  dramaIds: number[];
  names: { name: string }[];
}
const enTitle = (s: unknown) =>
  (s as Snap).texts.find((t) => t.lang === "en")?.title;

const admin = adminClient(() => server, TOKEN);

const newest = async (query = "") =>
  (await admin<{ entries: AuditEntry[] }>("GET", `/audit${query}`)).body
    .entries;

beforeAll(async () => {
  server = await startServer(adminToken(TOKEN));
});
afterAll(() => server?.close());

describe("the audit log", () => {
  it.each([
    {
      action: "drama.edit",
      call: ["PATCH", "/dramas/1", { titles: { en: "Renamed" } }],
      target: "drama:1",
      changed: (b: unknown, a: unknown) =>
        enTitle(b) !== "Renamed" && enTitle(a) === "Renamed",
    },
    {
      action: "drama.unpublish",
      call: ["POST", "/dramas/2/unpublish"],
      target: "drama:2",
      changed: (b: unknown, a: unknown) =>
        (b as Snap).published === 1 && (a as Snap).published === 0,
    },
    {
      action: "home.featured",
      call: ["PUT", "/home/featured", { dramaIds: [3, 1] }],
      target: "home:featured",
      changed: (_b: unknown, a: unknown) =>
        (a as Snap).dramaIds.join() === "3,1",
    },
    {
      action: "category.put",
      call: ["PUT", "/categories/new-one", { names: { en: "New one" } }],
      target: "category:new-one",
      changed: (b: unknown, a: unknown) =>
        b === null && (a as Snap).names[0]?.name === "New one",
    },
  ] as const)(
    "records $action with the token as its operator, before and after",
    async ({ action, call, target, changed }) => {
      const [method, path, body] = call as readonly [string, string, unknown?];
      expect((await admin(method, path, body)).status).toBe(200);
      const [entry] = await newest();
      expect(entry).toMatchObject({
        action,
        target,
        actorKind: "token",
        actor: "admin token",
      });
      expect(entry!.at).toBe(server.clock.now());
      expect(changed(entry!.before, entry!.after)).toBe(true);
    },
  );

  it("writes nothing when the change is refused", async () => {
    const [last] = await newest();
    const refused = await admin("PATCH", "/dramas/1", {
      categories: ["no-such-category"],
    });
    expect(refused.status).toBe(400);
    expect((await newest())[0]!.id).toBe(last!.id);
  });

  it("names the command's user for a change made with the catalogue command", async () => {
    expect(
      (await catalogueCommand(server, ["edit", "4", '{"freeEpisodes":1}']))
        .code,
    ).toBe(0);
    const [entry] = await newest();
    expect(entry).toMatchObject({
      action: "drama.edit",
      target: "drama:4",
      actorKind: "cli",
    });
    expect(entry!.actor).toMatch(/.@./);
    expect([
      (entry!.before as Snap).free_episodes,
      (entry!.after as Snap).free_episodes,
    ]).toEqual([expect.any(Number), 1]);
  });

  it("pages back by id and filters by target", async () => {
    const all = await newest();
    const older = await newest(`?before=${all[0]!.id}&limit=2`);
    expect(older.map((e) => e.id)).toEqual(all.slice(1, 3).map((e) => e.id));
    const ofOne = await newest("?target=drama:1");
    expect(ofOne.length).toBeGreaterThan(0);
    expect(ofOne.every((e) => e.target === "drama:1")).toBe(true);
  });
});
