import { FALLBACK_LANG, isCardRecord, type Parts } from "./index_parts.js";
import { DamagedSnapshotError } from "./snapshot.js";

/** A drama as a card shows it, in one language (its English text where that one has none). */
export interface IndexedDrama {
  id: number;
  key: string;
  /** The drama's place in the catalogue: the order of search results and the feed. */
  position: number;
  title: string;
  synopsis: string;
  freeEpisodes: number;
  episodeCount: number;
  viewCount: number;
  /** A JSON array of strings, as stored. */
  tags: string;
  /** An imported cover below the catalogue's media folder; null = generated artwork. */
  coverFile: string | null;
}

/** The card of the drama at ordinal `i` in `lang`, read from its column. */
export function readCard(
  p: Parts,
  i: number,
  id: number,
  lang: string,
): IndexedDrama {
  const cards = p.cards.get(lang) ?? p.cards.get(FALLBACK_LANG)!;
  const from = cards.starts[i]!;
  let record: unknown;
  try {
    record = JSON.parse(
      cards.bytes.read(from, cards.starts[i + 1]! - from).toString("utf8"),
    );
  } catch {
    throw new DamagedSnapshotError();
  }
  if (!isCardRecord(record)) throw new DamagedSnapshotError();
  const [key, tags, coverFile, title, synopsis] = record;
  return {
    id,
    key,
    position: p.positions[i]!,
    title,
    synopsis,
    freeEpisodes: p.free[i]!,
    episodeCount: p.episodes[i]!,
    viewCount: p.views[i]!,
    tags,
    coverFile,
  };
}
