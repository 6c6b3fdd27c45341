/**
 * Building the catalogue index from the database's rows: every published drama, its texts in each
 * language, its categories and its first episode, read a batch of dramas at a time, into the
 * arrays and byte regions a snapshot file holds (see catalogue_index.ts and snapshot.ts).
 */
import { FALLBACK_LANG, type CardRecord } from "./index_parts.js";
import { buildPostings } from "./postings.js";
import type { SnapshotArray, SnapshotContents } from "./snapshot.js";
import { TextCode } from "./text_code.js";

export interface IndexEntry {
  id: number;
  position: number;
  /** Already folded (foldForSearch). */
  searchText: string;
  key: string;
  freeEpisodes: number;
  episodeCount: number;
  viewCount: number;
  /** A JSON array of strings, as stored. */
  tags: string;
  coverFile: string | null;
}

export interface IndexText {
  dramaId: number;
  lang: string;
  title: string;
  synopsis: string;
}

export interface IndexSource {
  /**
   * What names the catalogue as indexed (its version, its number of dramas, its last drama):
   * an index made for another one is not used.
   */
  fingerprint(): Promise<string>;
  /** Published dramas after `afterId` by id, at most `limit`. */
  entries(afterId: number, limit: number): Promise<IndexEntry[]>;
  /** The texts of the dramas with ids in fromId…toId. */
  texts(fromId: number, toId: number): Promise<IndexText[]>;
  /** The categories of the dramas with ids in fromId…toId. */
  categoryPairs(
    fromId: number,
    toId: number,
  ): Promise<{ dramaId: number; categoryId: number }[]>;
  /** The first episodes of the dramas with ids in fromId…toId. */
  firstEpisodes(
    fromId: number,
    toId: number,
  ): Promise<{ dramaId: number; episodeId: number }[]>;
  /** View counts of published dramas after `afterId` by id, at most `limit`. */
  viewCounts(
    afterId: number,
    limit: number,
  ): Promise<{ id: number; viewCount: number }[]>;
}

/** Rows read per query while loading. */
export const LOAD_BATCH = 1000;

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

/** Strings one after another as UTF-8, and where each starts (one more: the end). */
function column(values: readonly string[]): {
  starts: Float64Array;
  bytes: Buffer;
} {
  const starts = new Float64Array(values.length + 1);
  for (let i = 0; i < values.length; i++)
    starts[i + 1] = starts[i]! + Buffer.byteLength(values[i]!);
  const bytes = Buffer.allocUnsafe(starts[values.length]!);
  for (let i = 0; i < values.length; i++) bytes.write(values[i]!, starts[i]!);
  return { starts, bytes };
}

/** Texts one after another in `code`, and where each starts (one more: the end). */
function codedColumn(
  values: readonly string[],
  code: TextCode,
): { starts: Float64Array; bytes: Buffer } {
  const starts = new Float64Array(values.length + 1);
  for (let i = 0; i < values.length; i++)
    starts[i + 1] = starts[i]! + code.byteLength(values[i]!);
  const bytes = Buffer.allocUnsafe(starts[values.length]!);
  for (let i = 0; i < values.length; i++)
    code.encodeInto(values[i]!, bytes, starts[i]!);
  return { starts, bytes };
}

/**
 * Reads the whole catalogue from `source`, a batch of dramas at a time with the event loop's
 * turn between (no query holds it for long), into the contents of an index.
 */
