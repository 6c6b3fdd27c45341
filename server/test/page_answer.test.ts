/*
 * Compares two ways of answering the same page: Fastify's serializer under the page schema, and
 * `pagedJson` under the item schema. `appFor` builds one app per kind of page with a route for
 * each way, both reading the same page objects by index. The test then asks the paged route twice
 * and expects the plain route's bytes both times.
 */
import Fastify, { type FastifyInstance } from "fastify";
import type { TSchema } from "typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Drama,
  FeedItem,
  FeedPage,
  SearchPage,
} from "../src/routes/schemas.js";
import { pagedJson } from "../src/routes/page_answer.js";

/**
 * The synopsis gathers characters that JSON writers may treat differently: a newline, quotes, a
 * backslash, a closing script tag and U+2028. `extra` is spread last, so it can add or override
 * properties.
 */
const card = (id: number, title: string, extra: object = {}) => ({
  id,
  title,
  synopsis: `Line one\nline "two" \\ </script> \u2028 ${title}`,
  coverUrl: `http://127.0.0.1:1/media/covers/${id}.svg?lang=th`,
  tags: ["love", "แก้แค้น"],
  freeEpisodes: 2,
  episodeCount: 40,
  viewCount: 1_234_567,
  ...extra,
});
/**
 * One object used in two search pages and inside a feed item, so the same item is met in different
 * surroundings.
 */
const shared = card(1, "หนึ่ง 你好 🎬");
/**
 * No items, one item and several items: the cases in which the commas between joined items can go
 * wrong. `nextCursor` is present only on the last page.
 */
const searchPages = [
  { items: [], total: 0 },
  { items: [shared], total: 1 },
  {
    items: [shared, card(2, "Two", { notInSchema: "dropped" }), card(3, "ສາມ")],
    total: 73,
    nextCursor: "AbC_-9",
  },
];
const feedPages = [
  { items: [] },
  {
    items: [
      { drama: shared, firstEpisodeId: 11 },
      { drama: card(4, "Four"), firstEpisodeId: 41 },
    ],
    nextCursor: "Zz",
  },
];

/** Each page answered by the route's own serializer and put together from its items' bytes. */
async function appFor(
  pageSchema: TSchema,
  itemSchema: TSchema,
  pages: readonly object[],
): Promise<FastifyInstance> {
  const app = Fastify();
  // Made once per app, outside the handler, so that both rounds of the test go through the same
  // sender.
  const send = pagedJson(itemSchema);
  const schema = { response: { 200: pageSchema } };
  app.get<{ Params: { n: string } }>("/plain/:n", { schema }, async (req) => {
    return pages[Number(req.params.n)];
  });
  app.get<{ Params: { n: string } }>("/paged/:n", { schema }, (req, reply) =>
    send(
      req,
      reply,
      Promise.resolve(pages[Number(req.params.n)] as { items: object[] }),
    ),
  );
  await app.ready();
  return app;
}

describe("a page put together from its items' bytes", () => {
  const apps: FastifyInstance[] = [];
  afterAll(() => Promise.all(apps.map((a) => a.close())));
  let search: FastifyInstance;
  let feed: FastifyInstance;
  beforeAll(async () => {
    search = await appFor(SearchPage, Drama, searchPages);
    feed = await appFor(FeedPage, FeedItem, feedPages);
    apps.push(search, feed);
  });

  // The table is built before `beforeAll` runs, when the apps do not exist yet, so rows carry a
  // name and an index and the app is picked inside the test.
  it.each([
    ...searchPages.map((_, n) => ["search", n] as const),
    ...feedPages.map((_, n) => ["feed", n] as const),
  ])(
    "is byte for byte the serializer's answer: %s page %i",
    async (kind, n) => {
      const app = kind === "search" ? search : feed;
      const plain = await app.inject(`/plain/${n}`);
      // Twice: the second time from the items' kept bytes.
      for (let round = 0; round < 2; round++) {
        const paged = await app.inject(`/paged/${n}`);
        expect(paged.statusCode).toBe(200);
        expect(paged.headers["content-type"]).toBe(
          plain.headers["content-type"],
        );
        // Bytes are compared instead of parsed JSON, so key order, escapes and spacing count as
        // well.
        expect(paged.rawPayload.equals(plain.rawPayload)).toBe(true);
      }
    },
  );
});
