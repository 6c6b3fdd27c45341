import {
  MAX_PACKED_INDEX,
  binarySearch,
  ints,
  packedRows,
} from "./typed_arrays.js";

/** Of one viewer, the most recently watched dramas that count towards co-occurrence. */
export const ITEMS_PER_VIEWER = 50;
/** Below this share watched, a play says nothing of taste. */
const MIN_COMPLETION = 0.01;
/**
 * What watching at all weighs, before completion adds to it: one episode of fifty is a
 * small share of a drama, yet a viewer chose to watch it.
 */
const WATCHED_WEIGHT = 0.2;
/**
 * Viewers' rows the build holds at most (twice four bytes each): beyond it, a deterministic
 * sample of the viewers goes in, which keeps the neighbours' shape at a bounded memory.
 */
export const MAX_BUILD_ROWS = 12_000_000;

/**
 * Viewers' rows as the build reads them, one viewer's together: each viewer's dramas once (the
 * best weight, the latest time), the most recent ITEMS_PER_VIEWER of them kept, packed (a
 * drama's index and a weight byte) and grouped by viewer. Past `maxRows` rows expected, a
 * deterministic sample of the viewers is kept.
 */
export class ViewerRows {
  /** Drama ids, ascending: a row's drama is its place here. */
  private ids: Int32Array = new Int32Array(0);
  // Viewers' rows, grouped by viewer: the most recent ITEMS_PER_VIEWER of each.
  private readonly userStart = ints();
  /** Per row: the drama's index and the weight (packed). */
  private readonly rows = packedRows();
  /** Of every viewer, the share that goes in (all of them below MAX_BUILD_ROWS rows). */
  private keepShare = 1;
  private skipping = false;
  // The viewer being read: their dramas (each once), best weight and latest time.
  private current: number | undefined;
  private ownCount = 0;
  private ownItem = new Int32Array(64);
  private ownWeight = new Float64Array(64);
  private ownAt = new Float64Array(64);
  /** Per drama: the viewer serial that last touched it, and where in the viewer's lists. */
  private seenBy = new Int32Array(0);
  private seenAt = new Int32Array(0);
  private serial = 0;

  constructor(
    /** Rows held at most (see MAX_BUILD_ROWS). */
    private readonly maxRows = MAX_BUILD_ROWS,
  ) {
    this.userStart.push(0);
  }

  /** The dramas are all in (ascending ids): rows name them from here on. */
  open(ids: Int32Array): void {
    this.ids = ids;
    this.seenBy = new Int32Array(ids.length).fill(-1);
    this.seenAt = new Int32Array(ids.length);
  }

  /**
   * About `rows` viewer rows will come: the largest arrays are made once, and past
   * MAX_BUILD_ROWS a sample of the viewers is taken.
   */
  expectRows(rows: number): void {
    const total = Math.max(0, Math.floor(rows));
    this.keepShare = total > this.maxRows ? this.maxRows / total : 1;
    this.rows.reserve(Math.min(total, this.maxRows));
  }

  /** One viewer's watching of one drama (rows of one viewer together). */
  add(user: number, drama: number, completion: number, at: number): void {
    const ids = this.ids;
    if (user !== this.current) {
      if (ids.length >= MAX_PACKED_INDEX)
        throw new Error(
          `the model holds fewer than ${MAX_PACKED_INDEX} dramas`,
        );
      this.closeViewer();
      this.current = user;
      this.skipping = this.keepShare < 1 && !sampled(user, this.keepShare);
    }
    if (this.skipping) return;
    const i = binarySearch(ids, drama);
    if (i < 0 || !(completion >= MIN_COMPLETION)) return;
    const w = WATCHED_WEIGHT + (1 - WATCHED_WEIGHT) * Math.min(1, completion);
    if (this.seenBy[i] === this.serial) {
      const k = this.seenAt[i]!;
      if (this.ownWeight[k]! < w) this.ownWeight[k] = w;
      if (this.ownAt[k]! < at) this.ownAt[k] = at;
      return;
    }
    if (this.ownCount === this.ownItem.length) this.growOwn();
    const k = this.ownCount++;
    this.seenBy[i] = this.serial;
    this.seenAt[i] = k;
    this.ownItem[k] = i;
    this.ownWeight[k] = w;
    this.ownAt[k] = at;
  }

  private growOwn(): void {
    const size = this.ownItem.length * 2;
    const item = new Int32Array(size);
    const weight = new Float64Array(size);
    const at = new Float64Array(size);
    item.set(this.ownItem);
    weight.set(this.ownWeight);
    at.set(this.ownAt);
    this.ownItem = item;
    this.ownWeight = weight;
    this.ownAt = at;
  }

  /** The viewer being read is done: their rows are kept. */
  closeViewer(): void {
    const count = this.ownCount;
    this.ownCount = 0;
    this.serial++;
    if (count < 2) return; // one drama alone co-occurs with nothing
    const keep = (k: number) =>
      this.rows.push(
        this.ownItem[k]! * 256 + Math.round(this.ownWeight[k]! * 255),
      );
    if (count <= ITEMS_PER_VIEWER) for (let k = 0; k < count; k++) keep(k);
    else
      Array.from({ length: count }, (_, k) => k)
        .sort((a, b) => this.ownAt[b]! - this.ownAt[a]!)
        .slice(0, ITEMS_PER_VIEWER)
        .forEach(keep);
    this.userStart.push(this.rows.length);
  }

  /** Viewers whose rows are kept. */
  get viewers(): number {
    return this.userStart.length - 1;
  }

  /** Where each viewer's rows begin in `packed()` (one more than viewers: the end). */
  starts(): Int32Array {
    return this.userStart.view();
  }

  /** The kept rows, by viewer: a drama index times 256 plus the weight in 255ths. */
  packed(): Uint32Array {
    return this.rows.view();
  }
}

/** Whether viewer `user` is in a sample of `share` of them: the same viewers every build. */
function sampled(user: number, share: number): boolean {
  return (Math.imul(user, 0x9e3779b1) >>> 0) / 2 ** 32 < share;
}