export async function buildIndexContents(
  source: IndexSource,
): Promise<SnapshotContents> {
  const entries: IndexEntry[] = [];
  const textRows: IndexText[] = [];
  const pairs: { dramaId: number; categoryId: number }[] = [];
  const firsts: { dramaId: number; episodeId: number }[] = [];
  for (let after = 0; ;) {
    const batch = await source.entries(after, LOAD_BATCH);
    if (batch.length === 0) break;
    entries.push(...batch);
    const [first, last] = [batch[0]!.id, batch[batch.length - 1]!.id];
    textRows.push(...(await source.texts(first, last)));
    pairs.push(...(await source.categoryPairs(first, last)));
    firsts.push(...(await source.firstEpisodes(first, last)));
    if (batch.length < LOAD_BATCH) break;
    after = last;
    await yieldToLoop();
  }
  entries.sort((a, b) => a.position - b.position || a.id - b.id);
  const n = entries.length;
  const ordinalOf = new Map(entries.map((e, i) => [e.id, i]));
  const perDrama = <T extends SnapshotArray>(
    Type: new (n: number) => T,
    of: (e: IndexEntry) => number,
  ) => {
    const out = new Type(n);
    entries.forEach((e, i) => (out[i] = of(e)));
    return out;
  };
  // Each language's title and synopsis by ordinal.
  const byLang = new Map<string, [string[], string[]]>([
    [FALLBACK_LANG, [[], []]],
  ]);
  for (const t of textRows) {
    const i = ordinalOf.get(t.dramaId);
    if (i === undefined) continue;
    let lists = byLang.get(t.lang);
    if (lists === undefined) byLang.set(t.lang, (lists = [[], []]));
    lists[0][i] = t.title;
    lists[1][i] = t.synopsis;
  }
  const [enTitles, enSynopses] = byLang.get(FALLBACK_LANG)!;
  const arrays: Record<string, SnapshotArray> = {};
  const regions: Record<string, Buffer> = {};
  for (const [lang, [titles, synopses]] of byLang) {
    const records = entries.map((e, i) =>
      JSON.stringify([
        e.key,
        e.tags,
        e.coverFile,
        titles[i] ?? enTitles[i] ?? "",
        synopses[i] ?? enSynopses[i] ?? "",
      ] satisfies CardRecord),
    );
    const cards = column(records);
    arrays[`cardStarts:${lang}`] = cards.starts;
    regions[`card:${lang}`] = cards.bytes;
    await yieldToLoop();
  }
  const searchTexts = entries.map((e) => e.searchText);
  const code = TextCode.of(searchTexts);
  const texts = codedColumn(searchTexts, code);
  const postings = await buildPostings(searchTexts);
  const members = new Map<number, Set<number>>();
  for (const { dramaId, categoryId } of pairs) {
    const i = ordinalOf.get(dramaId);
    if (i === undefined) continue;
    let set = members.get(categoryId);
    if (set === undefined) members.set(categoryId, (set = new Set()));
    set.add(i);
  }
  const firstEpisode = new Int32Array(n);
  for (const { dramaId, episodeId } of firsts) {
    const i = ordinalOf.get(dramaId);
    if (i !== undefined) firstEpisode[i] = episodeId;
  }
  const categoryIds = [...members.keys()];
  const categoryStarts = new Uint32Array(categoryIds.length + 1);
  categoryIds.forEach((id, k) => {
    categoryStarts[k + 1] = categoryStarts[k]! + members.get(id)!.size;
  });
  const categoryOrdinals = new Uint32Array(categoryStarts[categoryIds.length]!);
  categoryIds.forEach((id, k) =>
    categoryOrdinals.set(
      Uint32Array.from(members.get(id)!).sort(),
      categoryStarts[k]!,
    ),
  );
  const { his, los, numbers } = postings.table.toArrays();
  Object.assign(arrays, {
    ids: perDrama(Int32Array, (e) => e.id),
    positions: perDrama(Float64Array, (e) => e.position),
    free: perDrama(Int32Array, (e) => e.freeEpisodes),
    episodes: perDrama(Int32Array, (e) => e.episodeCount),
    views: perDrama(Float64Array, (e) => e.viewCount),
    firstEpisode,
    textStarts: texts.starts,
    starts: postings.starts,
    counts: postings.counts,
    his,
    los,
    numbers,
    categoryIds: Int32Array.from(categoryIds),
    categoryStarts,
    categoryOrdinals,
  });
  regions.texts = texts.bytes;
  regions.postings = Buffer.from(
    postings.bytes.buffer,
    postings.bytes.byteOffset,
    postings.bytes.byteLength,
  );
  return {
    arrays,
    regions,
    data: {
      pieces: postings.table.size,
      cardLangs: [...byLang.keys()],
      alphabet: code.alphabet,
    },
  };
}
