/**
 * The catalogue's order, kept in memory by every process: each drama's place, its folded search
 * text, its categories and its first episode, with posting lists of the one-, two- and
 * three-character pieces of the texts. A search of any length and script is answered here the
 * same way on both engines: substring of the folded text, in catalogue order. Up to three
 * characters are one posting list; longer queries intersect the lists of their pieces and confirm
 * each candidate on its text, so no query reads every drama unless every drama is a candidate.
 */

export interface IndexEntry {
  id: number;
  position: number;
  /** Already folded (foldForSearch). */
  searchText: string;
}

export interface IndexSource {
  /** Entries after `afterId` by id, at most `limit`. */
  entries(afterId: number, limit: number): Promise<IndexEntry[]>;
  categoryPairs(): Promise<{ dramaId: number; categoryId: number }[]>;
  firstEpisodes(): Promise<{ dramaId: number; episodeId: number }[]>;
}

export interface IndexQuery {
  /** Folded; null or "" for every drama. */
  q: string | null;
  categoryId: number | null;
  /** Only dramas that have a first episode (the feed). */
  withFirstEpisode?: boolean;
  limit: number;
  offset: number;
  afterPosition?: number;
}

export interface IndexPage {
  items: { id: number; position: number; firstEpisodeId: number }[];
  total: number;
}

/** Rows read per query while loading. */
const LOAD_BATCH = 1000;
/** Dramas indexed between two yields to the event loop (a few ms of work). */
const YIELD_EVERY = 100;

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

/** Code points are below this: a pair of them is one number, a safe integer. */
const PLANE = 0x110000;
const BMP = 0x10000;

/**
 * A three-code-point piece as a number apart from the others' (negative); pieces with a code
 * point outside the basic plane have none (they are rare, and such queries use the pairs).
 */
function tripleKey(a: number, b: number, c: number): number | undefined {
  return a < BMP && b < BMP && c < BMP
    ? -1 - (a * BMP * BMP + b * BMP + c)
    : undefined;
}

/** The one-, two- and three-code-point pieces of `text`, each once, as numbers. */
function pieces(text: string, into: Set<number>): Set<number> {
  into.clear();
  let first = -1;
  let previous = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.codePointAt(i)!;
    if (c > 0xffff) i++;
    into.add(c);
    if (previous >= 0) into.add((previous + 1) * PLANE + c);
    if (first >= 0) {
      const key = tripleKey(first, previous, c);
      if (key !== undefined) into.add(key);
    }
    first = previous;
    previous = c;
  }
  return into;
}

/** The number of a piece of one or two code points. */
function pieceKey(chars: readonly string[]): number {
  const c = chars[chars.length - 1]!.codePointAt(0)!;
  return chars.length === 1 ? c : (chars[0]!.codePointAt(0)! + 1) * PLANE + c;
}

/** Ordinals in both sorted lists. */
function intersect(a: Uint32Array, b: Uint32Array): Uint32Array {
  const out = new Uint32Array(Math.min(a.length, b.length));
  let n = 0;
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    if (a[i]! < b[j]!) i++;
    else if (a[i]! > b[j]!) j++;
    else {
      out[n++] = a[i]!;
      i++;
      j++;
    }
  }
  return out.subarray(0, n);
}

const EMPTY = new Uint32Array(0);

export class CatalogueIndex {
  private constructor(
    /** By ordinal: catalogue order (position, then id). */
    private readonly ids: Int32Array,
    private readonly positions: Float64Array,
    private readonly texts: string[],
    private readonly firstEpisode: Int32Array,
    /** Piece → ordinals of the dramas whose text holds it, ascending. */
    private readonly postings: Map<number, Uint32Array>,
    /** Category id → a flag per ordinal. */
    private readonly categories: Map<number, Uint8Array>,
    /** Category id → its dramas' ordinals, ascending (a category page without a query). */
    private readonly categoryLists: Map<number, Uint32Array>,
    private readonly withEpisode: Uint32Array,
    private readonly all: Uint32Array,
    private readonly ordinalOf: Map<number, number>,
  ) {}

  /** Whether a drama is in a category (its categories change only with the catalogue). */
  inCategory(dramaId: number, categoryId: number): boolean {
    const i = this.ordinalOf.get(dramaId);
    return i !== undefined && this.categories.get(categoryId)?.[i] === 1;
  }

  get size(): number {
    return this.ids.length;
  }

