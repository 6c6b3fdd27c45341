import type { CatalogueEntry } from "./model.js";
import { bytes, ints } from "./typed_arrays.js";

/** A drama this young (since release) is new: it gets exploration slots. */
export const NEW_DRAMA_DAYS = 14;

/**
 * What the model keeps of each drama, as the catalogue is read (ascending ids): its first
 * episode, catalogue position, categories, tags (numbered in the order first seen) and whether
 * it is new, in growable typed arrays.
 */
export class DramaColumns {
  readonly ids = ints();
  readonly firstEpisode = ints();
  readonly position = ints();
  readonly mainCategory = ints();
  readonly fresh = bytes();
  readonly catStart = ints();
  readonly cats = ints();
  readonly tagStart = ints();
  readonly tags = ints();
  private readonly tagIds = new Map<string, number>();

  constructor() {
    this.catStart.push(0);
    this.tagStart.push(0);
  }

  /** Dramas in ascending id order, after those already added. */
  add(entries: readonly CatalogueEntry[]): void {
    for (const e of entries) {
      const last = this.ids.length;
      if (last > 0 && this.ids.data[last - 1]! >= e.id)
        throw new Error("dramas come in ascending id order");
      this.ids.push(e.id);
      this.firstEpisode.push(e.firstEpisodeId);
      this.position.push(e.position);
      this.mainCategory.push(e.categories[0] ?? -1);
      this.fresh.push(e.ageDays <= NEW_DRAMA_DAYS ? 1 : 0);
      for (const c of e.categories) this.cats.push(c);
      for (const t of e.tags) {
        let id = this.tagIds.get(t);
        if (id === undefined) this.tagIds.set(t, (id = this.tagIds.size));
        this.tags.push(id);
      }
      this.catStart.push(this.cats.length);
      this.tagStart.push(this.tags.length);
    }
  }
}
