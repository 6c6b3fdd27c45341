import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminClient, adminToken, catalogueCommand } from "./admin_support.js";
import { startServer, until, type TestServer } from "./helpers.js";

// The operator's edits of categories, banners, "Featured" and a drama's texts, through the admin
// API and the catalogue command, as viewers then see them.
const TOKEN = "operator-token-for-the-edit-tests";
let server: TestServer;
const admin = adminClient(() => server, TOKEN);

beforeAll(async () => {
  server = await startServer(adminToken(TOKEN));
});
afterAll(() => server?.close());

interface Home {
  banners: { id: number; drama?: { id: number } }[];
  categories: { slug: string; name: string }[];
  featured: { id: number }[];
}
const home = async (lang = "en") =>
  (
    await server.api<Home>("GET", "/home", {
      headers: { "accept-language": lang },
    })
  ).body;

interface AdminBanner {
  id: number;
  position: number;
  dramaId: number | null;
}
const banners = async () =>
  (await admin<AdminBanner[]>("GET", "/banners")).body;
/** The ids a viewer's listing (`/dramas?…`) gives, joined. */
const listed = async (query: string) =>
  (
    await server.api<{ items: { id: number }[] }>(
      "GET",
      `/dramas?${query}&page=1`,
    )
  ).body.items
    .map((d) => d.id)
    .join();
const categories = async () =>
  (await admin<{ slug: string; position: number }[]>("GET", "/categories"))
    .body;

describe("categories", () => {
  it("are created last with a name in each given language (English for the rest), and renamed one language at a time", async () => {
    const before = await categories();
    const made = await admin("PUT", "/categories/night-market", {
      names: { en: "Night market", th: "ตลาดกลางคืน" },
    });
    expect(made.status).toBe(200);
    const after = await categories();
    expect(after.map((c) => c.slug)).toEqual([
      ...before.map((c) => c.slug),
      "night-market",
    ]);
    expect(after.at(-1)!.position).toBe(
      Math.max(...before.map((c) => c.position)) + 1,
    );
    const nameIn = async (lang: string) =>
      (await home(lang)).categories.find((c) => c.slug === "night-market")
        ?.name;
    expect([await nameIn("th"), await nameIn("lo")]).toEqual([
      "ตลาดกลางคืน",
      "Night market",
    ]);

    expect(
      (
        await admin("PUT", "/categories/night-market", {
          names: { lo: "ຕະຫຼາດກາງຄືນ" },
        })
      ).status,
    ).toBe(200);
    expect([
      await nameIn("lo"),
      await nameIn("th"),
      await nameIn("en"),
    ]).toEqual(["ຕະຫຼາດກາງຄືນ", "ตลาดกลางคืน", "Night market"]);
    expect((await categories()).map((c) => c.slug)).toEqual(
      after.map((c) => c.slug),
    );
  });
});

describe("banners", () => {
  it("move to a rank with the others shifting, point at a drama or none, and close the gap when one is deleted", async () => {
    const ids = (await banners()).map((b) => b.id);
    expect(ids.length).toBeGreaterThanOrEqual(3);
    const [first, second, third] = ids as [number, number, number];

    expect(
      (await admin("PATCH", `/banners/${third}`, { position: 0 })).status,
    ).toBe(200);
    const moved = [third, first, second, ...ids.slice(3)];
    expect((await banners()).map((b) => [b.id, b.position])).toEqual(
      moved.map((id, rank) => [id, rank]),
    );
    expect((await home()).banners.map((b) => b.id)).toEqual(moved);

    await admin("PATCH", `/banners/${first}`, { dramaId: 5 });
    await admin("PATCH", `/banners/${second}`, { dramaId: null });
    const shown = (await home()).banners;
    expect(shown.find((b) => b.id === first)?.drama?.id).toBe(5);
    expect(shown.find((b) => b.id === second)?.drama).toBeUndefined();

    expect((await admin("DELETE", `/banners/${first}`)).status).toBe(200);
    const left = moved.filter((id) => id !== first);
    expect((await banners()).map((b) => [b.id, b.position])).toEqual(
      left.map((id, rank) => [id, rank]),
    );
    expect((await home()).banners.map((b) => b.id)).toEqual(left);
  });

  it.each([
    [
      "move a banner there is none of",
      "PATCH",
      "/banners/9999",
      { position: 0 },
    ],
    [
      "point a banner at no drama",
      "PATCH",
      "/banners/:first",
      { dramaId: 9999 },
    ],
    ["delete a banner there is none of", "DELETE", "/banners/9999", undefined],
  ])(
    "refuse to %s with 404, changing nothing",
    async (_what, method, path, body) => {
      const before = await banners();
      const answer = await admin<{ code: string }>(
        method,
        path.replace(":first", String(before[0]!.id)),
        body,
      );
      expect([answer.status, answer.body.code]).toEqual([404, "NOT_FOUND"]);
      expect(await banners()).toEqual(before);
    },
  );
});