  /** Loads the whole catalogue from `source`, yielding to the event loop between batches. */
  static async load(source: IndexSource): Promise<CatalogueIndex> {
    const entries: IndexEntry[] = [];
    for (let after = 0; ;) {
      const batch = await source.entries(after, LOAD_BATCH);
      entries.push(...batch);
      if (batch.length < LOAD_BATCH) break;
      after = batch[batch.length - 1]!.id;
    }
    entries.sort((a, b) => a.position - b.position || a.id - b.id);
    const n = entries.length;
    const ids = new Int32Array(n);
    const positions = new Float64Array(n);
    const texts: string[] = new Array<string>(n);
    const ordinalOf = new Map<number, number>();
    entries.forEach((e, i) => {
      ids[i] = e.id;
      positions[i] = e.position;
      texts[i] = e.searchText;
      ordinalOf.set(e.id, i);
    });

    // Two passes: count each piece's dramas, then fill lists of exactly that length (no growing
    // arrays). Pieces are numbered in the first pass, so the second looks each up once.
    const numberOf = new Map<number, number>();
    let counts = new Uint32Array(1 << 16);
    const seen = new Set<number>();
    for (let i = 0; i < n; i++) {
      for (const p of pieces(texts[i]!, seen)) {
        let k = numberOf.get(p);
        if (k === undefined) {
          k = numberOf.size;
          numberOf.set(p, k);
          if (k === counts.length) {
            const grown = new Uint32Array(counts.length * 2);
            grown.set(counts);
            counts = grown;
          }
        }
        counts[k]!++;
      }
      if (i % YIELD_EVERY === YIELD_EVERY - 1) await yieldToLoop();
    }
    const lists: Uint32Array[] = new Array<Uint32Array>(numberOf.size);
    const postings = new Map<number, Uint32Array>();
    for (const [p, k] of numberOf) {
      lists[k] = new Uint32Array(counts[k]!);
      postings.set(p, lists[k]);
    }
    const filled = new Uint32Array(numberOf.size);
    for (let i = 0; i < n; i++) {
      for (const p of pieces(texts[i]!, seen)) {
        const k = numberOf.get(p)!;
        lists[k]![filled[k]!++] = i;
      }
      if (i % YIELD_EVERY === YIELD_EVERY - 1) await yieldToLoop();
    }

    const categories = new Map<number, Uint8Array>();
    for (const { dramaId, categoryId } of await source.categoryPairs()) {
      const i = ordinalOf.get(dramaId);
      if (i === undefined) continue;
      let flags = categories.get(categoryId);
      if (flags === undefined)
        categories.set(categoryId, (flags = new Uint8Array(n)));
      flags[i] = 1;
    }
    const firstEpisode = new Int32Array(n);
    for (const { dramaId, episodeId } of await source.firstEpisodes()) {
      const i = ordinalOf.get(dramaId);
      if (i !== undefined) firstEpisode[i] = episodeId;
    }
    const withEpisode: number[] = [];
    for (let i = 0; i < n; i++) if (firstEpisode[i] !== 0) withEpisode.push(i);
    const all = new Uint32Array(n);
    for (let i = 0; i < n; i++) all[i] = i;
    return new CatalogueIndex(
      ids,
      positions,
      texts,
      firstEpisode,
      postings,
      categories,
      new Map(
        [...categories].map(([id, flags]) => {
          const list: number[] = [];
          for (let i = 0; i < n; i++) if (flags[i] === 1) list.push(i);
          return [id, Uint32Array.from(list)];
        }),
      ),
      Uint32Array.from(withEpisode),
      all,
      ordinalOf,
    );
  }

  /** Ordinals of the dramas whose text contains `q`, ascending. */
  private matching(q: string): Uint32Array {
    const chars = [...q];
    if (chars.length <= 2) return this.postings.get(pieceKey(chars)) ?? EMPTY;
    // Every three-character piece must be there (pairs where a piece has no number of its own);
    // the shortest lists first keep the work small.
    const codes = chars.map((c) => c.codePointAt(0)!);
    const lists: Uint32Array[] = [];
    let exact = chars.length === 3;
    for (let i = 0; i + 2 < codes.length; i++) {
      const key = tripleKey(codes[i]!, codes[i + 1]!, codes[i + 2]!);
      if (key === undefined) {
        exact = false;
        for (const at of [i, i + 1]) {
          const pair = this.postings.get(pieceKey(chars.slice(at, at + 2)));
          if (pair === undefined) return EMPTY;
          lists.push(pair);
        }
        continue;
      }
      const list = this.postings.get(key);
      if (list === undefined) return EMPTY;
      lists.push(list);
    }
    lists.sort((a, b) => a.length - b.length);
    let candidates = lists[0]!;
    for (let i = 1; i < lists.length && candidates.length > 16; i++)
      candidates = intersect(candidates, lists[i]!);
    if (exact) return candidates;
    const out = new Uint32Array(candidates.length);
    let n = 0;
    for (let k = 0; k < candidates.length; k++) {
      const i = candidates[k]!;
      if (this.texts[i]!.includes(q)) out[n++] = i;
    }
    return out.subarray(0, n);
  }

  query(p: IndexQuery): IndexPage {
    let list: Uint32Array =
      p.q === null || p.q === ""
        ? p.withFirstEpisode
          ? this.withEpisode
          : this.all
        : this.matching(p.q);
    if (p.withFirstEpisode && p.q !== null && p.q !== "")
      list = intersect(list, this.withEpisode);
    if (p.categoryId !== null && (p.q === null || p.q === "")) {
      const members = this.categoryLists.get(p.categoryId) ?? EMPTY;
      list = p.withFirstEpisode ? intersect(members, list) : members;
    } else if (p.categoryId !== null) {
      const flags = this.categories.get(p.categoryId);
      if (flags === undefined) list = EMPTY;
      else {
        const out = new Uint32Array(list.length);
        let n = 0;
        for (let k = 0; k < list.length; k++)
          if (flags[list[k]!] === 1) out[n++] = list[k]!;
        list = out.subarray(0, n);
      }
    }
    const start =
      p.afterPosition === undefined
        ? p.offset
        : this.firstAfter(list, p.afterPosition);
    const items = Array.from(list.subarray(start, start + p.limit), (i) => ({
      id: this.ids[i]!,
      position: this.positions[i]!,
      firstEpisodeId: this.firstEpisode[i]!,
    }));
    return { items, total: list.length };
  }

  /** The first place in `list` whose drama comes after `position`. */
  private firstAfter(list: Uint32Array, position: number): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.positions[list[mid]!]! > position) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}
