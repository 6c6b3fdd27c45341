/**
 * A feed's cursor: the set of dramas it handed out, so that the next page leaves them out
 * whatever the model became meanwhile (no repeats), and ranks everything else afresh (no gaps).
 * Sorted ids as varint deltas, base64url, behind a version letter.
 */

/** Most dramas one feed hands out before it ends; its cursor is then about 2–3 kB. */
export const MAX_FEED_ITEMS = 1000;
const VERSION = "s";

export function encodeServed(ids: Iterable<number>): string {
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  const bytes: number[] = [];
  let last = 0;
  for (const id of sorted) {
    let delta = id - last;
    last = id;
    while (delta >= 0x80) {
      bytes.push((delta & 0x7f) | 0x80);
      delta = Math.floor(delta / 0x80);
    }
    bytes.push(delta);
  }
  return VERSION + Buffer.from(bytes).toString("base64url");
}

/** The ids of a cursor this server made, or undefined for anything else. */
export function decodeServed(cursor: string): Set<number> | undefined {
  if (!cursor.startsWith(VERSION)) return undefined;
  const body = cursor.slice(VERSION.length);
  if (!/^[A-Za-z0-9_-]*$/.test(body)) return undefined;
  const bytes = Buffer.from(body, "base64url");
  const ids = new Set<number>();
  let last = 0;
  for (let at = 0; at < bytes.length;) {
    let delta = 0;
    let scale = 1;
    for (;;) {
      const b = bytes[at++];
      if (b === undefined || scale > 2 ** 49) return undefined;
      delta += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) break;
      scale *= 0x80;
    }
    if (delta === 0 && ids.size > 0) return undefined; // sorted and distinct, or not ours
    last += delta;
    if (last < 1 || !Number.isSafeInteger(last)) return undefined;
    ids.add(last);
    if (ids.size > MAX_FEED_ITEMS) return undefined;
  }
  return ids;
}
