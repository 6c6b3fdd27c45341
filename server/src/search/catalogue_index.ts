/**
 * The catalogue as searches, category pages and the feed read it: each drama's place, its folded
 * search text, its card in each language, its categories and its first episode, with posting
 * lists of the one-, two- and three-character pieces of the texts. Searches are answered here the
 * same way on both engines (substring of the folded text, in catalogue order) without a query to
 * the database. Up to three characters are one posting list; longer queries intersect the lists
 * of their pieces and confirm each candidate on its text, so no query reads every drama unless
 * every drama is a candidate.
 *
 * Only small per-drama arrays live in the process. The posting lists, the texts and the cards
 * are byte regions (one after another, with where each starts): in a snapshot file read a piece at
 * a time (see snapshot.ts), or in memory for an index nobody keeps. The index is built by
 * index_build.ts and checked by index_parts.ts when it is read; a query is planned by
 * query_plan.ts (its text's candidates by text_candidates.ts) and a card read by card_reader.ts.
 */
import { readCard, type IndexedDrama } from "./card_reader.js";
import {
  LOAD_BATCH,
  buildIndexContents,
  type IndexSource,
} from "./index_build.js";
import { indexLookups, type IndexLookups } from "./index_lookups.js";
import { indexParts, type Parts } from "./index_parts.js";
import {
  walkQuery,
  type IndexPage,
  type IndexQuery,
  type QueryWalk,
} from "./query_plan.js";
import {
  memoryRegion,
  type SnapshotContents,
  type SnapshotParts,
} from "./snapshot.js";
import type { TimeSlices } from "./time_slices.js";

export type { IndexEntry, IndexSource, IndexText } from "./index_build.js";

export type { IndexedDrama } from "./card_reader.js";
export type { IndexPage, IndexQuery } from "./query_plan.js";

/** Candidates tested in one step of a bounded search (a few hundred microseconds at most). */
const STEP = 400;

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

export class CatalogueIndex {
  private readonly lookups: IndexLookups;

  private constructor(
    private readonly p: Parts,
    /** What it was made of, when it was built here: a snapshot writes it. */
    private readonly contents: SnapshotContents | undefined,
    private readonly release: () => void,
  ) {
    this.lookups = indexLookups(p);
  }

  get size(): number {
    return this.p.ids.length;
  }

  /** Lets go of the snapshot file it reads (searches still under way fail). */
  close(): void {
    this.release();
  }

  private ordinal(id: number): number | undefined {
    return this.lookups.ordinal(id);
  }

  /** Whether the drama is published in this catalogue. */
  has(dramaId: number): boolean {
    return this.ordinal(dramaId) !== undefined;
  }

  /** Whether a drama is in a category (its categories change only with the catalogue). */
  inCategory(dramaId: number, categoryId: number): boolean {
    const i = this.ordinal(dramaId);
    return (
      i !== undefined && this.lookups.categories.get(categoryId)?.[i] === 1
    );
  }

  /** A published drama's card in `lang`, or undefined; read from its column each time. */
  drama(id: number, lang: string): IndexedDrama | undefined {
    const i = this.ordinal(id);
    return i === undefined ? undefined : readCard(this.p, i, id, lang);
  }

  /** Reads the view counts again (plays move them; nothing else of the catalogue changed). */
  async refreshViewCounts(source: IndexSource): Promise<void> {
    for (let after = 0; ;) {
      const batch = await source.viewCounts(after, LOAD_BATCH);
      for (const { id, viewCount } of batch) {
        const i = this.ordinal(id);
        if (i !== undefined) this.p.views[i] = viewCount;
      }
      if (batch.length < LOAD_BATCH) break;
      after = batch[batch.length - 1]!.id;
      // SQLite answers at once, so the loop is given its turn here or not at all.
      await yieldToLoop();
    }
  }

  /** The contents of an index built from `source` (see index_build.ts). */
  static build(source: IndexSource): Promise<SnapshotContents> {
    return buildIndexContents(source);
  }

  /**
   * The index a snapshot holds, or undefined when its parts do not fit together. `release` lets
   * go of what its regions read.
   */
  static fromSnapshot(
    parts: SnapshotParts,
    release: () => void = () => {},
    contents?: SnapshotContents,
  ): CatalogueIndex | undefined {
    const checked = indexParts(parts);
    return checked && new CatalogueIndex(checked, contents, release);
  }

  /** An index built from `source` and held in memory. */
  static async load(source: IndexSource): Promise<CatalogueIndex> {
    return CatalogueIndex.fromContents(await CatalogueIndex.build(source));
  }

  /** An index over contents made by `build`, in memory. */
  static fromContents(contents: SnapshotContents): CatalogueIndex {
    const regions = Object.fromEntries(
      Object.entries(contents.regions).map(([name, bytes]) => [
        name,
        memoryRegion(bytes),
      ]),
    );
    return CatalogueIndex.fromSnapshot(
      { ...contents, regions },
      () => {},
      contents,
    )!;
  }

  /** What a snapshot file of this index holds (an index built here, not one read from a file). */
  toSnapshot(): SnapshotContents {
    if (this.contents === undefined)
      throw new Error("an index read from a snapshot is not written again");
    return this.contents;
  }

  /** A page with its exact total, at whatever cost. */
  query(p: IndexQuery): IndexPage {
    const walk = walkQuery(this.p, this.lookups, p, Infinity);
    while (!walk.step(Infinity));
    return walk.result();
  }

  /**
   * A page whose candidates are tested a step at a time in `slices` (pages without a query are
   * answered at once: they test nothing). Once the page is whole and
   * `budget` candidates have been tested, the rest are not: the total is then estimated from the
   * share of the tested ones that matched (`estimated` set); the page itself is always exact.
   */
  async search(
    p: IndexQuery,
    slices: TimeSlices,
    budget: number,
  ): Promise<IndexPage> {
    if (p.q === null || p.q === "") return this.query(p);
    // Even a search that one step finishes waits for the slices' turn, its lists intersected in
    // a step of their own: the requests read in the same turn of the loop, cheap ones among
    // them, are answered first.
    let walk: QueryWalk | undefined;
    await slices.run(() => {
      if (walk !== undefined) return walk.step(STEP);
      walk = walkQuery(this.p, this.lookups, p, budget);
      return false;
    });
    return walk!.result();
  }
}
