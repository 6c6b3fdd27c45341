import { isHlsUrl } from "./hls_config";

// What a stream's first frame needs, fetched ahead of its player (see warmStreamStart).

/** The variant of a master playlist with the lowest BANDWIDTH, as an absolute address. */
export function lowestVariantOf(
  master: string,
  masterUrl: string,
): string | undefined {
  const lines = master.split(/\r?\n/);
  let best: { bw: number; uri: string } | undefined;
  lines.forEach((line, i) => {
    const bw = /^#EXT-X-STREAM-INF:.*?BANDWIDTH=(\d+)/.exec(line);
    const uri = lines[i + 1]?.trim();
    if (!bw || !uri || uri.startsWith("#")) return;
    if (!best || Number(bw[1]) < best.bw) best = { bw: Number(bw[1]), uri };
  });
  return best ? new URL(best.uri, masterUrl).href : undefined;
}

/** The segment of a media playlist that holds `atSec`, as an absolute address. */
export function segmentAt(
  playlist: string,
  playlistUrl: string,
  atSec: number,
): string | undefined {
  const lines = playlist.split(/\r?\n/);
  let start = 0;
  let first: string | undefined;
  for (let i = 0; i < lines.length; i++) {
    const inf = /^#EXTINF:([0-9.]+)/.exec(lines[i] ?? "");
    if (!inf) continue;
    const uri = lines.slice(i + 1).find((l) => l.trim() && !l.startsWith("#"));
    if (!uri) break;
    first ??= uri.trim();
    const length = Number(inf[1]);
    if (atSec < start + length) return new URL(uri.trim(), playlistUrl).href;
    start += length;
  }
  return first === undefined ? undefined : new URL(first, playlistUrl).href;
}

/**
 * Fetches what a stream's first frame at `startSec` needs, in the order the player asks for it
 * (the master playlist, its lowest rendition's playlist, the segment there), so that the player,
 * opened a moment later at the same addresses, finds them in the HTTP cache. Media answers are
 * cacheable for a day. A file, or a failure anywhere, leaves it to the player.
 */
export async function warmStreamStart(
  url: string,
  startSec: number,
  fetchText: (url: string) => Promise<string> = async (u) =>
    (await fetch(u)).text(),
  fetchBytes: (url: string) => Promise<unknown> = async (u) =>
    (await fetch(u)).arrayBuffer(),
): Promise<void> {
  if (!isHlsUrl(url)) return;
  try {
    const master = await fetchText(url);
    const variant = lowestVariantOf(master, url);
    const playlistUrl = variant ?? url;
    const playlist = variant ? await fetchText(variant) : master;
    const segment = segmentAt(playlist, playlistUrl, startSec);
    if (segment) await fetchBytes(segment);
  } catch {
    // The player asks again and reports what goes wrong.
  }
}
