import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { keptUpTo } from "../domain/recently_used.js";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Answers smaller than this gain less than the compressed framing costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** JSON answers, generated artwork and subtitles; never media, whose files are streamed. */
const COMPRESSIBLE = /^(application\/json|image\/svg\+xml|text\/)/i;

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

/** Whether an answer is one of those compressed here: built in memory, of a text type, large enough. */
export function compressible(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): payload is string | Buffer {
  if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return false;
  if (
    req.method === "HEAD" ||
    reply.statusCode === 204 ||
    reply.statusCode === 206 ||
    reply.statusCode === 304
  ) {
    return false;
  }
  if (req.headers.range !== undefined || reply.hasHeader("content-encoding"))
    return false;
  const type = reply.getHeader("content-type");
  if (typeof type !== "string" || !COMPRESSIBLE.test(type)) return false;
  return Buffer.byteLength(payload) >= COMPRESS_MIN_BYTES;
}

/**
 * The compressed body of a text answer the server built in memory (API JSON, covers, banners,
 * subtitles) for a client that accepts it, its headers set; undefined when the answer goes as it
 * is. Files of the app's build come precompressed through the static handler, and media files are
 * streams: both pass untouched.
 */
export function compressAnswer(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<Buffer> | undefined {
  if (!compressible(req, reply, payload)) return undefined;
  reply.header("vary", varyWith(reply.getHeader("vary")));
  const coding = chooseCoding(req.headers["accept-encoding"]);
  if (coding === undefined) return undefined;
  return compress(
    Buffer.isBuffer(payload) ? payload : Buffer.from(payload),
    coding,
  ).then((packed) => {
    reply.header("content-encoding", coding);
    reply.removeHeader("content-length");
    return packed;
  });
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
