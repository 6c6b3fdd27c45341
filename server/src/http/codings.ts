/**
 * The codings answers are sent in: which one a client accepts, and the bytes in it. Shared by the
 * compression of ordinary answers and by kept answers, which are coded once.
 */
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import { keptUpTo } from "../domain/recently_used.js";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Answers smaller than this gain less than the compressed framing costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** JSON answers, generated artwork and subtitles; never media, whose files are streamed. */
export const COMPRESSIBLE = /^(application\/json|image\/svg\+xml|text\/)/i;

export type Coding = "br" | "gzip";

/**
 * The coding to answer in for an Accept-Encoding header: brotli, then gzip, each unless its
 * weight is 0 (directly or through "*"); undefined for identity.
 */
export function chooseCoding(
  acceptEncoding: string | undefined,
): Coding | undefined {
  if (!acceptEncoding) return undefined;
  return codings.get(acceptEncoding, () => readCoding(acceptEncoding));
}

// Clients send a handful of different headers: each is read once.
const codings = keptUpTo<Coding | undefined>(200);

function readCoding(acceptEncoding: string): Coding | undefined {
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") q = Number(value);
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  const weight = (coding: string) =>
    weights.get(coding) ?? weights.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}

/** Brotli at a quality fast enough to run per answer, which has most of the higher levels' gain. */
export function compress(body: Buffer, coding: Coding): Promise<Buffer> {
  return coding === "br"
    ? brotli(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 5,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gz(body, { level: 6 });
}

export function varyWith(current: unknown): string {
  const text = Array.isArray(current)
    ? current.join(", ")
    : typeof current === "string"
      ? current
      : "";
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) return text;
  return text === "" ? "Accept-Encoding" : `${text}, Accept-Encoding`;
}