describe('"Featured"', () => {
  it("is exactly the dramas given, in their order, and nothing when none are", async () => {
    expect(
      (await admin("PUT", "/home/featured", { dramaIds: [6, 2, 9] })).status,
    ).toBe(200);
    expect((await home()).featured.map((d) => d.id)).toEqual([6, 2, 9]);
    expect((await home("zh")).featured.map((d) => d.id)).toEqual([6, 2, 9]);

    const refused = await admin("PUT", "/home/featured", {
      dramaIds: [2, 9999],
    });
    expect(refused.status).toBe(404);
    expect((await home()).featured.map((d) => d.id)).toEqual([6, 2, 9]);

    await admin("PUT", "/home/featured", { dramaIds: [] });
    expect((await home()).featured).toEqual([]);
  });
});

describe("a drama's texts and categories", () => {
  it("a new title is found by search in its language; unknown categories are refused whole", async () => {
    const edited = await admin("PATCH", "/dramas/4", {
      titles: { lo: "ຊື່ໃໝ່ Quokkaville" },
    });
    expect(edited.status).toBe(200);
    // Searches are answered from the index made before the edit until its successor is built.
    await until(async () => (await listed("q=quokkaville")) === "4", 30_000);
    const shown = await server.api<{ title: string; synopsis: string }>(
      "GET",
      "/dramas/4",
      { headers: { "accept-language": "lo" } },
    );
    expect(shown.body.title).toBe("ຊື່ໃໝ່ Quokkaville");
    expect(shown.body.synopsis).not.toBe("");

    await admin("PUT", "/categories/quokka", { names: { en: "Quokka" } });
    const categoriesOf4 = async () =>
      (await admin<{ categories: string[] }>("GET", "/dramas/4")).body
        .categories;
    const had = await categoriesOf4();
    const refused = await admin<{ code: string }>("PATCH", "/dramas/4", {
      categories: ["quokka", "no-such-category"],
    });
    expect([refused.status, refused.body.code]).toEqual([
      400,
      "UNKNOWN_CATEGORY",
    ]);
    expect(await categoriesOf4()).toEqual(had);
    await admin("PATCH", "/dramas/4", { categories: ["quokka"] });
    expect(await categoriesOf4()).toEqual(["quokka"]);
    await until(async () => (await listed("category=quokka")) === "4", 30_000);
  });
});

describe("the catalogue command's edits", () => {
  // The command writes the database from outside the server, which sees the change when its
  // watcher next reads the catalogue version.
  it("creates a category and sets Featured as the API does", async () => {
    const run = async (...args: string[]) =>
      (await catalogueCommand(server, args)).code;
    expect(await run("category", "from-cli", '{"en":"From the command"}')).toBe(
      0,
    );
    expect(await run("featured", "3,1")).toBe(0);
    await until(async () => {
      const shown = await home();
      return (
        shown.featured.map((d) => d.id).join() === "3,1" &&
        shown.categories.some(
          (c) => c.slug === "from-cli" && c.name === "From the command",
        )
      );
    }, 30_000);
  });

  it.each([
    [["category", "Not A Slug", '{"en":"x"}'], 2, /lower-case letters/],
    [["category", "no-english", '{"lo":"x"}'], 2, /at least \{"en"/],
    [["featured", "1,two"], 2, /separated by commas/],
    [["featured", "1,9999"], 1, /no such drama/],
  ])(
    "refuses %j (exit %i), naming the fault and writing nothing",
    async (args, code, says) => {
      const before = [await categories(), (await home()).featured];
      const run = await catalogueCommand(server, args);
      expect(run.code).toBe(code);
      expect(run.err).toMatch(says);
      expect([await categories(), (await home()).featured]).toEqual(before);
    },
  );
});
