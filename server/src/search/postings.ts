/**
 * The posting lists of the catalogue index: for every one-, two- and three-character piece of the
 * folded texts, the dramas (by ordinal) whose text holds it.
 */
import { PieceTable, forEachPiece } from "./piece_table.js";
import type { Region } from "./snapshot.js";

/** Dramas indexed between two yields to the event loop (a few ms of work). */
const YIELD_EVERY = 500;

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

/** Ordinals in both sorted lists. */
export function intersect(a: Uint32Array, b: Uint32Array): Uint32Array {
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

export const EMPTY = new Uint32Array(0);

/** An Int32Array that doubles as it fills. */
class GrowingInts {
  values = new Int32Array(1 << 16);
  length = 0;
  push(v: number): void {
    if (this.length === this.values.length) {
      const grown = new Int32Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = v;
  }
  /** Makes room for index `i`, new places zero. */
  reach(i: number): void {
    if (i < this.values.length) return;
    let size = this.values.length;
    while (size <= i) size *= 2;
    const grown = new Int32Array(size);
    grown.set(this.values);
    this.values = grown;
  }
}

/**
 * Each piece's dramas, ascending, as the gaps between them in variable-length bytes (seven bits
 * a byte, the high bit set on all but a number's last byte): most gaps are small, so a list takes
 * a byte or two a drama instead of four. `starts` are byte offsets, one list per piece.
 */
export interface Postings {
  table: PieceTable;
  starts: Uint32Array;
  counts: Uint32Array;
  bytes: Uint8Array;
}

/** Entries compressed between two turns of the event loop. */
const COMPRESS_YIELD = 1 << 20;

/** The lists of `ordinals` (cut at `starts`) in the compressed form of `Postings`. */
async function compress(
  starts: Uint32Array,
  ordinals: Uint32Array,
): Promise<Omit<Postings, "table">> {
  const pieces = starts.length - 1;
  const counts = new Uint32Array(pieces);
  const byteStarts = new Uint32Array(pieces + 1);
  let size = 0;
  for (let k = 0; k < pieces; k++) {
    counts[k] = starts[k + 1]! - starts[k]!;
    let previous = -1;
    for (let j = starts[k]!; j < starts[k + 1]!; j++) {
      let gap = ordinals[j]! - previous - 1;
      previous = ordinals[j]!;
      do {
        size++;
        gap = Math.floor(gap / 128);
      } while (gap > 0);
    }
    byteStarts[k + 1] = size;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  let sinceYield = 0;
  for (let k = 0; k < pieces; k++) {
    let previous = -1;
    for (let j = starts[k]!; j < starts[k + 1]!; j++) {
      let gap = ordinals[j]! - previous - 1;
      previous = ordinals[j]!;
      while (gap >= 128) {
        bytes[at++] = (gap & 0x7f) | 0x80;
        gap = Math.floor(gap / 128);
      }
      bytes[at++] = gap;
    }
    sinceYield += counts[k]!;
    if (sinceYield >= COMPRESS_YIELD) {
      sinceYield = 0;
      await yieldToLoop();
    }
  }
  return { starts: byteStarts, counts, bytes };
}

/** The posting lists of `texts`, built in two steps over the pieces without a set per drama. */
export async function buildPostings(
  texts: readonly string[],
): Promise<Postings> {
  const table = new PieceTable();
  const counts = new GrowingInts();
  // The last drama each piece was seen in: a piece repeated in one text is counted once.
  const lastSeen = new GrowingInts();
  // Every drama's distinct pieces, one after the other, and where each drama's run ends.
  const pieces = new GrowingInts();
  const ends = new Uint32Array(texts.length);
  let ordinal = 0;
  const visit = (hi: number, lo: number) => {
    const k = table.add(hi, lo);
    if (k >= counts.length) {
      counts.reach(k);
      lastSeen.reach(k);
      counts.length = lastSeen.length = k + 1;
      lastSeen.values[k] = -1;
    }
    if (lastSeen.values[k] === ordinal) return;
    lastSeen.values[k] = ordinal;
    counts.values[k]!++;
    pieces.push(k);
  };
  for (; ordinal < texts.length; ordinal++) {
    forEachPiece(texts[ordinal]!, visit);
    ends[ordinal] = pieces.length;
    if (ordinal % YIELD_EVERY === YIELD_EVERY - 1) await yieldToLoop();
  }
  const starts = new Uint32Array(table.size + 1);
  for (let k = 0; k < table.size; k++)
    starts[k + 1] = starts[k]! + counts.values[k]!;
  const filled = starts.slice(0, table.size);
  const ordinals = new Uint32Array(pieces.length);
  for (let i = 0, at = 0; i < texts.length; i++) {
    for (; at < ends[i]!; at++) ordinals[filled[pieces.values[at]!]!++] = i;
    if (i % YIELD_EVERY === YIELD_EVERY - 1) await yieldToLoop();
  }
  return { table, ...(await compress(starts, ordinals)) };
}

/**
 * A piece's list read from `bytes` (from `starts[k]`, `count` entries), checked as it is read: a
 * list that runs past its end or past the last drama is not one this index wrote.
 */
export function decodeList(
  bytes: Region,
  from: number,
  end: number,
  count: number,
  dramas: number,
): Uint32Array {
  const list = new Uint32Array(count);
  const run = bytes.read(from, end - from);
  let at = 0;
  let previous = -1;
  for (let i = 0; i < count; i++) {
    let gap = 0;
    let scale = 1;
    let byte: number;
    do {
      if (at >= run.length) throw new Error("damaged posting list");
      byte = run[at++]!;
      gap += (byte & 0x7f) * scale;
      scale *= 128;
    } while (byte & 0x80);
    previous += gap + 1;
    if (previous >= dramas) throw new Error("damaged posting list");
    list[i] = previous;
  }
  return list;
}
