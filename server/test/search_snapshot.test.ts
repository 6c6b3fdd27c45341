/*
 * Turns a search index into snapshot bytes and back, then checks that the restored index answers
 * as the first did, or that bad bytes are refused. The path is toSnapshot, encodeSnapshot under a
 * key, decodeSnapshot or openSnapshotFile with that key, then fromSnapshot. Refusal comes at two
 * stages: reading gives undefined for a wrong key or damage, and fromSnapshot gives undefined for
 * parts that disagree. One server and one index are shared, so tests must spoil copies only. The
 * last two tests use files written by a child process and by a running server.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { searchRepo } from "../src/db/search_repo.js";
import { SEARCH_SNAPSHOT_FILE } from "../src/domain/catalogue.js";
import {
  CatalogueIndex,
  type IndexQuery,
} from "../src/search/catalogue_index.js";
import {
  decodeSnapshot,
  encodeSnapshot,
  openSnapshotFile,
  readSnapshotFile,
} from "../src/search/snapshot.js";
import { LANGS, SEED_CATEGORIES } from "../src/seed/index.js";
import { source } from "./fixtures/index_source.js";
import { startServer, until, type TestServer } from "./helpers.js";

const bytesOf = async (key: string, index: CatalogueIndex) =>
  Buffer.concat(await encodeSnapshot(key, index.toSnapshot()));

describe("the index snapshot", () => {
  let server: TestServer;
  let index: CatalogueIndex;
  beforeAll(async () => {
    server = await startServer();
    index = await CatalogueIndex.load(searchRepo(server.db));
  });
  afterAll(() => server.close());

  it.each(["in memory", "read from its file"])(
    "answers every search, page and card as the index it was made from, %s",
    async (how) => {
      const bytes = await bytesOf("k", index);
      const dir = mkdtempSync(join(tmpdir(), "zavella-snapshot-"));
      const file = join(dir, SEARCH_SNAPSHOT_FILE);
      writeFileSync(file, bytes);
      const opened =
        how === "in memory" ? undefined : await openSnapshotFile(file, "k");
      const restored = CatalogueIndex.fromSnapshot(
        opened?.parts ?? decodeSnapshot(bytes, "k")!,
      )!;
      try {
        const queries: IndexQuery[] = [];
        // Every text is crossed with every category (and none) and both values of
        // withFirstEpisode. The offset of 2 makes the comparison cover skipped results as well as
        // the cut at 7.
        for (const q of [
          null,
          "a",
          "lo",
          "love",
          "the night",
          "ຮັກ",
          "ความ",
          "爱",
          "x\u{1F3AC}",
        ])
          for (const categoryId of [
            null,
            ...SEED_CATEGORIES.map((_, i) => i + 1),
          ])
            for (const withFirstEpisode of [false, true])
              queries.push({
                q,
                categoryId,
                withFirstEpisode,
                limit: 7,
                offset: 2,
              });
        for (const p of queries)
          expect(restored.query(p)).toEqual(index.query(p));
        // The limit of 1000 stands for the whole catalogue, so the card comparison below covers
        // every drama only while there are no more than that.
        const ids = index.query({
          q: null,
          categoryId: null,
          limit: 1000,
          offset: 0,
        });
        for (const { id } of ids.items)
          for (const lang of LANGS)
            expect(restored.drama(id, lang)).toEqual(index.drama(id, lang));
        expect(restored.size).toBe(index.size);
      } finally {
        // Closed only after the last comparison, because the restored index was made from the
        // opened file's parts.
        opened?.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // Each row gives a way to spoil good bytes and the key to read them with. The first row leaves
  // the bytes whole, so only the key can cause the refusal.
  it.each([
    ["made for another catalogue", (b: Buffer) => b, "other"],
    ["cut short", (b: Buffer) => b.subarray(0, b.length - 9), "k"],
    [
      "one byte longer",
      (b: Buffer) => Buffer.concat([b, Buffer.from([0])]),
      "k",
    ],
    [
      "with a changed byte",
      (b: Buffer) => {
        // Buffer.from copies, so the change stays out of the input. XOR with 1 flips the lowest
        // bit, which gives a different byte whatever the old value was: 6 becomes 7, and 7 becomes
        // 6.
        const c = Buffer.from(b);
        c[c.length - 30] = c[c.length - 30]! ^ 1;
        return c;
      },
      "k",
    ],
    [
      "of another kind",
      (b: Buffer) => Buffer.concat([Buffer.from("ZZIX"), b.subarray(4)]),
      "k",
    ],
    [
      "of a later format",
      (b: Buffer) => {
        const c = Buffer.from(b);
        c.writeUInt32LE(c.readUInt32LE(4) + 1, 4);
        return c;
      },
      "k",
    ],
    [
      "whose header is not JSON",
      (b: Buffer) => {
        const c = Buffer.from(b);
        // 0x7b is the opening brace of a JSON object. The next code, 0x7c, is a vertical bar,
        // which cannot begin any JSON value.
        c[12] = 0x7b + 1;
        return c;
      },
      "k",
    ],
    ["empty", () => Buffer.alloc(0), "k"],
  ])("is not used when %s", async (_, spoil, key) => {
    const spoilt = spoil(await bytesOf("k", index));
    // The same bytes go through both readers, from memory and from a file. Each must answer
    // undefined rather than throw.
    expect(decodeSnapshot(spoilt, key)).toBeUndefined();
    const dir = mkdtempSync(join(tmpdir(), "zavella-snapshot-"));
    try {
      writeFileSync(join(dir, SEARCH_SNAPSHOT_FILE), spoilt);
      expect(
        await openSnapshotFile(join(dir, SEARCH_SNAPSHOT_FILE), key),
      ).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is not trusted when its parts do not fit together, even with a good checksum", async () => {
    const parts = index.toSnapshot();
    // A category's list naming a drama past the last one; a posting list ending past the bytes;
    // a text and a card running past theirs.
    const categoryOrdinals = Uint32Array.from(parts.arrays.categoryOrdinals!);
    // Ordinals count from 0, so the last valid one is size - 1. With 20 dramas this writes 25.
    categoryOrdinals[0] = index.size + 5;
    const starts = Uint32Array.from(parts.arrays.starts!);
    starts[1] = parts.regions.postings!.length + 1;
    // Copies the named array and moves its second entry one past the region's length: for a region
    // of 100 bytes it becomes 101. The copy matters because the same parts are spread into each
    // case below.
    const pastEnd = (name: string, region: string) => {
      const out = Float64Array.from(parts.arrays[name]!);
      out[1] = parts.regions[region]!.length + 1;
      return out;
    };
    const spoilt: Record<string, Uint32Array | Float64Array>[] = [
      { categoryOrdinals },
      { starts },
      { textStarts: pastEnd("textStarts", "texts") },
      { "cardStarts:en": pastEnd("cardStarts:en", "card:en") },
    ];
    for (const arrays of spoilt) {
      // The altered arrays replace the good ones before encoding, so the checksum is made over the
      // bad content and decoding succeeds. Only the checks in fromSnapshot are left to refuse it.
      const bad = Buffer.concat(
        await encodeSnapshot("k", {
          ...parts,
          arrays: { ...parts.arrays, ...arrays },
        }),
      );
      expect(
        CatalogueIndex.fromSnapshot(decodeSnapshot(bad, "k")!),
      ).toBeUndefined();
    }
    // Here the arrays and regions stay as they were, but the list of card languages is cut down to
    // one.
    const short = Buffer.concat(
      await encodeSnapshot("k", {
        ...parts,
        data: { ...parts.data, cardLangs: ["th"] },
      }),
    );
    expect(
      CatalogueIndex.fromSnapshot(decodeSnapshot(short, "k")!),
    ).toBeUndefined();
  });

  it("left by a writer killed while writing is the last whole one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zavella-snapshot-"));
    try {
      const path = join(dir, SEARCH_SNAPSHOT_FILE);
      const fixture = await CatalogueIndex.load(source);
      const key = await source.fingerprint();
      // The rounds share one path, so a later writer starts with the file that the round before
      // left behind.
      for (let round = 0; round < 3; round++) {
        const child = spawn(
          process.execPath,
          [
            "--import",
            "tsx",
            join(__dirname, "fixtures", "snapshot_writer.ts"),
            path,
          ],
          { stdio: ["ignore", "pipe", "inherit"] },
        );
        let writes = 0;
        // One chunk may hold several reports, so the word is counted: "wrote" twice in a chunk
        // splits it into three pieces and adds 2.
        child.stdout.on(
          "data",
          (d: Buffer) => (writes += d.toString().split("wrote").length - 1),
        );
        // Killed at a different point of a write each round.
        await until(() => writes > round);
        child.kill("SIGKILL");
        // The next step must not read while the child could still be writing. The exit event
        // arrives in a later turn of the event loop, so listening after the kill does not miss it.
        await new Promise((r) => child.once("exit", r));
        const restored = CatalogueIndex.fromSnapshot(
          decodeSnapshot(readSnapshotFile(path)!, key)!,
        );
        // A refused snapshot leaves restored undefined, which then fails against the fixture's
        // real answer.
        expect(
          restored?.query({ q: "abcd", categoryId: null, limit: 5, offset: 0 }),
        ).toEqual(
          fixture.query({ q: "abcd", categoryId: null, limit: 5, offset: 0 }),
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is written by the server, used at its next start and rebuilt when damaged", async () => {
    const path = join(server.dataDir, SEARCH_SNAPSHOT_FILE);
    await until(() => existsSync(path));
    // Returns the total together with the titles in their order, so a rebuilt index that ranks
    // differently fails too.
    const titles = async (s: TestServer) => {
      const res = await s.api<{ items: { title: string }[]; total: number }>(
        "GET",
        "/dramas?q=love",
      );
      expect(res.status).toBe(200);
      return [res.body.total, res.body.items.map((d) => d.title)];
    };
    const first = await titles(server);
    expect(first[0]).toBeGreaterThan(0);
    // A damaged file: the next start builds the index from the rows and writes it again.
    writeFileSync(path, readFileSync(path).subarray(0, 100));
    const again = await startServer({
      dataDir: server.dataDir,
      // On PostgreSQL a server of its own database, beside the first one's key files.
      allowFreshDatabase: true,
    });
    try {
      expect(await titles(again)).toEqual(first);
      // The damaged file has exactly 100 bytes, so a longer one must have been written anew. A
      // file that cannot be read counts as 0 and the wait goes on.
      await until(() => (readSnapshotFile(path)?.length ?? 0) > 100);
    } finally {
      await again.close();
    }
  });
});
